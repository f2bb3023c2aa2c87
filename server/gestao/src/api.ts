// The back office's calls to its API under /gestao/api: JSON in and out, the session's CSRF token on every
// change, and the error form { erro, mensagem, linhas?, itens? } turned into an exception the pages show.

export const BASE_API = '/gestao/api';

export type LinhaComErro = { arquivo: string; linha: number; motivo: string };
export type ItemComErro = { item: string; motivo: string };

export class ErroDaApi extends Error {
  constructor(
    readonly status: number,
    readonly codigo: string,
    mensagem: string,
    readonly linhas: LinhaComErro[] = [],
    readonly itens: ItemComErro[] = [],
  ) {
    super(mensagem);
  }
}

let csrf: string | null = null;
const aoPerderSessao = new Set<() => void>();

/** The session's CSRF token, sent as X-CSRF-Token on every change. */
export function definirCsrf(token: string | null): void {
  csrf = token;
}

/** Called when the server answers that no one is logged in (an expired session). */
export function observarSessaoPerdida(f: () => void): () => void {
  aoPerderSessao.add(f);
  return () => aoPerderSessao.delete(f);
}

type Metodo = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

async function lerErro(r: Response): Promise<ErroDaApi> {
  let corpo: unknown = null;
  try {
    corpo = await r.json();
  } catch {
    // not JSON: a proxy's page or a cut connection
  }
  const c = (corpo ?? {}) as Partial<{
    erro: string;
    mensagem: string;
    linhas: LinhaComErro[];
    itens: ItemComErro[];
  }>;
  return new ErroDaApi(
    r.status,
    c.erro ?? 'erro_http',
    c.mensagem ?? `O servidor respondeu ${r.status}.`,
    Array.isArray(c.linhas) ? c.linhas : [],
    Array.isArray(c.itens) ? c.itens : [],
  );
}

/** One call to the API. A body that is FormData goes as multipart; anything else as JSON. */
export async function pedir<T>(metodo: Metodo, caminho: string, corpo?: unknown): Promise<T> {
  const cabecalhos: Record<string, string> = { accept: 'application/json' };
  if (metodo !== 'GET' && csrf) cabecalhos['x-csrf-token'] = csrf;
  let body: BodyInit | undefined;
  if (corpo instanceof FormData) body = corpo;
  else if (corpo !== undefined) {
    cabecalhos['content-type'] = 'application/json';
    body = JSON.stringify(corpo);
  }
  let r: Response;
  try {
    r = await fetch(`${BASE_API}${caminho}`, {
      method: metodo,
      headers: cabecalhos,
      body,
      credentials: 'same-origin',
    });
  } catch {
    throw new ErroDaApi(0, 'rede', 'Sem conexão com o servidor. Confira a rede e tente de novo.');
  }
  if (!r.ok) {
    const erro = await lerErro(r);
    if (erro.status === 401 && caminho !== '/sessao') for (const f of aoPerderSessao) f();
    throw erro;
  }
  if (r.status === 204) return undefined as T;
  return (await r.json()) as T;
}

/** The message to show for any failure of a call. */
export function mensagemDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
