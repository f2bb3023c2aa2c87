import '../shared/styles.css';
import { useEffect, type ComponentType } from 'react';
import {
  createHashRouter,
  createMemoryRouter,
  Outlet,
  useLocation,
  useMatch,
  useMatches,
  useParams,
  useRouteError,
  useSearchParams,
  type RouteObject,
} from 'react-router';
import { LumColors, LumType } from './theme';
import { useOverlays } from '../shared/widgets/bottom-sheet';
import { ShellProviders } from '../shared/widgets/shell-providers';
import { NavegacaoProvider } from './navegacao';
import { RootGate } from './root-gate';
import { telasApp, type TelasApp } from './telas';

export { RootGate } from './root-gate';

/** Closes any open sheet or dialog when the screen changes (they belong to the screen that opened them). */
function FecharOverlaysAoNavegar() {
  const { pathname } = useLocation();
  const { fecharTodos } = useOverlays();
  useEffect(() => fecharTodos, [pathname, fecharTodos]);
  return null;
}

/** Everything every screen sits in: floating notices, sheets and dialogs, the page stack. */
function ShellLayout() {
  return (
    <div className="lum-app">
      <ShellProviders>
        <NavegacaoProvider>
          <FecharOverlaysAoNavegar />
          <Outlet />
        </NavegacaoProvider>
      </ShellProviders>
    </div>
  );
}

/** A screen that failed while drawing: a plain page with the failure, instead of the router's own. */
function FalhaTela() {
  const erro = useRouteError();
  return (
    <div className="lum-centro" role="alert">
      <p style={{ ...LumType.inter(LumColors.danger, 14), margin: 0, overflowWrap: 'anywhere' }}>
        {erro instanceof Error ? erro.message : String(erro)}
      </p>
    </div>
  );
}

/** Any other location: only the centred text naming it. */
export function RotaNaoEncontrada() {
  const { pathname, search } = useLocation();
  return (
    <div className="lum-centro">
      <p style={{ ...LumType.inter(LumColors.ink, 14), margin: 0, overflowWrap: 'anywhere' }}>
        Rota não encontrada: {pathname + search}
      </p>
    </div>
  );
}

/** A session's work screen, with the child screen (if any) drawn over it. */
function SessaoLayout({ telas }: { telas: TelasApp }) {
  const { id = '' } = useParams();
  const temFilho = useMatch('/sessao/:id') === null;
  const translucida = useMatches().some(
    (m) => (m.handle as { translucida?: boolean } | undefined)?.translucida === true,
  );
  return (
    <div className="lum-pilha">
      <div className="lum-pilha-base" inert={temFilho} aria-hidden={temFilho || undefined}>
        <telas.WorkPage key={id} id={id} />
      </div>
      {temFilho && (
        <div className={translucida ? 'lum-pilha-topo lum-pilha-topo--translucida' : 'lum-pilha-topo'}>
          <Outlet />
        </div>
      )}
    </div>
  );
}

/** A screen without parameters; a new location of it is a new screen. */
function Tela({ tela: T }: { tela: ComponentType }) {
  const { pathname } = useLocation();
  return <T key={pathname} />;
}

/** Gives a screen its path parameters as props; a new location of the same screen is a new screen. */
function ComId({ tela: Tela }: { tela: ComponentType<{ id: string }> }) {
  const { id = '' } = useParams();
  const { pathname } = useLocation();
  return <Tela key={pathname} id={id} />;
}

function ComInsc({ tela: Tela }: { tela: ComponentType<{ id: string; insc: string }> }) {
  const { id = '', insc = '' } = useParams();
  const { pathname } = useLocation();
  return <Tela key={pathname} id={id} insc={insc} />;
}

function Saved({ tela: Tela }: { tela: TelasApp['SavedPage'] }) {
  const { id = '', insc = '' } = useParams();
  const [query] = useSearchParams();
  const { pathname } = useLocation();
  return <Tela key={pathname} id={id} insc={insc} mode={query.get('mode') ?? 'validado'} />;
}

/** The route table; `telas` are the screens it shows (the app's own unless a test gives others). */
export function buildAppRoutes(telas: TelasApp = telasApp): RouteObject[] {
  return [
    {
      element: <ShellLayout />,
      errorElement: <FalhaTela />,
      children: [
        { path: '/', element: <RootGate home={telas.HomePage} entrada={telas.EntradaPapelPage} /> },
        { path: '/sair-do-papel', element: <Tela tela={telas.SairPapelPage} /> },
        { path: '/habilitar', element: <Tela tela={telas.HabilitarPage} /> },
        { path: '/auditoria/habilitar', element: <Tela tela={telas.HabilitarAuditoriaPage} /> },
        { path: '/auditoria/busca', element: <Tela tela={telas.BuscaPage} /> },
        { path: '/auditoria/candidato/:id', element: <ComId tela={telas.CandidatoPage} /> },
        { path: '/auditoria/conferencia/:id', element: <ComId tela={telas.ConferenciaPage} /> },
        {
          path: '/sessao/:id',
          element: <SessaoLayout telas={telas} />,
          children: [
            { index: true, element: null },
            { path: 'roster', element: <ComId tela={telas.RosterPage} /> },
            { path: 'scanner', element: <ComId tela={telas.ScannerPage} /> },
            { path: 'nao-enviadas', element: <ComId tela={telas.NaoEnviadasPage} /> },
            { path: 'validar-sala', element: <ComId tela={telas.ValidarSalaPage} /> },
            { path: 'capture/:insc', element: <ComInsc tela={telas.CapturaPage} /> },
            { path: 'saved/:insc', element: <Saved tela={telas.SavedPage} /> },
            {
              path: 'close',
              element: <ComId tela={telas.CloseConfirmPage} />,
              handle: { translucida: true },
            },
            { path: 'closed', element: <ComId tela={telas.ClosedPage} /> },
          ],
        },
        { path: '*', element: <RotaNaoEncontrada /> },
      ],
    },
  ];
}

/**
 * The app's router. Locations live in the address's fragment ("#/sessao/X"), so the web build works from
 * any static server and inside the native shell without a rewrite rule; the initial location is "/".
 */
export function buildAppRouter() {
  return typeof window === 'undefined'
    ? createMemoryRouter(buildAppRoutes())
    : createHashRouter(buildAppRoutes());
}

export const appRouter = buildAppRouter();
