// @ts-check
// Fiscal tokens per session and audit tokens per event: listed (never their text: only digests are stored),
// issued (the text answered once, to hand over), revoked.
import { num } from '../banco/banco.mjs';
import { escreverInstante } from '../instante.mjs';
import { emitirTokenAuditoria, emitirTokenFiscal } from '../tokens.mjs';
import { naoEncontrado } from './erros.mjs';
import { lerEvento, lerSessao } from './eventos.mjs';

/** @param {unknown} us */
const quando = (us) =>
  us === null || us === undefined ? null : escreverInstante(/** @type {number} */ (num(us)));

const PESSOA = {
  type: 'object',
  required: ['pessoa_id', 'pessoa_nome'],
  additionalProperties: false,
  properties: {
    pessoa_id: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
    pessoa_nome: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S' },
  },
};

/** @type {import('fastify').FastifyPluginAsync<{ ctx: import('./index.mjs').ContextoGestao }>} */
export async function rotasTokens(app, { ctx }) {
  const b = () => ctx.banco();

  app.get('/eventos/:id/tokens', async (request) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    await lerEvento(b(), id);
    const f = await b().query(
      `SELECT t.*, s.evento_id FROM tokens_fiscais t JOIN sessoes s ON s.id = t.sessao_id
       WHERE s.evento_id = $1 ORDER BY t.ordem`,
      [id],
    );
    const a = await b().query('SELECT * FROM tokens_auditoria WHERE evento_id = $1 ORDER BY ordem', [id]);
    return [
      ...f.map((l) => ({
        id: `f${l.ordem}`,
        tipo: 'fiscal',
        sessao_id: l.sessao_id,
        evento_id: l.evento_id,
        pessoa_id: l.fiscal_id,
        pessoa_nome: l.fiscal_nome,
        dispositivo_id: l.dispositivo_id,
        habilitado_em: quando(l.habilitado_em_us),
        revogado_em: quando(l.revogado_em_us),
      })),
      ...a.map((l) => ({
        id: `a${l.ordem}`,
        tipo: 'auditoria',
        sessao_id: null,
        evento_id: l.evento_id,
        pessoa_id: l.auditor_id,
        pessoa_nome: l.auditor_nome,
        dispositivo_id: l.dispositivo_id,
        habilitado_em: quando(l.habilitado_em_us),
        revogado_em: quando(l.revogado_em_us),
      })),
    ];
  });

  app.post('/sessoes/:id/tokens', { schema: { body: PESSOA } }, async (request, reply) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    const c = /** @type {{ pessoa_id: string, pessoa_nome: string }} */ (request.body);
    await lerSessao(b(), id);
    const token = await emitirTokenFiscal(b(), {
      sessao: id,
      fiscalId: c.pessoa_id.trim(),
      fiscalNome: c.pessoa_nome.trim(),
    });
    return reply.code(201).send({
      token,
      tipo: 'fiscal',
      sessao_id: id,
      pessoa_id: c.pessoa_id.trim(),
      pessoa_nome: c.pessoa_nome.trim(),
    });
  });

  app.post('/eventos/:id/tokens', { schema: { body: PESSOA } }, async (request, reply) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    const c = /** @type {{ pessoa_id: string, pessoa_nome: string }} */ (request.body);
    await lerEvento(b(), id);
    const token = await emitirTokenAuditoria(b(), {
      evento: id,
      auditorId: c.pessoa_id.trim(),
      auditorNome: c.pessoa_nome.trim(),
    });
    return reply.code(201).send({
      token,
      tipo: 'auditoria',
      sessao_id: null,
      pessoa_id: c.pessoa_id.trim(),
      pessoa_nome: c.pessoa_nome.trim(),
    });
  });

  app.delete('/tokens/:id', async (request) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    const m = /^([fa])([1-9]\d{0,15})$/.exec(id);
    if (!m) throw naoEncontrado(`O token "${id}" não existe.`);
    const tabela = m[1] === 'f' ? 'tokens_fiscais' : 'tokens_auditoria';
    const r = await b().query(
      `UPDATE ${tabela} SET revogado_em_us = COALESCE(revogado_em_us, $2) WHERE ordem = $1 RETURNING revogado_em_us`,
      [Number(m[2]), ctx.agoraMs() * 1000],
    );
    if (r.length === 0) throw naoEncontrado(`O token "${id}" não existe.`);
    return { id, revogado_em: quando(r[0].revogado_em_us) };
  });
}
