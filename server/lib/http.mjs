// @ts-check
// The HTTP layer on Fastify: CORS, one request per connection, the injected transport faults, the contract's error
// form for every refusal (Fastify's own included) and the request log kept while the test administration is on.
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import { ErroApi } from './erros.mjs';
import { cabecalho, urlsMalCodificadas } from './http-comum.mjs';
import { SementeInvalida } from './semente.mjs';
import { rotasAdmin } from './http-admin.mjs';
import { rotasApi } from './http-api.mjs';
import { registrarGestao } from './gestao/index.mjs';
import { opcoesDeLog } from './logs.mjs';

/**
 * @typedef {import('node:http').IncomingMessage} Req
 * @typedef {import('node:http').ServerResponse} Res
 * @typedef {import('fastify').FastifyInstance} App
 * @typedef {import('fastify').FastifyRequest} Pedido
 * @typedef {import('fastify').FastifyReply} Resposta
 * @typedef {import('./estado.mjs').Estado} Estado
 * @typedef {import('./falhas.mjs').Falhas} Falhas
 * @typedef {{ json: number, sync: number, auditoria: number, admin: number }} Limites
 * @typedef {{ status: number, json?: unknown, bytes?: Buffer, tipo?: string }} Saida
 * @typedef {object} Admin
 * @property {(semente: unknown) => Promise<unknown>} seed
 * @property {(opcoes: { fotos?: boolean }) => Promise<unknown>} inspect
 * @property {() => Promise<unknown>} reset
 * @property {{ estado(): unknown, avancar(ms: number): void, fixar(i: string | number): void, real(): void }} clock
 * @property {Falhas} faults
 * @property {(sessaoId: string, em?: string) => Promise<unknown>} encerrarSessao
 * @typedef {{ estado: () => Estado, falhas: Falhas, admin: Admin | null, limites: Limites,
 *   origens: string[], log: (linha: string) => void, sinalFechamento: AbortSignal,
 *   logs?: import('./logs.mjs').OpcoesLogs | null, gestao?: import('./gestao/index.mjs').OpcoesGestao | null,
 *   apiTokens?: { chave: string } | null,
 *   erroDeCliente?: (erro: NodeJS.ErrnoException, socket: import('node:stream').Duplex) => void }} Contexto
 * @typedef {object} Info what the layer knows of one request
 * @property {Record<string, unknown>} registro the entry of the request log
 * @property {boolean} eAdmin
 * @property {string} caminho the path as received (before any rewriting)
 * @property {import('./falhas.mjs').RegraFalha | null} falha a fault to apply once the request is processed
 * @property {boolean} registrado
 */

/** @type {Limites} */
export const LIMITES_PADRAO = Object.freeze({
  json: 1024 * 1024,
  sync: 64 * 1024 * 1024,
  auditoria: 16 * 1024 * 1024,
  admin: 64 * 1024 * 1024,
});

const ORIGENS_DO_APP = new Set(['https://localhost', 'capacitor://localhost', 'http://localhost']);
const ORIGEM_LOOPBACK = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;
const CABECALHOS_PERMITIDOS = 'Authorization, X-Dispositivo-Id, Content-Type';
const CABECALHOS_EXPOSTOS = 'Content-Type, Content-Length';
const MAX_REQUISICOES_LOG = 500;
const TIPO_JSON = /^application\/json\s*(;|$)/i;

const PAGINA_5XX = (/** @type {number} */ status) =>
  `<!DOCTYPE html>\n<html><head><title>${status} Erro</title></head><body><h1>${status}</h1>` +
  '<p>O servidor não conseguiu atender a requisição.</p><hr><address>proxy</address></body></html>\n';

/** @param {string | undefined} origem @param {string[]} extras */
export function origemPermitida(origem, extras = []) {
  if (!origem) return false;
  return ORIGENS_DO_APP.has(origem) || ORIGEM_LOOPBACK.test(origem) || extras.includes(origem);
}

/**
 * The CORS headers of an answer written outside the routes (a connection-level refusal).
 * @param {string | undefined} origem
 * @param {string[]} extras
 * @returns {Record<string, string>}
 */
export function cabecalhosCors(origem, extras = []) {
  if (!origemPermitida(origem, extras)) return {};
  return {
    'Access-Control-Allow-Origin': /** @type {string} */ (origem),
    Vary: 'Origin',
    'Access-Control-Expose-Headers': CABECALHOS_EXPOSTOS,
  };
}

/** @param {number} ms @param {AbortSignal} sinal */
function esperar(ms, sinal) {
  return new Promise((resolve) => {
    if (sinal.aborted) return resolve(undefined);
    const t = setTimeout(() => {
      sinal.removeEventListener('abort', fim);
      resolve(undefined);
    }, ms);
    const fim = () => {
      clearTimeout(t);
      resolve(undefined);
    };
    sinal.addEventListener('abort', fim, { once: true });
  });
}

/** @param {string} url */
const caminhoDe = (url) => {
  try {
    return new URL(url, 'http://servidor').pathname;
  } catch {
    return '/';
  }
};

/** @param {unknown} json */
const corpoJson = (json) => Buffer.from(JSON.stringify(json ?? {}), 'utf8');

/**
 * The message of a schema refusal: the route's own when it has one, else a short Portuguese description.
 * @param {Pedido} request
 * @param {import('fastify').FastifySchemaValidationError[]} erros
 * @param {string} contexto
 */
function mensagemDeValidacao(request, erros, contexto) {
  const propria = /** @type {{ mensagemInvalida?: (e: typeof erros, c: string) => string | undefined }} */ (
    request.routeOptions.config
  ).mensagemInvalida?.(erros, contexto);
  if (propria) return propria;
  const e = erros[0];
  if (!e) return 'A requisição não tem a forma esperada.';
  const onde = e.instancePath ? `"${e.instancePath.slice(1).replace(/\//g, '.')}"` : 'O corpo';
  const p = /** @type {Record<string, unknown>} */ (e.params ?? {});
  switch (e.keyword) {
    case 'required':
      return `Falta o campo "${String(p.missingProperty)}".`;
    case 'additionalProperties':
      return `Campo "${String(p.additionalProperty)}" não aceito.`;
    case 'type':
      return `${onde} deve ser do tipo ${String(p.type)}.`;
    default:
      return `${onde} não tem a forma esperada (${e.keyword}).`;
  }
}

/**
 * Builds the Fastify application over the server given by `fabricaServidor`.
 * @param {Contexto} ctx
 * @param {(tratar: (req: Req, res: Res) => void) => import('node:http').Server} fabricaServidor
 */
export async function criarApp(ctx, fabricaServidor) {
  const app = Fastify({
    logger: ctx.logs ? opcoesDeLog(ctx.logs) : false,
    serverFactory: fabricaServidor,
    exposeHeadRoutes: false,
    return503OnClosing: false,
    forceCloseConnections: true,
    requestTimeout: 0,
    bodyLimit: ctx.limites.json,
    routerOptions: { maxParamLength: 2048 },
    // Types are the client's to get right: nothing is coerced, removed or filled in.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
    rewriteUrl(req) {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const caminho = q < 0 ? url : url.slice(0, q);
      try {
        decodeURIComponent(caminho);
        return url;
      } catch {
        urlsMalCodificadas.add(req);
        return caminho.replace(/%/g, '%25') + (q < 0 ? '' : url.slice(q));
      }
    },
    // Errors below HTTP (a timeout, bytes that are not HTTP): answered by the connections' keeper.
    clientErrorHandler(erro, socket) {
      if (ctx.erroDeCliente) ctx.erroDeCliente(erro, socket);
      else socket.destroy();
    },
  });

  /** @type {WeakMap<Pedido, Info>} */
  const infos = new WeakMap();
  /** @param {Pedido} request */
  const info = (request) => {
    let i = infos.get(request);
    if (!i) {
      const caminho = caminhoDe(request.originalUrl ?? request.url);
      i = {
        registro: {},
        eAdmin: caminho.startsWith('/__admin/') || caminho === '/__admin',
        caminho,
        falha: null,
        registrado: false,
      };
      infos.set(request, i);
    }
    return i;
  };

  /** Enters the request in the log kept for the test administration (once). @param {Pedido} request */
  const registrar = (request) => {
    const i = info(request);
    if (i.registrado || i.eAdmin || !ctx.admin) return;
    i.registrado = true;
    const lista = ctx.estado().requisicoes;
    lista.push(i.registro);
    if (lista.length > MAX_REQUISICOES_LOG) lista.splice(0, lista.length - MAX_REQUISICOES_LOG);
  };

  /**
   * Applies a transport fault. Yields true when the request is finished by it, false to carry on.
   * @param {Pedido} request
   * @param {Resposta} reply
   * @param {import('./falhas.mjs').RegraFalha} falha
   */
  async function aplicarFalha(request, reply, falha) {
    const { registro } = info(request);
    switch (falha.tipo) {
      case 'atraso':
        await esperar(falha.ms ?? 0, ctx.sinalFechamento);
        return false;
      case 'erro_5xx': {
        const status = falha.status ?? 503;
        request.raw.resume();
        registro.status = status;
        reply.code(status).type('text/html; charset=utf-8').send(PAGINA_5XX(status));
        return true;
      }
      case 'derrubar':
        registro.status = 'derrubada';
        reply.hijack();
        registrar(request);
        request.raw.socket.destroy();
        return true;
      case 'sem_resposta':
        registro.status = 'sem_resposta';
        reply.hijack();
        registrar(request);
        request.raw.resume();
        // The answer never comes: the socket stays open until the client gives up or the server closes.
        return true;
      default:
        return false;
    }
  }

  /**
   * Sends an answer, or what a fault "after processing" puts in its place.
   * @param {Pedido} request
   * @param {Resposta} reply
   * @param {Saida} saida
   */
  async function responder(request, reply, saida) {
    const i = info(request);
    if (i.falha) {
      const falha = i.falha;
      i.falha = null;
      i.registro.status_processado = saida.status;
      if (await aplicarFalha(request, reply, falha)) return reply;
    }
    if (reply.sent || reply.raw.destroyed) return reply;
    i.registro.status = saida.status;
    reply.code(saida.status).header('cache-control', 'no-store');
    if (saida.bytes !== undefined) reply.type(saida.tipo ?? 'application/octet-stream').send(saida.bytes);
    else reply.type('application/json; charset=utf-8').send(corpoJson(saida.json));
    return reply;
  }

  /** @param {ErroApi} e @returns {Saida} */
  const saidaDeErro = (e) => ({ status: e.status, json: e.corpo() });

  /**
   * The contract's error for anything thrown while serving a request, or null for an internal fault.
   * @param {Pedido} request
   * @param {unknown} e
   */
  function erroDoContrato(request, e) {
    if (e instanceof ErroApi) return e;
    const i = info(request);
    if (e instanceof SementeInvalida || (e instanceof TypeError && i.eAdmin)) {
      return new ErroApi(400, 'requisicao_invalida', e.message);
    }
    const f =
      /** @type {{ code?: string, statusCode?: number, validation?: unknown, validationContext?: string, message?: string }} */ (
        e ?? {}
      );
    const limite =
      /** @type {{ limite?: number }} */ (request.routeOptions.config ?? {}).limite ?? ctx.limites.json;
    if (f.validation) {
      return new ErroApi(
        400,
        'requisicao_invalida',
        mensagemDeValidacao(request, /** @type {never} */ (f.validation), f.validationContext ?? 'body'),
      );
    }
    switch (f.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return new ErroApi(413, 'corpo_muito_grande', `O corpo passa do limite de ${limite} bytes.`);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return new ErroApi(415, 'tipo_de_conteudo_invalido', 'Tipo de conteúdo não aceito.');
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return new ErroApi(400, 'json_invalido', 'O corpo não é um JSON válido em UTF-8.');
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return new ErroApi(400, 'requisicao_invalida', 'O corpo não tem o tamanho declarado.');
      default:
        break;
    }
    if (typeof f.statusCode === 'number' && f.statusCode >= 400 && f.statusCode < 500) {
      return new ErroApi(f.statusCode, 'requisicao_invalida', 'A requisição não pôde ser lida.');
    }
    return null;
  }

  app.setErrorHandler(async (e, request, reply) => {
    const i = info(request);
    // A refused request's body is read and dropped, so that a client still sending gets the answer.
    if (!request.raw.readableEnded) request.raw.resume();
    const erro = erroDoContrato(request, e);
    if (erro) return responder(request, reply, saidaDeErro(erro));
    i.falha = null;
    const caminho = i.caminho;
    ctx.log(
      `[Servidor] erro interno em ${request.method} ${caminho}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
    );
    request.log.error({ err: e }, 'erro interno');
    return responder(request, reply, {
      status: 500,
      json: new ErroApi(500, 'erro_interno', 'Erro interno do servidor.').corpo(),
    });
  });

  app.addHook('onRequest', async (request, reply) => {
    const i = info(request);
    const req = request.raw;
    const metodo = request.method.toUpperCase();
    i.registro = {
      em: new Date().toISOString(),
      metodo,
      caminho: i.caminho,
      cabecalhos: {
        // the back office's key is not kept, even in this test-only log
        authorization: i.caminho.startsWith('/gestao/')
          ? cabecalho(req, 'authorization')
            ? '[oculto]'
            : null
          : (cabecalho(req, 'authorization') ?? null),
        'x-dispositivo-id': cabecalho(req, 'x-dispositivo-id') ?? null,
        'content-type': cabecalho(req, 'content-type') ?? null,
        origin: cabecalho(req, 'origin') ?? null,
      },
      status: null,
      falha: null,
    };
    // Every connection serves one request. Browsers silently re-send a request (POST included) that fails on a
    // reused keep-alive connection before any answer byte, which would hide an injected dropped connection.
    reply.header('connection', 'close');
    const origem = cabecalho(req, 'origin');
    const corsOk = origemPermitida(origem, ctx.origens);
    if (corsOk) {
      reply.header('access-control-allow-origin', /** @type {string} */ (origem));
      reply.header('vary', 'Origin');
      reply.header('access-control-expose-headers', CABECALHOS_EXPOSTOS);
    }
    if (metodo === 'OPTIONS' && cabecalho(req, 'access-control-request-method')) {
      if (corsOk) {
        reply.header('access-control-allow-methods', 'GET, POST, PATCH, DELETE, OPTIONS');
        reply.header('access-control-allow-headers', CABECALHOS_PERMITIDOS);
        reply.header('access-control-max-age', '600');
        if (cabecalho(req, 'access-control-request-private-network') === 'true') {
          reply.header('access-control-allow-private-network', 'true');
        }
      }
      req.resume();
      i.registro.status = 204;
      reply.code(204).send();
      return reply;
    }
    if (i.eAdmin) return;
    const falha = ctx.falhas.transporte(metodo, i.caminho);
    if (!falha) return;
    i.registro.falha = { tipo: falha.tipo, depois: falha.depois ?? false };
    if (falha.depois) {
      i.falha = falha;
      return;
    }
    if (await aplicarFalha(request, reply, falha)) return reply;
  });

  app.addHook('onResponse', async (request) => {
    registrar(request);
  });

  // Bodies: JSON decoded as strict UTF-8; multipart read by the routes; anything else left unread (the routes
  // refuse unexpected types before any byte is read).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, corpo, feito) => {
    try {
      feito(
        null,
        JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(/** @type {Buffer} */ (corpo))),
      );
    } catch {
      feito(new ErroApi(400, 'json_invalido', 'O corpo não é um JSON válido em UTF-8.'), undefined);
    }
  });
  app.addContentTypeParser('*', (_req, _corpo, feito) => feito(null, undefined));
  await app.register(multipart, { throwFileSizeLimit: true });

  /** Shared by the route modules. */
  const base = {
    ctx,
    info,
    responder,
    /**
     * Refuses a body of another type than the route reads, before any of it is read.
     * @param {Pedido} request
     */
    exigirJson(request) {
      if (!TIPO_JSON.test(String(request.headers['content-type'] ?? ''))) {
        throw new ErroApi(415, 'tipo_de_conteudo_invalido', 'O corpo deve ser application/json.');
      }
    },
  };

  const conhecidos = rotasApi(app, base);
  if (ctx.admin) await app.register(rotasAdmin, { base, admin: ctx.admin });
  // The back office (its API behind its own session check; its pages when a build is given).
  await registrarGestao(app, {
    estado: ctx.estado,
    log: ctx.log,
    gestao: ctx.gestao ?? {},
    chave: ctx.apiTokens?.chave ?? null,
  });

  app.setNotFoundHandler(async (request, reply) => {
    const i = info(request);
    if (!request.raw.readableEnded) request.raw.resume();
    const metodo = request.method.toUpperCase();
    let erro;
    if (i.eAdmin && ctx.admin) {
      erro = new ErroApi(
        404,
        'nao_encontrado',
        `Operação de administração ${metodo} ${i.caminho.replace(/\/+$/, '')} não existe.`,
      );
    } else {
      const permitidos = i.eAdmin ? null : conhecidos(i.caminho);
      erro = permitidos
        ? new ErroApi(405, 'metodo_nao_permitido', `Método não aceito; use ${permitidos.join(', ')}.`)
        : new ErroApi(404, 'nao_encontrado', `Caminho ${i.caminho} não existe.`);
    }
    return responder(request, reply, saidaDeErro(erro));
  });

  await app.ready();
  return app;
}

/** @typedef {{ ctx: Contexto, info: (r: Pedido) => Info, responder: (r: Pedido, s: Resposta, x: Saida) => Promise<Resposta>, exigirJson: (r: Pedido) => void }} Base */
