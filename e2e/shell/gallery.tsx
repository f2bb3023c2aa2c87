// A development page of the visual kit and of the shell's screens, for screenshots (screens.mjs).
// ?v=kit | sheet | dialog | notice-{erro,sucesso,info,aviso} | app&at=/path | hash#/path
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/jetbrains-mono/500.css';
import '@fontsource/jetbrains-mono/600.css';
import '@fontsource/jetbrains-mono/700.css';
import '../../src/shared/styles.css';
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { appRouter, buildAppRoutes } from '../../src/config/router';
import { LumColors } from '../../src/shared/theme';
import { productionOverrides } from '../../src/bootstrap';
import { Container } from '../../src/state/registry';
import { portasDeMemoria } from '../../src/test-support/aparelho';
import { ProviderScope } from '../../src/state/registry-react';
import {
  BigStat,
  BrandHeader,
  CaixaErro,
  CampoRotulo,
  CampoTexto,
  CenterStat,
  FolhaAlca,
  FolhaTitulo,
  Icon,
  ICON_NAMES,
  IconBtnDark,
  IconBtnLight,
  LumBtn,
  LumMarkTitulo,
  ProgressDial,
  QuickAction,
  SectionLabel,
  SheetItem,
  ShellProviders,
  Stat,
  StatusPill,
  useDialogos,
  useNotices,
  useOverlays,
  type TipoAviso,
} from '../../src/shared/widgets/kit';

/**
 * Draws one view for each page load, chosen by the address's v parameter. With app or hash it
 * starts the app's real routes over services kept in memory; with other values it shows the Kit
 * sheet of samples, over which Abrir may open a sheet, a dialog or a notice. The choice is made
 * once, when the module loads, and the services are awaited before the first render, so changing
 * the view means loading the page again.
 */
const params = new URLSearchParams(location.search);
/**
 * Without a v the plain kit is shown; a value that no branch knows also ends there, with nothing
 * opened over it.
 */
const v = params.get('v') ?? 'kit';
/**
 * Gives sample controls a handler that does nothing. The samples written without an action show
 * how the same control looks when it has none, such as the 'Ocupado…' button.
 */
const nada = () => undefined;

/**
 * Fixed samples, with no state and no services, so two pictures of it differ only when the kit's
 * styles or components change. The values are picked for their edges: the dial runs from 0 to 100
 * and then to 130, past its full circle, and the buttons show several kinds, font sizes and
 * opacities. The icons are drawn from ICON_NAMES, so one added to that list appears here without
 * an edit. A new component has to be added by hand.
 */
function Kit() {
  return (
    <div style={{ background: LumColors.page, minHeight: '100%' }}>
      <BrandHeader>
        <div className="lum-header-linha">
          <LumMarkTitulo />
          <div className="lum-header-acoes">
            <IconBtnDark icon="add" label="Habilitar sessão" action={nada} />
            <IconBtnDark icon="more-vert" label="Mais" action={nada} />
          </div>
        </div>
        <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
          <StatusPill label="Aberta" tom="aberta" />
          <StatusPill label="Encerrada" tom="encerrada" />
          <StatusPill label="Programada" tom="programada" />
        </div>
        <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
          <StatusPill label="presente" tom="presente" />
          <StatusPill label="ausente" tom="ausente" />
          <StatusPill label="pendente" tom="pendente" />
        </div>
        <p className="lum-kicker">SEG · 5 JAN</p>
        <h1 className="lum-titulo">Minhas sessões</h1>
      </BrandHeader>
      <main className="lum-painel">
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <LumBtn label="Primary" icon="check" kind="primary" action={nada} />
          <LumBtn label="Light" kind="light" action={nada} />
          <LumBtn label="Danger" icon="trash" kind="danger" action={nada} />
          <LumBtn label="Ghost" kind="ghost" action={nada} />
          <LumBtn label="Ocupado…" kind="primary" opacity={0.6} />
          <LumBtn label="Registrar" kind="primary" opacity={0.5} />
          <LumBtn label="Validar" kind="primary" opacity={0.45} />
          <LumBtn label="13 px" kind="light" fontSize={13} action={nada} />
          <LumBtn label="15 px" kind="light" fontSize={15} action={nada} />
          <LumBtn label="16 px" kind="light" fontSize={16} action={nada} />
        </div>
        <div style={{ background: '#0C1027', padding: 10, borderRadius: 12, marginTop: 10 }}>
          <LumBtn label="Voltar" kind="onDark" icon="arrow-back" action={nada} />
        </div>
        <SectionLabel text="Hoje" />
        <div style={{ display: 'flex', gap: 14, alignItems: 'center', flexWrap: 'wrap' }}>
          <ProgressDial percentage={0} />
          <ProgressDial percentage={33} />
          <ProgressDial percentage={75} />
          <ProgressDial percentage={100} />
          <ProgressDial percentage={130} />
        </div>
        <div style={{ display: 'flex', gap: 16, marginTop: 12, alignItems: 'center' }}>
          <IconBtnLight action={nada} />
          <Stat label="Janela" value="08:00–12:00" mono />
          <Stat label="Candidatos" value="13/40" />
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, marginTop: 12 }}>
          <QuickAction icon="people" title="Lista" subtitle="40 cands." action={nada} />
          <QuickAction icon="note" title="Ocorrência" subtitle="Registrar" action={nada} />
          <BigStat label="Validados" value="10" figura="validados" />
          <BigStat label="Janela" value="08:00" />
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-around', marginTop: 12 }}>
          <CenterStat label="Validados" value="10" figura="validados" />
          <CenterStat label="Ausentes" value="3" figura="ausentes" />
          <CenterStat label="Total" value="40" />
        </div>
        <div style={{ marginTop: 12 }}>
          <CampoRotulo htmlFor="g-campo">Token da sessão</CampoRotulo>
          <CampoTexto id="g-campo" className="lum-campo--token" placeholder="EX: HJSNBC71" />
          <div style={{ height: 10 }} />
          <CaixaErro mensagem="Token inválido. Verifique o código e tente novamente." />
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, marginTop: 14, color: LumColors.ink }}>
          {ICON_NAMES.map((n) => (
            <span key={n} title={n} style={{ display: 'inline-flex' }}>
              <Icon name={n} size={24} />
            </span>
          ))}
        </div>
      </main>
    </div>
  );
}

/**
 * A sample of the 'Mais' sheet: items with and without a subtitle, one without an action and one
 * marked as dangerous. The items that act just close the sheet through the function they are
 * handed.
 */
function Itens({ fechar }: { fechar: () => void }) {
  return (
    <>
      <FolhaAlca />
      <FolhaTitulo>Mais</FolhaTitulo>
      <SheetItem icon="people" title="Ver lista de candidatos" action={fechar} />
      <SheetItem icon="sync" title="Sincronizar agora" subtitle="3 items pendentes" action={fechar} />
      <SheetItem
        icon="swap"
        title="Voltar à tela inicial"
        subtitle="1 captura ainda por enviar — só existem neste aparelho"
      />
      <SheetItem icon="logout" title="Encerrar minhas atividades" danger action={fechar} />
    </>
  );
}

/**
 * Renders its children unchanged and, once mounted, opens the overlay that v asks for, so the
 * picture has the kit as its background. Its hooks read from ShellProviders, so it must be
 * rendered inside them.
 */
function Abrir({ children }: { children: ReactNode }) {
  const overlays = useOverlays();
  const dialogos = useDialogos();
  const notices = useNotices();
  // Opening is a side effect and has to wait for the providers to be mounted, hence the effect and
  // not the render. The three services are its dependencies: if one changed identity, the overlay
  // would be opened again.
  useEffect(() => {
    // The returned promise is dropped with void, since nobody here needs the answer. The inner
    // arrow calls fechar with no arguments, so whatever an item passes to its action does not
    // reach the sheet as a result.
    if (v === 'sheet')
      void overlays.abrirFolha((fechar) => <Itens fechar={() => fechar()} />, { rotulo: 'Mais' });
    // Shows the dangerous form of the confirmation, with its own button text; the answer is
    // ignored here too.
    if (v === 'dialog')
      void dialogos.confirmar({
        titulo: 'Descartar captura?',
        mensagem: 'Isto não pode ser desfeito.',
        perigo: true,
        confirmar: 'Descartar',
      });
    // The prefix 'notice-' has 7 characters, so 'notice-erro' gives the type 'erro'. The cast is
    // not a check: another ending is passed on as it stands. Ten minutes (600000 ms) keep the
    // notice on screen until the picture is taken.
    if (v.startsWith('notice-'))
      notices.mostrar({
        texto: `Aviso de teste (${v.slice(7)})`,
        tipo: v.slice(7) as TipoAviso,
        duracaoMs: 600000,
      });
  }, [overlays, dialogos, notices]);
  return <>{children}</>;
}

// The app's own start-up composition over memory ports (nothing stored, online, a server nobody answers on),
// so every screen finds the services it is given at start-up.
const servicos =
  v === 'app' || v === 'hash'
    ? await productionOverrides(portasDeMemoria().portas, 'https://127.0.0.1:9')
    : [];

/**
 * With v=app the router keeps its locations in memory and starts at the at parameter, so
 * at=/habilitar opens that screen directly and a missing at opens '/'. The page's own address does
 * not change as the screens do.
 */
function App() {
  // Created in the render itself, which works because App has no state and the root renders it
  // once. A state hook added here would build a new container, and for v=app a new router, at each
  // update, losing what the screens hold.
  const container = new Container(servicos);
  // v=hash: the app's own router, locations in the address's fragment (history and back as in the app).
  const router =
    v === 'hash'
      ? appRouter
      : createMemoryRouter(buildAppRoutes(), { initialEntries: [params.get('at') ?? '/'] });
  // The scope goes around the router so that the screens it draws can reach the services in the
  // container.
  return (
    <ProviderScope container={container}>
      <RouterProvider router={router} />
    </ProviderScope>
  );
}

/**
 * The host page must hold an element with the id root; the exclamation mark only silences the type
 * check, and createRoot throws when given null.
 */
const raiz = createRoot(document.getElementById('root')!);
// The two views are mounted differently: the routes come with the service container from App,
// while the kit needs ShellProviders put around it here for the hooks in Abrir.
raiz.render(
  v === 'app' || v === 'hash' ? (
    <App />
  ) : (
    <ShellProviders>
      <Abrir>
        <Kit />
      </Abrir>
    </ShellProviders>
  ),
);
