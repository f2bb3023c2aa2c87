// @ts-check
// Helpers of the back office's tests: accounts made in the server's database, and a browser-like client that
// keeps the session cookie and sends the CSRF token on changes.
import { criarConta } from '../lib/gestao/contas.mjs';

export const SENHA = 'senha-de-teste-1';

/**
 * @param {import('../index.mjs').ServidorReferencia} srv
 * @param {string} login
 * @param {'coordenador' | 'leitor'} papel
 */
export function conta(srv, login, papel) {
  return criarConta(srv.state.banco, {
    login,
    nome: `Pessoa ${login}`,
    papel,
    senha: SENHA,
    substituir: true,
    agoraMs: srv.clock.now(),
  });
}

/**
 * @typedef {{ status: number, corpo: any, cabecalhos: Headers }} Resposta
 */

/** A client of /gestao/api with its own cookie. @param {string} base */
export function clienteGestao(base) {
  /** @type {string | null} */
  let cookie = null;
  /** @type {string | null} */
  let csrf = null;
  /**
   * @param {string} metodo
   * @param {string} caminho
   * @param {{ json?: unknown, form?: FormData, semCsrf?: boolean, csrf?: string, origem?: string }} [o]
   * @returns {Promise<Resposta>}
   */
  async function pedir(metodo, caminho, o = {}) {
    /** @type {Record<string, string>} */
    const cab = {};
    if (cookie) cab.cookie = `zelta_gestao=${cookie}`;
    if (!o.semCsrf && metodo !== 'GET' && (o.csrf ?? csrf))
      cab['x-csrf-token'] = /** @type {string} */ (o.csrf ?? csrf);
    let body;
    if (o.json !== undefined) {
      cab['content-type'] = 'application/json';
      body = JSON.stringify(o.json);
    } else if (o.form) body = o.form;
    const r = await fetch(`${base}/gestao/api${caminho}`, {
      method: metodo,
      headers: cab,
      body,
      redirect: 'manual',
    });
    const definido = r.headers.get('set-cookie');
    if (definido) {
      const m = /^zelta_gestao=([^;]*)/.exec(definido);
      if (m) cookie = m[1] || null;
    }
    const tipo = r.headers.get('content-type') ?? '';
    const corpo = tipo.includes('json') ? await r.json() : await r.text();
    return { status: r.status, corpo, cabecalhos: r.headers };
  }
  return {
    pedir,
    /** @param {string} login @param {string} [senha] */
    async entrar(login, senha = SENHA) {
      const r = await pedir('POST', '/sessao', { json: { login, senha } });
      if (r.status === 200) csrf = r.corpo.csrf;
      return r;
    },
    get cookie() {
      return cookie;
    },
    /** @param {string | null} c */
    set cookie(c) {
      cookie = c;
    },
  };
}

/**
 * A multipart form of CSV files.
 * @param {Record<string, string>} arquivos field name → CSV text
 */
export function formCsv(arquivos) {
  const f = new FormData();
  for (const [campo, texto] of Object.entries(arquivos)) {
    f.append(campo, new Blob([texto], { type: 'text/csv' }), `${campo}.csv`);
  }
  return f;
}
