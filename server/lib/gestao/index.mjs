// @ts-check
// The back office under /gestao: its API under /gestao/api (every route behind the session cookie, every change
// behind the CSRF token and the coordinator role), and its pages (the built front end, any other path given
// the index page for the front end's router). Scripts reach the routes marked `porChave` with the back office's
// key as a bearer credential instead of a session (no CSRF token then: a browser never sends that header by itself).
import { CONTA_DA_CHAVE, conferidorDeChave } from './chave.mjs';
import { csrfDaSessao, contaDaSessao, textosIguais } from './contas.mjs';
import { lerCookie } from './cookies.mjs';
import { ErroGestao } from './erros.mjs';
import { rotasEstaticas } from './estatico.mjs';
import { rotasEventos } from './eventos.mjs';
import { rotasImportacao } from './importacao.mjs';
import { rotasAcompanhamento } from './rotas-acompanhamento.mjs';
import { rotasContas } from './rotas-contas.mjs';
import { rotasSessao } from './sessao.mjs';
import { rotasTokens } from './tokens.mjs';

/**
 * @typedef {object} ContextoGestao
 * @property {() => import('../banco/banco.mjs').Banco} banco
 * @property {() => import('../fotos.mjs').LojaFotos} loja
 * @property {() => number} agoraMs the server clock
 * @property {(linha: string) => void} log
 * @typedef {import('fastify').FastifyRequest & { conta?: import('./contas.mjs').Conta, cookieGestao?: string }} PedidoGestao
 * @typedef {{ dist?: string | null }} OpcoesGestao dist: the built front end (without it, only the API)
 * @typedef {{ publica?: boolean, leitura?: boolean, leituraSe?: (r: import('fastify').FastifyRequest) => boolean, porChave?: boolean, soCoordenador?: boolean }} ConfigRota
 *   publica: no session needed (the login); leitura: a POST/DELETE a viewer may make too (the logout);
 *   leituraSe: the same, decided per request (a dry run); porChave: the back office's key is accepted in place
 *   of a session (an Authorization header on such a route is judged by the key alone); soCoordenador: a viewer
 *   may not even read it
 */

const LEITURA = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The Fastify error of a request body or of a multipart part as the API's error. @param {unknown} e
 * @returns {ErroGestao | null}
 */
function erroConhecido(e) {
  if (e instanceof ErroGestao) return e;
  const f =
    /** @type {{ code?: string, status?: number, statusCode?: number, validation?: { instancePath?: string, message?: string, keyword?: string, params?: Record<string, unknown> }[], message?: string }} */ (
      e ?? {}
    );
  if (f.validation) {
    const v = f.validation[0];
    const campo = v?.instancePath ? `"${v.instancePath.slice(1).replace(/\//g, '.')}"` : 'O corpo';
    const mensagem =
      v?.keyword === 'required'
        ? `Falta o campo "${String(v.params?.missingProperty)}".`
        : v?.keyword === 'additionalProperties'
          ? `Campo "${String(v.params?.additionalProperty)}" não aceito.`
          : `${campo} não tem a forma esperada${v?.message ? ` (${v.message})` : ''}.`;
    return new ErroGestao(400, 'requisicao_invalida', mensagem);
  }
  switch (f.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ErroGestao(413, 'corpo_muito_grande', 'O envio passa do tamanho aceito.');
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ErroGestao(413, 'corpo_muito_grande', 'O envio tem arquivos demais.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new ErroGestao(415, 'tipo_de_conteudo_invalido', 'Tipo de conteúdo não aceito.');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'json_invalido':
      return new ErroGestao(400, 'json_invalido', 'O corpo não é um JSON válido.');
    default:
      break;
  }
  const status = typeof f.status === 'number' ? f.status : f.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new ErroGestao(status, 'requisicao_invalida', f.message ?? 'A requisição não pôde ser lida.');
  }
  return null;
}

/**
 * The session check of every API route: the account in `request.conta`, 401 without a valid session; on a
 * change, 403 without the session's CSRF token, and 403 for a viewer. On a route that takes the key, a request
 * with an Authorization header acts as a coordinator when it carries the key, and is refused (401) otherwise.
 * @param {ContextoGestao} ctx
 * @param {((autorizacao: string) => boolean) | null} temChave
 */
function guarda(ctx, temChave) {
  /** @param {PedidoGestao} request */
  return async (request) => {
    const config = /** @type {ConfigRota} */ (request.routeOptions.config ?? {});
    if (config.publica) return;
    const autorizacao = request.headers.authorization;
    if (config.porChave && autorizacao !== undefined) {
      if (!temChave?.(autorizacao))
        throw new ErroGestao(401, 'nao_autorizado', 'Chave da gestão ausente ou errada.');
      request.conta = CONTA_DA_CHAVE;
      return;
    }
    const cookie = lerCookie(request.headers.cookie);
    const conta = cookie ? await contaDaSessao(ctx.banco(), cookie, ctx.agoraMs()) : null;
    if (!cookie || !conta)
      throw new ErroGestao(401, 'nao_autenticado', 'Entre com seu login para continuar.');
    request.conta = conta;
    request.cookieGestao = cookie;
    if (config.soCoordenador && conta.papel !== 'coordenador')
      throw new ErroGestao(403, 'sem_permissao', 'Só a coordenação cuida das contas.');
    if (LEITURA.has(request.method)) return;
    const enviado = request.headers['x-csrf-token'];
    if (typeof enviado !== 'string' || !textosIguais(enviado, csrfDaSessao(cookie))) {
      throw new ErroGestao(403, 'csrf_invalido', 'A página perdeu a validade. Recarregue-a e tente de novo.');
    }
    if (conta.papel !== 'coordenador' && !config.leitura && !config.leituraSe?.(request)) {
      throw new ErroGestao(403, 'sem_permissao', 'Sua conta é só de leitura: peça a um coordenador.');
    }
  };
}

/**
 * @param {import('fastify').FastifyInstance} app
 * @param {{ estado: () => import('../estado.mjs').Estado, log?: (linha: string) => void, gestao?: OpcoesGestao, chave?: string | null }} o
 *   chave: the back office's key for scripts (none: only sessions)
 */
export async function registrarGestao(app, o) {
  const temChave = o.chave ? conferidorDeChave(o.chave) : null;
  /** @type {ContextoGestao} */
  const ctx = {
    banco: () => o.estado().banco,
    loja: () => o.estado().fotos,
    agoraMs: () => o.estado().relogio.agoraMs(),
    log: o.log ?? ((l) => process.stderr.write(`${l}\n`)),
  };
  await app.register(
    async (api) => {
      api.setErrorHandler(async (e, request, reply) => {
        if (!request.raw.readableEnded) request.raw.resume();
        const erro = erroConhecido(e);
        reply.header('cache-control', 'no-store');
        if (erro) return reply.code(erro.status).send(erro.corpo());
        ctx.log(
          `[Gestao] erro interno em ${request.method} ${request.url}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
        return reply.code(500).send({ erro: 'erro_interno', mensagem: 'Erro interno do servidor.' });
      });
      api.setNotFoundHandler(async (request, reply) => {
        if (!request.raw.readableEnded) request.raw.resume();
        return reply
          .code(404)
          .header('cache-control', 'no-store')
          .send({
            erro: 'nao_encontrado',
            mensagem: `${request.method} ${request.url.split('?')[0]} não existe.`,
          });
      });
      api.addHook('onSend', async (_request, reply, carga) => {
        reply.header('cache-control', 'no-store');
        return carga;
      });
      api.addHook('onRequest', guarda(ctx, temChave));
      await api.register(rotasSessao, { ctx });
      await api.register(rotasEventos, { ctx });
      await api.register(rotasImportacao, { ctx });
      await api.register(rotasTokens, { ctx });
      await api.register(rotasAcompanhamento, { ctx });
      await api.register(rotasContas, { ctx });
    },
    { prefix: '/gestao/api' },
  );
  await app.register(rotasEstaticas, { dist: o.gestao?.dist ?? null });
}
