import { matchPath } from 'react-router';

/**
 * The one table of the app's locations. Each entry names its path pattern, the screen it shows and its
 * parent: the screen that the system back (Android's back button, the browser's back) returns to. An
 * entry without parent is a root: back there sends the app to the background. `sobrePai` marks a child
 * drawn over its parent, which stays mounted (inert) beneath it: the screens of one session over the work
 * screen. The router, the back behaviour and every path a screen goes to come from this table.
 */
export const ROTAS = {
  raiz: { padrao: '/', tela: 'RootGate', pai: null },
  sairDoPapel: { padrao: '/sair-do-papel', tela: 'SairPapelPage', pai: 'raiz' },
  habilitar: { padrao: '/habilitar', tela: 'HabilitarPage', pai: 'raiz' },
  auditoriaHabilitar: { padrao: '/auditoria/habilitar', tela: 'HabilitarAuditoriaPage', pai: 'raiz' },
  auditoriaBusca: { padrao: '/auditoria/busca', tela: 'BuscaPage', pai: null },
  auditoriaCandidato: { padrao: '/auditoria/candidato/:id', tela: 'CandidatoPage', pai: 'auditoriaBusca' },
  auditoriaConferencia: {
    padrao: '/auditoria/conferencia/:id',
    tela: 'ConferenciaPage',
    pai: 'auditoriaCandidato',
  },
  sessao: { padrao: '/sessao/:id', tela: 'WorkPage', pai: 'raiz' },
  sessaoRoster: { padrao: '/sessao/:id/roster', tela: 'RosterPage', pai: 'sessao', sobrePai: true },
  sessaoScanner: { padrao: '/sessao/:id/scanner', tela: 'ScannerPage', pai: 'sessao', sobrePai: true },
  sessaoNaoEnviadas: {
    padrao: '/sessao/:id/nao-enviadas',
    tela: 'NaoEnviadasPage',
    pai: 'sessao',
    sobrePai: true,
  },
  sessaoValidarSala: {
    padrao: '/sessao/:id/validar-sala',
    tela: 'ValidarSalaPage',
    pai: 'sessao',
    sobrePai: true,
  },
  sessaoCaptura: {
    padrao: '/sessao/:id/capture/:insc',
    tela: 'CapturaPage',
    pai: 'sessao',
    sobrePai: true,
  },
  sessaoSaved: {
    padrao: '/sessao/:id/saved/:insc',
    tela: 'SavedPage',
    pai: 'sessao',
    sobrePai: true,
    // Query parameter "mode" with its value when absent.
    consulta: { mode: 'validado' },
  },
  sessaoClose: {
    padrao: '/sessao/:id/close',
    tela: 'CloseConfirmPage',
    pai: 'sessao',
    sobrePai: true,
    // Drawn as a sheet: the work screen stays visible behind its backdrop.
    translucida: true,
  },
  sessaoClosed: { padrao: '/sessao/:id/closed', tela: 'ClosedPage', pai: 'sessao', sobrePai: true },
} as const satisfies Record<string, DefinicaoRota>;

export interface DefinicaoRota {
  readonly padrao: string;
  /** The screen's name in the table of screens (`TelasApp`), or the root gate. */
  readonly tela: string;
  readonly pai: string | null;
  readonly sobrePai?: boolean;
  readonly translucida?: boolean;
  readonly consulta?: Readonly<Record<string, string>>;
}

export type NomeRota = keyof typeof ROTAS;

/** The names of the ":param" parts of a path pattern. */
type ParametrosDoPadrao<P extends string> = P extends `${string}:${infer K}/${infer R}`
  ? K | ParametrosDoPadrao<`/${R}`>
  : P extends `${string}:${infer K}`
    ? K
    : never;

/** The path parameters of a route, each a text. */
export type ParametrosRota<N extends NomeRota> = {
  readonly [K in ParametrosDoPadrao<(typeof ROTAS)[N]['padrao']>]: string;
};

type ConsultaDe<N extends NomeRota> = (typeof ROTAS)[N] extends { consulta: infer C }
  ? { readonly [K in keyof C]?: string }
  : never;

/** A location of the app, made only by `caminho`. */
export type Caminho = string & { readonly __caminhoApp: true };

type ArgumentosCaminho<N extends NomeRota> = [ParametrosDoPadrao<(typeof ROTAS)[N]['padrao']>] extends [never]
  ? []
  : [ConsultaDe<N>] extends [never]
    ? [parametros: ParametrosRota<N>]
    : [parametros: ParametrosRota<N>, consulta?: ConsultaDe<N>];

/**
 * The location of a route with its parameters (each encoded as one path segment) and, for a route that has
 * one, its query: `caminho('sessaoSaved', { id: 'X', insc: '12' }, { mode: 'ausente' })` is
 * "/sessao/X/saved/12?mode=ausente".
 */
export function caminho<N extends NomeRota>(nome: N, ...args: ArgumentosCaminho<N>): Caminho {
  const [parametros, consulta] = args as [Record<string, string>?, Record<string, string | undefined>?];
  const def: DefinicaoRota = ROTAS[nome];
  const path = def.padrao.replace(/:([A-Za-z]+)/g, (_m, k: string) => {
    const v = parametros?.[k];
    if (v === undefined) throw new Error(`caminho ${nome}: parâmetro ${k} ausente`);
    return encodeURIComponent(v);
  });
  const busca = new URLSearchParams();
  for (const [k, v] of Object.entries(consulta ?? {})) if (v !== undefined) busca.set(k, v);
  const q = busca.toString();
  return (q === '' ? path : `${path}?${q}`) as Caminho;
}

function decodificar(segmento: string): string {
  try {
    return decodeURIComponent(segmento);
  } catch {
    return segmento; // a stray "%" is the text itself
  }
}

/** The route a path shows, with its decoded parameters; null for a location of no route. */
export function rotaDe(pathname: string): { nome: NomeRota; parametros: Record<string, string> } | null {
  for (const nome of Object.keys(ROTAS) as NomeRota[]) {
    const m = matchPath({ path: ROTAS[nome].padrao, end: true }, pathname);
    if (m) {
      const parametros: Record<string, string> = {};
      for (const [k, v] of Object.entries(m.params)) if (v !== undefined) parametros[k] = decodificar(v);
      return { nome, parametros };
    }
  }
  return null;
}

/**
 * Where the system back goes from `pathname`: the parent's location (with the parameters the two share),
 * or null at a root. A location of no route returns to "/".
 */
export function destinoVoltar(pathname: string): Caminho | null {
  const rota = rotaDe(pathname);
  if (rota === null) return caminho('raiz');
  const pai: string | null = ROTAS[rota.nome].pai;
  if (pai === null) return null;
  const nomePai = pai as NomeRota;
  return (caminho as (n: NomeRota, p: Record<string, string>) => Caminho)(nomePai, rota.parametros);
}
