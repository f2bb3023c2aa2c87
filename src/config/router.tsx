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
import { useOverlays } from '../shared/widgets/bottom-sheet';
import { ShellProviders } from '../shared/widgets/shell-providers';
import { logProvider } from '../state/providers';
import { useRead } from '../state/registry-react';
import { NavegacaoProvider } from './navegacao';
import { agendarPrecarga } from './precarregar';
import { RootGate } from './root-gate';
import { ROTAS, type DefinicaoRota, type NomeRota } from './rotas';
import { telasApp, type TelasApp } from './telas';

export { RootGate } from './root-gate';

/** Closes any open sheet or dialog when the screen changes (they belong to the screen that opened them). */
function FecharOverlaysAoNavegar() {
  const { pathname } = useLocation();
  const { fecharTodos } = useOverlays();
  useEffect(() => fecharTodos, [pathname, fecharTodos]);
  return null;
}

/** Loads, in the background once the first screen is up, what the later screens need (see precarregar.ts). */
function Precarga() {
  const log = useRead(logProvider);
  useEffect(() => agendarPrecarga(log), [log]);
  return null;
}

/** Everything every screen sits in: floating notices, sheets and dialogs, the page stack. */
function ShellLayout({ noNavegador }: { noNavegador: boolean }) {
  return (
    <div className="lum-app">
      <ShellProviders>
        <NavegacaoProvider historicoDoNavegador={noNavegador}>
          <FecharOverlaysAoNavegar />
          {noNavegador && <Precarga />}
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
      <p className="lum-texto-corpo lum-centro-texto lum-centro-texto--erro">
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
      <p className="lum-texto-corpo lum-centro-texto">Rota não encontrada: {pathname + search}</p>
    </div>
  );
}

type Tela = ComponentType<Record<string, string>>;

/**
 * The screen of a route with its path parameters (and query values, with their defaults) as props. A new
 * location of the same screen is a new screen.
 */
function TelaDaRota({ tela: T, consulta }: { tela: Tela; consulta?: Readonly<Record<string, string>> }) {
  const params = useParams();
  const [query] = useSearchParams();
  const { pathname } = useLocation();
  const props: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) if (v !== undefined && k !== '*') props[k] = v;
  for (const [k, padrao] of Object.entries(consulta ?? {})) props[k] = query.get(k) ?? padrao;
  return <T key={pathname} {...props} />;
}

/** A screen with the child screen (if any) drawn over it; the screen beneath is out of reach meanwhile. */
function PilhaLayout({ tela: T, padrao }: { tela: Tela; padrao: string }) {
  const params = useParams();
  const temFilho = useMatch(padrao) === null;
  const translucida = useMatches().some((m) => (m.handle as HandleRota | undefined)?.translucida === true);
  const props: Record<string, string> = {};
  for (const [k, v] of Object.entries(params))
    if (v !== undefined && k !== '*' && padrao.includes(`:${k}`)) props[k] = v;
  return (
    <div className="lum-pilha">
      <div className="lum-pilha-base" inert={temFilho} aria-hidden={temFilho || undefined}>
        <T key={JSON.stringify(props)} {...props} />
      </div>
      {temFilho && (
        <div className={translucida ? 'lum-pilha-topo lum-pilha-topo--translucida' : 'lum-pilha-topo'}>
          <Outlet />
        </div>
      )}
    </div>
  );
}

/** What every route of the table carries: its name, its parent's, and whether it is drawn as a sheet. */
export interface HandleRota {
  readonly rota: NomeRota;
  readonly pai: NomeRota | null;
  readonly translucida?: boolean;
}

function handleDe(nome: NomeRota): HandleRota {
  const def: DefinicaoRota = ROTAS[nome];
  return { rota: nome, pai: def.pai as NomeRota | null, translucida: def.translucida };
}

/** The route table (rotas.ts) as router routes; `telas` are the screens it shows (the app's own unless a test gives others). */
export function buildAppRoutes(
  telas: TelasApp = telasApp,
  /**
   * `noNavegador`: the app's own router over the browser's (or the WebView's) history, which gets an entry
   * beneath the first one, and which preloads the later screens in the background.
   */
  opcoes: { readonly noNavegador?: boolean } = {},
): RouteObject[] {
  const nomes = Object.keys(ROTAS) as NomeRota[];
  const telaDe = (nome: NomeRota): Tela => {
    if (nome === 'raiz') return () => <RootGate home={telas.HomePage} entrada={telas.EntradaPapelPage} />;
    return telas[ROTAS[nome].tela as keyof TelasApp] as unknown as Tela;
  };
  const filhosSobre = (pai: NomeRota) =>
    nomes.filter((n) => {
      const d: DefinicaoRota = ROTAS[n];
      return d.pai === pai && d.sobrePai === true;
    });
  const rotaDe = (nome: NomeRota): RouteObject => {
    const def: DefinicaoRota = ROTAS[nome];
    const filhos = filhosSobre(nome);
    if (filhos.length === 0)
      return {
        path: def.padrao,
        handle: handleDe(nome),
        element:
          nome === 'raiz' ? (
            <RootGate home={telas.HomePage} entrada={telas.EntradaPapelPage} />
          ) : (
            <TelaDaRota tela={telaDe(nome)} consulta={def.consulta} />
          ),
      };
    return {
      path: def.padrao,
      element: <PilhaLayout tela={telaDe(nome)} padrao={def.padrao} />,
      children: [
        { index: true, element: null, handle: handleDe(nome) },
        ...filhos.map((f) => {
          const d: DefinicaoRota = ROTAS[f];
          return {
            path: d.padrao.slice(def.padrao.length + 1),
            handle: handleDe(f),
            element: <TelaDaRota tela={telaDe(f)} consulta={d.consulta} />,
          };
        }),
      ],
    };
  };
  return [
    {
      element: <ShellLayout noNavegador={opcoes.noNavegador === true} />,
      errorElement: <FalhaTela />,
      children: [
        ...nomes.filter((n) => ROTAS[n].pai === null || !(ROTAS[n] as DefinicaoRota).sobrePai).map(rotaDe),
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
    : createHashRouter(buildAppRoutes(telasApp, { noNavegador: true }));
}

export const appRouter = buildAppRouter();
