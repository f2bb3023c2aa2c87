// @ts-check
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import https from 'node:https';
import { fileURLToPath } from 'node:url';
import { abrirBanco } from './lib/banco/banco.mjs';
import { Estado, hashDoCodigoSala, hashDoToken, payloadQrSala } from './lib/estado.mjs';
import { lojaEmDiretorio, lojaEmMemoria } from './lib/fotos.mjs';
import { criarVerificador } from './lib/verificador-fotos.mjs';
import { eLoopback } from './lib/enderecos.mjs';
import { Falhas } from './lib/falhas.mjs';
import { cabecalhosCors, criarApp, LIMITES_PADRAO } from './lib/http.mjs';
import { gerirConexoes, TEMPOS_PADRAO } from './lib/http-conexoes.mjs';
import { lerInstante } from './lib/instante.mjs';
import { Relogio } from './lib/relogio.mjs';
import { gerarCertificado } from './lib/tls.mjs';
import { servirEstatico } from '../scripts/static-files.mjs';

export { hashDoCodigoSala, hashDoToken, payloadQrSala, LIMITES_PADRAO };
export { escreverCodigos } from './lib/codigos.mjs';

/** Path of the small fixture used when no seed is given. */
export const SEMENTE_TESTE = fileURLToPath(new URL('./seed/test.json', import.meta.url));
/** Path of the demo seed. */
export const SEMENTE_DEMO = fileURLToPath(new URL('./seed/demo.json', import.meta.url));

/**
 * @typedef {import('./lib/falhas.mjs').RegraFalha} RegraFalha
 * @typedef {object} OpcoesServidor
 * @property {unknown} [seed] the seed: an object, or a path to a JSON file (default: server/seed/test.json)
 * @property {number} [port] 0 (default) picks a free port
 * @property {string} [host] default "127.0.0.1"
 * @property {boolean} [https] default false: plain HTTP; true: TLS with `tls` or a self-signed certificate
 * @property {{ cert: string, key: string }} [tls] certificate and key (PEM) for HTTPS
 * @property {boolean} [admin] default true: the /__admin/ endpoints answer
 * @property {(() => number) | string | number | Date} [clock] a time source in ms, or an instant at which the
 *   server clock starts fixed
 * @property {() => number} [random] for fault probabilities (default Math.random)
 * @property {Partial<import('./lib/http.mjs').Limites>} [limites] body size limits in bytes
 * @property {string[]} [origens] extra CORS origins
 * @property {(linha: string) => void} [log] internal errors (default: stderr, or the structured log with `logs`)
 * @property {import('./lib/logs.mjs').OpcoesLogs} [logs] structured logs (one JSON line per request and error, every
 *   secret censored); off when not given
 * @property {import('./lib/gestao/index.mjs').OpcoesGestao} [gestao] the back office at /gestao: `dist`, its built
 *   pages (scripts/gestao-build.mjs); its API under /gestao/api is always there, behind its accounts
 * @property {string} [chaveGestao] the back office's key for scripts: a bearer credential its token routes accept
 *   in place of a login (16+ characters); without it only logins reach them
 * @property {string} [app] a built web app to serve from the same origin (every GET outside the API)
 * @property {string} [dados] a data directory: the embedded database in `dados/pg`, the photos in `dados/fotos`;
 *   without it (and without `databaseUrl`) everything lives in memory and ends with the server
 * @property {string} [databaseUrl] a PostgreSQL server (`postgres://…`) instead of the embedded database
 * @property {string} [fotos] the photo directory (default `dados/fotos`; in memory without `dados`)
 * @property {Partial<import('./lib/http-conexoes.mjs').Tempos>} [tempos] how long the server waits for a client's
 *   headers and for a stalled body (lib/http-conexoes.mjs)
 * @property {boolean} [semearSempre] seed even when the database already holds data (default: only when it is
 *   empty, so a server restarted on its data keeps it; always when everything is in memory)
 */

/** GET paths of the API; every other GET is the web app's when one is served. */
const GET_DA_API = /^\/(sessao\/candidatos|auditoria\/|__admin\/|gestao(\/|$|\?))/;

/** @param {unknown} seed */
function lerSemente(seed) {
  if (seed === undefined) return JSON.parse(readFileSync(SEMENTE_TESTE, 'utf8'));
  if (typeof seed === 'string') return JSON.parse(readFileSync(seed, 'utf8'));
  return structuredClone(seed);
}

/**
 * Starts the reference coordination server.
 * @param {OpcoesServidor} [opcoes]
 */
export async function startServer(opcoes = {}) {
  const { port = 0, host = '127.0.0.1', admin = true, origens = [] } = opcoes;
  if (admin && !eLoopback(host)) {
    // The administration replaces and reads every datum (photos included): never on an address the network reaches.
    throw new Error(`administração de teste recusada num endereço fora do loopback (${host})`);
  }
  // With the structured log on, internal errors go there (with their stack) and not again to stderr.
  const log =
    opcoes.log ?? (opcoes.logs ? () => {} : (/** @type {string} */ l) => process.stderr.write(`${l}\n`));
  const sementeInicial = lerSemente(opcoes.seed);
  const relogio = new Relogio(typeof opcoes.clock === 'function' ? opcoes.clock : undefined);
  const relogioInicial = () => {
    relogio.real();
    if (opcoes.clock !== undefined && typeof opcoes.clock !== 'function') relogio.fixar(opcoes.clock);
  };
  relogioInicial();
  const banco = await abrirBanco({
    url: opcoes.databaseUrl,
    dir: opcoes.databaseUrl ? undefined : opcoes.dados && path.join(opcoes.dados, 'pg'),
  });
  const dirFotos = opcoes.fotos ?? (opcoes.dados ? path.join(opcoes.dados, 'fotos') : null);
  const verificador = criarVerificador();
  const estado = new Estado({
    banco,
    fotos: dirFotos ? lojaEmDiretorio(dirFotos) : lojaEmMemoria(),
    relogio,
    verificar: (bytes, raiz) => verificador.verificar(bytes, raiz),
  });
  estado.lembrarTokens(sementeInicial);
  try {
    if (opcoes.semearSempre || (!opcoes.dados && !opcoes.databaseUrl) || (await estado.vazio())) {
      await estado.semear(structuredClone(sementeInicial));
    }
    await estado.aquecer();
    await verificador.aquecer();
    // Right after it loads, PGlite still holds the main thread for about a second (seen as the first timer firing
    // that late): let it happen here rather than on a device's first request.
    for (let i = 0, t0 = Date.now(); i < 50 && Date.now() - t0 < 5000; i++) {
      const antes = performance.now();
      await new Promise((r) => setTimeout(r, 5));
      if (performance.now() - antes < 30 && i >= 2) break;
    }
  } catch (e) {
    await verificador.fechar();
    await banco.fechar();
    throw e;
  }
  const falhas = new Falhas(opcoes.random);
  const fechamento = new AbortController();

  const clock = {
    /** Current server instant in ms. */
    now: () => relogio.agoraMs(),
    estado: () => relogio.estado(),
    /** @param {number} ms */
    avancar: (ms) => relogio.avancar(ms),
    /** @param {string | number | Date} instante */
    fixar: (instante) => relogio.fixar(instante),
    real: () => relogio.real(),
  };
  const adminOps = {
    /** Replaces all data and everything received. @param {unknown} semente */
    async seed(semente) {
      return { ok: true, ...(await estado.semear(structuredClone(semente))) };
    },
    /** @param {{ fotos?: boolean }} [o] */
    inspect(o = {}) {
      return estado.inspecionar(o);
    },
    /** Back to the start: initial seed, no faults, initial clock. */
    async reset() {
      falhas.limpar();
      relogioInicial();
      return { ok: true, ...(await estado.semear(structuredClone(sementeInicial))) };
    },
    clock,
    faults: falhas,
    /** The coordination closes a session. @param {string} sessaoId @param {string} [em] ISO instant */
    async encerrarSessao(sessaoId, em) {
      let us;
      if (em !== undefined && em !== null) {
        const lido = lerInstante(em, { exigirZona: true });
        if (lido === null) throw new TypeError(`"em" não é um instante: ${String(em)}`);
        us = lido;
      }
      return estado.encerrarSessao(sessaoId, us);
    },
  };

  const estatico = opcoes.app ? servirEstatico(opcoes.app) : null;
  /** @type {{ cert: string, key: string } | null} */
  let tls = null;
  if (opcoes.https) tls = opcoes.tls ?? (await gerarCertificado([host]));
  /** @type {http.Server | null} */
  let servidor = null;
  /** @type {ReturnType<typeof gerirConexoes> | null} */
  let conexoes = null;
  const tempos = { ...TEMPOS_PADRAO, ...(opcoes.tempos ?? {}) };
  /** @param {(req: http.IncomingMessage, res: http.ServerResponse) => void} tratar */
  const fabricaServidor = (tratar) => {
    const aoRequisitar = (
      /** @type {http.IncomingMessage} */ req,
      /** @type {http.ServerResponse} */ res,
    ) => {
      conexoes?.acompanhar(req, res);
      if (estatico && (req.method === 'GET' || req.method === 'HEAD') && !GET_DA_API.test(req.url ?? '/')) {
        if (estatico(req, res)) return;
      }
      tratar(req, res);
    };
    const opcoesHttp = { connectionsCheckingInterval: tempos.verificacaoMs };
    const s = tls
      ? https.createServer({ ...opcoesHttp, cert: tls.cert, key: tls.key }, aoRequisitar)
      : http.createServer(opcoesHttp, aoRequisitar);
    conexoes = gerirConexoes(s, tempos, log, (req) => {
      const o = req.headers.origin;
      return cabecalhosCors(Array.isArray(o) ? o[0] : o, origens);
    });
    servidor = s;
    return s;
  };
  let app;
  try {
    app = await criarApp(
      {
        estado: () => estado,
        falhas,
        admin: admin ? adminOps : null,
        limites: { ...LIMITES_PADRAO, ...(opcoes.limites ?? {}) },
        origens,
        log,
        erroDeCliente: (erro, socket) => {
          if (conexoes) conexoes.erroDeCliente(erro, socket);
          else socket.destroy();
        },
        sinalFechamento: fechamento.signal,
        logs: opcoes.logs ?? null,
        gestao: opcoes.gestao ?? null,
        apiTokens: opcoes.chaveGestao ? { chave: opcoes.chaveGestao } : null,
      },
      fabricaServidor,
    );
  } catch (e) {
    await verificador.fechar();
    await banco.fechar();
    throw e;
  }
  const fastify = app;
  const servidorHttp = /** @type {http.Server} */ (/** @type {unknown} */ (servidor));

  await new Promise((resolve, reject) => {
    const falhou = (/** @type {Error} */ e) => {
      verificador.fechar().catch(() => {});
      banco.fechar().catch(() => {});
      reject(e);
    };
    servidorHttp.once('error', falhou);
    servidorHttp.listen(port, host, () => {
      servidorHttp.off('error', falhou);
      resolve(undefined);
    });
  });
  const endereco = /** @type {import('node:net').AddressInfo} */ (servidorHttp.address());
  const hostUrl =
    host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  const url = `${opcoes.https ? 'https' : 'http'}://${hostUrl}:${endereco.port}`;

  let fechado = false;
  return {
    url,
    port: endereco.port,
    /** PEM certificate of the HTTPS server (to trust it in a client), or null over HTTP. */
    cert: tls?.cert ?? null,
    /** The data and rules (over the database). */
    state: estado,
    /** The current data as plain maps (events, sessions, candidates, tokens known in clear). */
    dados: () => estado.dados(),
    /** Whether the back office's token routes accept its key (a key was given). */
    apiTokens: Boolean(opcoes.chaveGestao),
    /** Which database engine serves this server. */
    motor: banco.motor,
    ...adminOps,
    /** Stops listening and cuts every open connection (hung requests included). */
    async close() {
      if (fechado) return;
      fechado = true;
      fechamento.abort();
      const fechou = new Promise((resolve) => servidorHttp.close(() => resolve(undefined)));
      servidorHttp.closeAllConnections();
      await fechou;
      await fastify.close();
      await verificador.fechar();
      await banco.fechar();
    },
  };
}

/** @typedef {Awaited<ReturnType<typeof startServer>>} ServidorReferencia */
