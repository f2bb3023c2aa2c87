// @ts-check
// The back office's token API under /gestao/api/tokens: list, issue and revoke the fiscal tokens of a session and
// the audit tokens of an event. Who may call it is decided by one hook, `autorizar` (today a bearer key from the
// server's settings; a session login can take its place without touching the routes).
import { createHash, timingSafeEqual } from 'node:crypto';
import { ErroApi } from './erros.mjs';
import { cabecalho } from './http-comum.mjs';
import { escreverInstante } from './instante.mjs';
import {
  emitirTokenAuditoria,
  emitirTokenFiscal,
  revogarTokenPorId,
  tokenEmitido,
  tokensParaGestao,
} from './tokens.mjs';

/**
 * @typedef {import('fastify').FastifyRequest} Pedido
 * @typedef {(request: Pedido) => Promise<void>} Autorizar refuses (throws an ErroApi) a caller without the right
 * @typedef {{ chave?: string, autorizar?: Autorizar }} OpcoesApiTokens `autorizar` wins over `chave`
 * @typedef {import('./tokens.mjs').TokenListado} TokenListado
 */

/** Shortest key accepted: a key is typed once into the back office's settings, it can be long. */
export const MIN_CHAVE_GESTAO = 16;

/** @param {string} texto */
const digest = (texto) => createHash('sha256').update(texto, 'utf8').digest();

/**
 * The guard of a bearer key: `Authorization: Bearer {chave}`, compared in constant time (digests of equal length,
 * so neither the content nor the length of the key leaks through timing).
 * @param {string} chave
 * @returns {Autorizar}
 */
export function autorizacaoPorChave(chave) {
  if (chave.length < MIN_CHAVE_GESTAO) {
    throw new Error(`a chave da gestão deve ter ao menos ${MIN_CHAVE_GESTAO} caracteres`);
  }
  const esperado = digest(chave);
  return async (request) => {
    const m = /^Bearer (.+)$/.exec(cabecalho(request.raw, 'authorization') ?? '');
    const dado = digest(m ? m[1] : '');
    if (!m || !timingSafeEqual(dado, esperado)) {
      throw new ErroApi(401, 'nao_autorizado', 'Chave da gestão ausente ou errada.');
    }
  };
}

/** @param {TokenListado} t */
const json = (t) => ({
  id: t.id,
  tipo: t.tipo,
  sessao_id: t.sessao_id,
  evento_id: t.evento_id,
  pessoa: t.pessoa,
  dica: t.dica,
  emitido_em: escreverInstante(t.emitidoEmUs),
  revogado_em: t.revogadoEmUs === null ? null : escreverInstante(t.revogadoEmUs),
  habilitado: t.habilitado,
});

const TEXTO = { type: 'string', minLength: 1, maxLength: 200 };
const PESSOA = {
  type: 'object',
  required: ['id', 'nome'],
  properties: { id: TEXTO, nome: TEXTO },
  additionalProperties: false,
};
const CORPO_FISCAL = {
  type: 'object',
  required: ['sessao_id', 'fiscal'],
  properties: { sessao_id: TEXTO, fiscal: PESSOA },
  additionalProperties: false,
};
const CORPO_AUDITORIA = {
  type: 'object',
  required: ['evento_id', 'auditor'],
  properties: { evento_id: TEXTO, auditor: PESSOA },
  additionalProperties: false,
};
const QUERY_LISTA = {
  type: 'object',
  properties: { sessao_id: TEXTO, evento_id: TEXTO, tipo: { enum: ['fiscal', 'auditoria'] } },
  additionalProperties: false,
};
const PARAMS_ID = { type: 'object', required: ['id'], properties: { id: TEXTO } };

/** @type {import('fastify').FastifyPluginAsync<{ base: import('./http.mjs').Base, gestao: OpcoesApiTokens }>} */
export async function rotasGestao(app, { base, gestao }) {
  const autorizar = gestao.autorizar ?? autorizacaoPorChave(/** @type {string} */ (gestao.chave));
  app.addHook('onRequest', async (request) => autorizar(request));
  const estado = () => base.ctx.estado();
  const agoraUs = () => estado().relogio.agoraUs();

  /** @param {string} tabela @param {string} id */
  const existe = async (tabela, id) =>
    (await estado().banco.query(`SELECT 1 FROM ${tabela} WHERE id = $1`, [id])).length > 0;

  app.get('/gestao/api/tokens', { schema: { querystring: QUERY_LISTA } }, async (request, reply) => {
    const q = /** @type {{ sessao_id?: string, evento_id?: string, tipo?: 'fiscal' | 'auditoria' }} */ (
      request.query
    );
    const lista = await tokensParaGestao(estado().banco, {
      sessao: q.sessao_id,
      evento: q.evento_id,
      tipo: q.tipo,
    });
    return base.responder(request, reply, { status: 200, json: { tokens: lista.map(json) } });
  });

  app.post(
    '/gestao/api/tokens/fiscais',
    { schema: { body: CORPO_FISCAL }, onRequest: async (r) => base.exigirJson(r) },
    async (request, reply) => {
      const c = /** @type {{ sessao_id: string, fiscal: { id: string, nome: string } }} */ (request.body);
      if (!(await existe('sessoes', c.sessao_id)))
        throw new ErroApi(404, 'nao_encontrado', `Sessão "${c.sessao_id}" não existe.`);
      const token = await emitirTokenFiscal(estado().banco, {
        sessao: c.sessao_id,
        fiscalId: c.fiscal.id,
        fiscalNome: c.fiscal.nome,
        emitidoEmUs: agoraUs(),
      });
      const t = /** @type {TokenListado} */ (await tokenEmitido(estado().banco, token));
      return base.responder(request, reply, { status: 201, json: { token, ...json(t) } });
    },
  );

  app.post(
    '/gestao/api/tokens/auditoria',
    { schema: { body: CORPO_AUDITORIA }, onRequest: async (r) => base.exigirJson(r) },
    async (request, reply) => {
      const c = /** @type {{ evento_id: string, auditor: { id: string, nome: string } }} */ (request.body);
      if (!(await existe('eventos', c.evento_id)))
        throw new ErroApi(404, 'nao_encontrado', `Evento "${c.evento_id}" não existe.`);
      const token = await emitirTokenAuditoria(estado().banco, {
        evento: c.evento_id,
        auditorId: c.auditor.id,
        auditorNome: c.auditor.nome,
        emitidoEmUs: agoraUs(),
      });
      const t = /** @type {TokenListado} */ (await tokenEmitido(estado().banco, token));
      return base.responder(request, reply, { status: 201, json: { token, ...json(t) } });
    },
  );

  app.post('/gestao/api/tokens/:id/revogar', { schema: { params: PARAMS_ID } }, async (request, reply) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    const t = await revogarTokenPorId(estado().banco, id, agoraUs());
    if (!t) throw new ErroApi(404, 'token_nao_encontrado', `Nenhum token tem o id "${id}".`);
    return base.responder(request, reply, { status: 200, json: json(t) });
  });
}
