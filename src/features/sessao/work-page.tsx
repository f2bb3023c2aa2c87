/*
 * Draws the main screen of one session and sends the fiscal on to its other screens and sheets.
 * `WorkPage` observes the session controller and shows a loading page, an error text or, once
 * there is a value, `WorkBody`. The body keeps no copy of the session: it derives its figures and
 * gates from the state on each render, and actions go to the controller, whose next state redraws
 * the screen. The reason captures are blocked is the value that steers most of the layout, since
 * the card, the quick actions and the scan button all depend on it.
 */
import './sessao.css';
import { useEffect } from 'react';
import type { TelaSessaoProps } from './tela-sessao-props';
import { useNavegacao } from '../../config/navegacao';
import { ApiException } from '../../data/api/api-exception';
import { BrandHeader } from '../../shared/widgets/brand-header';
import { useOverlays } from '../../shared/widgets/bottom-sheet';
import { PaginaCarregando } from '../../shared/widgets/carregando';
import { IconBtnDark } from '../../shared/widgets/icon-btn';
import { Icon } from '../../shared/widgets/icons';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { useNotices } from '../../shared/widgets/notices';
import { ProgressDial } from '../../shared/widgets/progress-dial';
import { QuickAction } from '../../shared/widgets/quick-action';
import { SectionLabel } from '../../shared/widgets/section-label';
import { StatusPill, type TomStatus } from '../../shared/widgets/status-pill';
import { useAcaoUnica } from '../../shared/widgets/use-acao-unica';
import { usePrecarregarTelas } from '../../config/tela-sob-demanda';
import { relogioProvider } from '../../state/providers';
import { useContainer, useObservable, useRead } from '../../state/registry-react';
import { sessaoControllerProvider, type SessaoController } from '../../state/sessao-controller';
import type { ActivityEntry, SessaoState } from '../../state/sessao-state';
import type { SessaoStatus } from '../../state/sessao-view';
import { EventSheet } from '../eventos/event-sheet';
import { caminho } from '../../config/rotas';
import {
  ago,
  concluidos,
  inicioOferecido,
  linhaEventoSessao,
  ouTraco,
  percentualConcluido,
  textoNaoEnviadas,
  textoPendentesDeEnvio,
} from './derivados';
import { MoreSheet } from './more-sheet';

/** Label and dot tone of the status pill. */
export function pillDoStatus(status: SessaoStatus | undefined): { label: string; tom: TomStatus } {
  if (status === 'aberta') return { label: 'Aberta', tom: 'aberta' };
  if (status === 'encerrada') return { label: 'Encerrada', tom: 'encerrada' };
  // Also the answer when there is no session view yet and the status is undefined, so the pill
  // always has a label.
  return { label: 'Programada', tom: 'programada' };
}

/** In builds for the browser tests only: lets a test hand the controller a room code (see gancho-teste). */
function useGanchoTeste(): void {
  const c = useContainer();
  useEffect(() => {
    // Vite fills in this variable at build time, so in other builds the condition is constant and
    // the module below is not loaded.
    if (import.meta.env.VITE_ZELTA_TESTE !== '1') return;
    void import('./gancho-teste').then((m) => m.instalarGanchoTeste(c));
  }, [c]);
}

/** "/sessao/{id}": the fiscal's home inside one session. */
export function WorkPage({ id }: TelaSessaoProps) {
  // The controller is looked up by session id, so two sessions never share one.
  const controller = useRead(sessaoControllerProvider.of(id));
  const valor = useObservable(controller);
  // This hook and the next stand above the early returns because React needs the same hooks in the
  // same order on each render, loading or not.
  useGanchoTeste();
  // Asks for the two screens reached from here by the scan and validate buttons ahead of the tap.
  usePrecarregarTelas('ScannerPage', 'ValidarSalaPage');
  if (valor.status === 'loading') return <PaginaCarregando />;
  if (valor.status === 'error') {
    return (
      <div className="lum-centro">
        <p className="lum-texto-corpo ses-erro-carga">Erro ao carregar sessão.</p>
      </div>
    );
  }
  // A component of its own, so that its hooks run only once a value exists and `s` never has to be
  // checked for absence.
  return <WorkBody id={id} s={valor.value} controller={controller} />;
}

interface WorkBodyProps {
  id: string;
  s: SessaoState;
  /**
   * The same controller that published `s`, so an action here comes back as a new `s`.
   */
  controller: SessaoController;
}

function WorkBody({ id, s, controller }: WorkBodyProps) {
  const { ir } = useNavegacao();
  const notices = useNotices();
  const overlays = useOverlays();
  // Guards the opening of the session: `abrindo` is true while it runs, and `montado` tells
  // whether this screen is still there when the answer comes.
  const { emCurso: abrindo, executar, montado } = useAcaoUnica();

  const total = s.total;
  // Absences count as done too: with 2 present and 1 absent out of 4 this is 3, and the dial shows
  // 75%. An empty roster gives 0%.
  const concluido = concluidos(s);
  const percentual = percentualConcluido(concluido, total);
  // Null means captures are allowed. Otherwise it is a text ready to be shown, used unchanged in
  // the card and in the notice of the scan button.
  const bloqueio = s.motivoBloqueioCaptura;
  // True between the validation of the room and the opening of the session. Captures are still
  // blocked then, but the start button is the remedy, so the card gives way to it.
  const oferecerInicio = inicioOferecido(s);
  const proximo = s.nextPending;
  const pill = pillDoStatus(s.sessaoView?.status);
  const naoEnviadas = s.naoEnviadas.total;

  // Closing is wrapped in a function without parameters, so nothing the sheet passes, such as a
  // click event, reaches `fechar`.
  const abrirMais = () =>
    void overlays.abrirFolha((fechar) => <MoreSheet id={id} fechar={() => fechar()} ir={ir} />, {
      rotulo: 'Mais',
    });
  // Used by both the quick action and the bottom button. The second stays available when a block
  // hides the first.
  const abrirOcorrencia = () =>
    void overlays.abrirFolha((fechar) => <EventSheet id={id} fechar={() => fechar()} />, {
      rotulo: 'Registrar ocorrência',
    });

  const _abrirSessao = () =>
    executar(async () => {
      try {
        // Success needs no step here: the controller publishes the opened session,
        // `oferecerInicio` turns false and the button goes away.
        await controller.abrirSessao(id);
      } catch (e) {
        // The answer may arrive after the fiscal has left, and the check keeps the notice from
        // appearing over another screen.
        if (montado() && e instanceof ApiException) {
          notices.mostrar({ texto: `Sessão não aberta: ${e.message}`, tipo: 'erro' });
        }
      }
    });

  // Four situations come out of the conditions below. Room not validated: the card with the QR
  // button. Validated but not opened: the start button and the quick actions. Open: the quick
  // actions alone. Closed: the card with the lock. The chip and the not-sent notice are
  // independent of these and appear whenever their own count is above zero.
  return (
    <div className="lum-pagina" data-testid="work-page">
      <BrandHeader className="ses-work-cabecalho">
        <div className="ses-work-linha">
          <IconBtnDark icon="arrow-back" label="Voltar" action={() => ir(caminho('raiz'))} />
          <div className="ses-work-linha-meio">
            <StatusPill label={pill.label} tom={pill.tom} />
            {s.pendentesNaFila > 0 && <PendingChip n={s.pendentesNaFila} controller={controller} />}
          </div>
          <IconBtnDark icon="more-vert" label="Mais" action={abrirMais} />
        </div>
        <p className="lum-kicker ses-evento">{linhaEventoSessao(s)}</p>
        <h1 className="lum-titulo ses-local">{ouTraco(s.sessaoView?.local)}</h1>
      </BrandHeader>

      <main className="lum-painel ses-painel">
        {oferecerInicio && (
          <LumBtn
            label="Iniciar atividades"
            icon="play"
            kind="primary"
            expand
            opacity={abrindo ? 0.6 : 1}
            action={abrindo ? undefined : () => void _abrirSessao()}
          />
        )}

        <section className="ses-card ses-progresso" aria-label="Progresso">
          <ProgressDial percentage={percentual} />
          <div className="ses-progresso-textos">
            <span className="lum-texto-cartao ses-progresso-titulo">
              {concluido} de {total} concluídos
            </span>
            <div className="ses-figuras">
              <span>
                <b data-figura="validados">{s.validados}</b> validados
              </span>
              <span>
                <b>{s.ausentes}</b> ausentes
              </span>
              <span>
                <b>{s.pendentes}</b> pend.
              </span>
            </div>
          </div>
        </section>

        {naoEnviadas > 0 && (
          <NaoEnviadasAviso n={naoEnviadas} action={() => ir(caminho('sessaoNaoEnviadas', { id }))} />
        )}

        {bloqueio !== null && !oferecerInicio ? (
          <CapturaBloqueadaCard
            motivo={bloqueio}
            validarQr={s.validarQrLibera}
            action={() => ir(caminho('sessaoValidarSala', { id }))}
          />
        ) : (
          <div className="ses-acoes-rapidas">
            <QuickAction
              icon="people"
              title="Lista"
              subtitle={`${total} cands.`}
              action={() => ir(caminho('sessaoRoster', { id }))}
            />
            <QuickAction icon="note" title="Ocorrência" subtitle="Registrar" action={abrirOcorrencia} />
          </div>
        )}

        <Atividade s={s} />
      </main>

      <BottomPill
        bloqueio={bloqueio}
        temProximo={proximo !== null}
        aoOcorrencia={abrirOcorrencia}
        aoMostrarBloqueio={(texto) => notices.mostrar({ texto, tipo: 'info' })}
        aoEscanear={() => ir(caminho('sessaoScanner', { id }))}
      />
    </div>
  );
}

/** "{n} a enviar": a fully rounded amber chip that sends the queue when tapped. */
function PendingChip({ n, controller }: { n: number; controller: SessaoController }) {
  // A guard of its own, separate from the one for opening the session, so sending the queue does
  // not disable the start button.
  const { emCurso: enviando, executar } = useAcaoUnica();
  const enviar = () => executar(() => controller.sincronizarAgora());
  // While sending, the chip is marked with `aria-disabled` and not with `disabled`, so it keeps
  // the focus; `|| undefined` leaves the attribute out when idle. The chip disappears by itself
  // when the count reaches zero, because the caller stops drawing it.
  return (
    <button
      type="button"
      className="ses-chip lum-toque"
      data-testid="pending-chip"
      aria-disabled={enviando || undefined}
      onClick={() => void enviar()}
    >
      <Icon name="sync-problem" size={13} />
      {n} a enviar
    </button>
  );
}

/** What the server refused or the device could not read: waits for the fiscal's decision. */
function NaoEnviadasAviso({ n, action }: { n: number; action: () => void }) {
  // The whole notice is one button that leads to the screen for these entries; nothing is resent
  // or discarded from here. The caller draws it only when `n` is above zero, and the title changes
  // between singular and plural.
  return (
    <button
      type="button"
      className="ses-aviso-nao-enviadas lum-toque"
      data-testid="aviso-nao-enviadas"
      onClick={action}
    >
      <span className="ses-tile ses-aviso-nao-enviadas-tile">
        <Icon name="warning" size={18} />
      </span>
      <span className="ses-aviso-nao-enviadas-textos">
        <span className="lum-texto-alerta ses-aviso-nao-enviadas-titulo">{textoNaoEnviadas(n)}</span>
        <span className="ses-aviso-nao-enviadas-texto">Não entram sozinhas — precisam da sua decisão.</span>
      </span>
      <Icon name="chevron-right" size={16} />
    </button>
  );
}

/** Why captures are blocked, and the step that lifts the block when there is one. */
function CapturaBloqueadaCard({
  motivo,
  validarQr,
  action,
}: {
  motivo: string;
  /**
   * Selects icon, explanation and button together, so the card never offers a validation that
   * would not lift the block.
   */
  validarQr: boolean;
  /**
   * Used in the QR variant alone; the lock variant draws no button to call it.
   */
  action: () => void;
}) {
  return (
    <section
      className="ses-card ses-bloqueio"
      data-testid="captura-bloqueada"
      data-variante={validarQr ? 'qr' : 'cadeado'}
    >
      <div className="ses-bloqueio-topo">
        <span className="ses-tile ses-bloqueio-tile">
          <Icon name={validarQr ? 'qr-code' : 'lock'} size={20} />
        </span>
        <div className="ses-bloqueio-textos">
          <span className="lum-texto-principal ses-bloqueio-motivo">{motivo}</span>
          <span className="lum-texto-secundario ses-bloqueio-texto">
            {validarQr
              ? 'Confirma que este dispositivo está fisicamente na sala antes de abrir a sessão ou capturar presenças.'
              : 'Peça a reabertura da sessão ao gestor. O que já foi capturado continua guardado neste aparelho.'}
          </span>
        </div>
      </div>
      {validarQr && (
        <LumBtn label="Validar QR da sala" icon="qr-code" kind="primary" expand action={action} />
      )}
    </section>
  );
}

/** The heading with what waits to be sent, and the 8 newest activity lines. */
function Atividade({ s }: { s: SessaoState }) {
  const relogio = useRead(relogioProvider);
  // Read once per render, so the rows are measured against the same instant. No timer runs here,
  // so the ages move on only when the component is drawn again.
  const agora = relogio();
  const n = s.pendentesNaFila;
  // The activity is kept newest first, so taking the first 8 keeps the latest: with n1 to n9
  // registered, n9 to n2 are shown. The index can serve as key because the rows hold no state of
  // their own, even though each new line shifts the others down.
  return (
    <section aria-label="Atividade">
      <div className="ses-atividade-cabeca">
        <SectionLabel text="ATIVIDADE" className="ses-rotulo-atividade" />
        {n > 0 && (
          <span className="ses-atividade-conta" data-testid="atividade-pendentes">
            <Icon name={s.online ? 'sync' : 'wifi-off'} size={13} />
            {textoPendentesDeEnvio(n)}
          </span>
        )}
      </div>
      {s.activity.length > 0 && (
        <ul className="ses-card ses-atividade-lista" data-testid="atividade">
          {s.activity.slice(0, 8).map((e, i) => (
            <ActivityRow key={i} e={e} quando={ago(e.at, agora)} />
          ))}
        </ul>
      )}
    </section>
  );
}

function ActivityRow({ e, quando }: { e: ActivityEntry; quando: string }) {
  // The note tile marks entries of kind "event"; the others show just their text and age.
  return (
    <li className="ses-atividade-linha">
      {e.kind === 'event' && (
        <span className="ses-tile ses-atividade-tile">
          <Icon name="note" size={15} />
        </span>
      )}
      <span className="ses-atividade-textos">
        <span className="ses-atividade-texto">{e.text}</span>
        <span className="lum-texto-detalhe ses-atividade-quando">{quando}</span>
      </span>
    </li>
  );
}

interface BottomPillProps {
  /**
   * Null when captures are allowed, otherwise the text handed to `aoMostrarBloqueio`.
   */
  bloqueio: string | null;
  /**
   * False when no candidate is left to scan, which also changes the label to "Sessão completa".
   */
  temProximo: boolean;
  aoOcorrencia: () => void;
  aoMostrarBloqueio: (texto: string) => void;
  aoEscanear: () => void;
}

/** Floating at the bottom: the occurrence button and the scan button. */
function BottomPill({ bloqueio, temProximo, aoOcorrencia, aoMostrarBloqueio, aoEscanear }: BottomPillProps) {
  // Inert only when nothing blocks captures and nobody is left. A blocked session keeps the button
  // active, because the tap is how the fiscal learns the reason.
  const inerte = bloqueio === null && !temProximo;
  return (
    <div className="ses-pill" data-testid="bottom-pill" data-acoes-fundo>
      <button
        type="button"
        className="ses-pill-redondo lum-toque"
        aria-label="Registrar ocorrência"
        title="Registrar ocorrência"
        onClick={aoOcorrencia}
      >
        <Icon name="note" size={20} />
      </button>
      <button
        type="button"
        className="ses-pill-principal lum-toque"
        aria-disabled={inerte || undefined}
        onClick={() => {
          // The block is tested first, so a candidate still waiting never opens the scanner in a
          // blocked session. With no block and no candidate neither branch runs, which matters
          // because `aria-disabled` alone does not stop the click.
          if (bloqueio !== null) aoMostrarBloqueio(bloqueio);
          else if (temProximo) aoEscanear();
        }}
      >
        <Icon name="qr-code" size={18} />
        {temProximo ? 'Escanear próximo' : 'Sessão completa'}
      </button>
    </div>
  );
}
