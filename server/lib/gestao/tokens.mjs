// @ts-check
// Fiscal tokens per session and audit tokens per event: listed (never their text: only digests are stored),
// issued (the text answered once, to hand over), revoked. The pages call these routes with their session; a
// script may call them with the back office's key instead (`config.porChave`).
import {
  emitirTokenAuditoria,
  emitirTokenFiscal,
  listarTokens,
  revogarTokenPorId,
  tokenEmitido,
} from '../tokens.mjs';
import { naoEncontrado } from './erros.mjs';
import { lerEvento, lerSessao } from './eventos.mjs';

const PESSOA = {
  type: 'object',
  required: ['pessoa_id', 'pessoa_nome'],
  additionalProperties: false,
  properties: {
    pessoa_id: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
    pessoa_nome: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
  },
};

const POR_CHAVE = { config: { porChave: true } };

/** @type {import('fastify').FastifyPluginAsync<{ ctx: import('./index.mjs').ContextoGestao }>} */
export async function rotasTokens(app, { ctx }) {
  const b = () => ctx.banco();
  const agoraUs = () => ctx.agoraMs() * 1000;
  /** @param {import('fastify').FastifyRequest} request */
  const pessoa = (request) => {
    const c = /** @type {{ pessoa_id: string, pessoa_nome: string }} */ (request.body);
    return { id: c.pessoa_id.trim(), nome: c.pessoa_nome.trim() };
  };
  /** @param {string} token */
  const emitido = async (token) => ({ token, ...(await tokenEmitido(b(), token)) });

  app.get('/eventos/:id/tokens', POR_CHAVE, async (request) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    await lerEvento(b(), id);
    return listarTokens(b(), { evento: id });
  });

  app.get('/sessoes/:id/tokens', POR_CHAVE, async (request) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    await lerSessao(b(), id);
    return listarTokens(b(), { sessao: id });
  });

  app.post('/sessoes/:id/tokens', { ...POR_CHAVE, schema: { body: PESSOA } }, async (request, reply) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    const p = pessoa(request);
    await lerSessao(b(), id);
    const token = await emitirTokenFiscal(b(), {
      sessao: id,
      fiscalId: p.id,
      fiscalNome: p.nome,
      emitidoEmUs: agoraUs(),
    });
    return reply.code(201).send(await emitido(token));
  });

  app.post('/eventos/:id/tokens', { ...POR_CHAVE, schema: { body: PESSOA } }, async (request, reply) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    const p = pessoa(request);
    await lerEvento(b(), id);
    const token = await emitirTokenAuditoria(b(), {
      evento: id,
      auditorId: p.id,
      auditorNome: p.nome,
      emitidoEmUs: agoraUs(),
    });
    return reply.code(201).send(await emitido(token));
  });

  app.delete('/tokens/:id', POR_CHAVE, async (request) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    const t = id.length <= 100 ? await revogarTokenPorId(b(), id, agoraUs()) : null;
    if (!t) throw naoEncontrado(`O token "${id.slice(0, 100)}" não existe.`);
    return t;
  });
}
