// @ts-check
// Issuing and revoking tokens. A token is shown once, when it is issued; only its SHA-256 is stored.
import { randomInt } from 'node:crypto';
import { num } from './banco/banco.mjs';
import { dicaDoToken, hashDoToken } from './estado.mjs';
import { escreverInstante } from './instante.mjs';

/** Letters and digits that cannot be mistaken for one another when read off paper (no 0/O, 1/I/L). */
const ALFABETO = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** @param {{ emitidoEmUs?: number }} o */
const emitidoEm = (o) => o.emitidoEmUs ?? Date.now() * 1000;

/** A new token in two groups of four, such as "K7QP-2M9X" (about 40 bits). */
export function novoToken() {
  const c = () => ALFABETO[randomInt(ALFABETO.length)];
  return `${c()}${c()}${c()}${c()}-${c()}${c()}${c()}${c()}`;
}

/**
 * @param {import('./banco/banco.mjs').Banco} banco
 * @param {{ sessao: string, fiscalId: string, fiscalNome: string, emitidoEmUs?: number }} o
 */
export async function emitirTokenFiscal(banco, o) {
  return banco.transacao(async (tx) => {
    if ((await tx.query('SELECT 1 FROM sessoes WHERE id = $1', [o.sessao])).length === 0)
      throw new Error(`sessão "${o.sessao}" não existe`);
    for (;;) {
      const token = novoToken();
      const compacto = hashDoToken(token.replace(/-/g, ''));
      if ((await tx.query('SELECT 1 FROM tokens_fiscais WHERE hash_compacto = $1', [compacto])).length > 0)
        continue;
      await tx.query(
        `INSERT INTO tokens_fiscais (hash, hash_compacto, sessao_id, fiscal_id, fiscal_nome, dica, emitido_em_us)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [hashDoToken(token), compacto, o.sessao, o.fiscalId, o.fiscalNome, dicaDoToken(token), emitidoEm(o)],
      );
      return token;
    }
  });
}

/**
 * @param {import('./banco/banco.mjs').Banco} banco
 * @param {{ evento: string, auditorId: string, auditorNome: string, emitidoEmUs?: number }} o
 */
export async function emitirTokenAuditoria(banco, o) {
  return banco.transacao(async (tx) => {
    if ((await tx.query('SELECT 1 FROM eventos WHERE id = $1', [o.evento])).length === 0)
      throw new Error(`evento "${o.evento}" não existe`);
    for (;;) {
      const token = novoToken();
      const h = hashDoToken(token);
      if ((await tx.query('SELECT 1 FROM tokens_auditoria WHERE hash = $1', [h])).length > 0) continue;
      await tx.query(
        `INSERT INTO tokens_auditoria (hash, evento_id, auditor_id, auditor_nome, dica, emitido_em_us)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [h, o.evento, o.auditorId, o.auditorNome, dicaDoToken(token), emitidoEm(o)],
      );
      return token;
    }
  });
}

/**
 * Revokes a token (fiscal or audit) given in clear: every later call with it answers "token_invalido".
 * @param {import('./banco/banco.mjs').Banco} banco
 * @param {string} token
 * @param {number} agoraUs
 * @returns {Promise<boolean>} whether a token was revoked
 */
export async function revogarToken(banco, token, agoraUs) {
  const t = token.trim().toUpperCase();
  const h = hashDoToken(t);
  const f = await banco.query(
    'UPDATE tokens_fiscais SET revogado_em_us = $3 WHERE (hash = $1 OR hash_compacto = $2) AND revogado_em_us IS NULL RETURNING hash',
    [h, hashDoToken(t.replace(/-/g, '')), agoraUs],
  );
  const a = await banco.query(
    'UPDATE tokens_auditoria SET revogado_em_us = $2 WHERE hash = $1 AND revogado_em_us IS NULL RETURNING hash',
    [h, agoraUs],
  );
  return f.length + a.length > 0;
}

/**
 * @typedef {object} TokenListado what is shown of a token (never its text nor its digest)
 * @property {string} id an opaque id, unrelated to the token's text
 * @property {'fiscal' | 'auditoria'} tipo
 * @property {string | null} sessao_id the session of a fiscal token (null for an audit token)
 * @property {string} evento_id
 * @property {string} pessoa_id
 * @property {string} pessoa_nome
 * @property {string | null} dica the token's first two characters, to tell tokens apart on paper
 * @property {string} emitido_em
 * @property {string | null} dispositivo_id the device the token is bound to
 * @property {string | null} habilitado_em
 * @property {string | null} revogado_em
 */

/** @param {unknown} us */
const instante = (us) => {
  const n = num(us);
  return n === null ? null : escreverInstante(n);
};

/** @param {Record<string, unknown>} l @param {'fiscal' | 'auditoria'} tipo @returns {TokenListado} */
const listado = (l, tipo) => ({
  id: String(l.id),
  tipo,
  sessao_id: tipo === 'fiscal' ? String(l.sessao_id) : null,
  evento_id: String(l.evento_id),
  pessoa_id: String(tipo === 'fiscal' ? l.fiscal_id : l.auditor_id),
  pessoa_nome: String(tipo === 'fiscal' ? l.fiscal_nome : l.auditor_nome),
  dica: l.dica === null ? null : String(l.dica),
  emitido_em: /** @type {string} */ (instante(l.emitido_em_us)),
  dispositivo_id: l.dispositivo_id === null ? null : String(l.dispositivo_id),
  habilitado_em: instante(l.habilitado_em_us),
  revogado_em: instante(l.revogado_em_us),
});

const FISCAIS = 'SELECT t.*, s.evento_id FROM tokens_fiscais t JOIN sessoes s ON s.id = t.sessao_id';

/**
 * The fiscal tokens of a session, or of an event's sessions and its audit tokens, in issuing order (fiscal first).
 * @param {import('./banco/banco.mjs').Consulta} q
 * @param {{ sessao?: string, evento?: string, tipo?: 'fiscal' | 'auditoria' }} [filtro]
 */
export async function listarTokens(q, filtro = {}) {
  /** @type {TokenListado[]} */
  const lista = [];
  if (filtro.tipo !== 'auditoria') {
    const f = await q.query(
      `${FISCAIS} WHERE ($1::text IS NULL OR t.sessao_id = $1) AND ($2::text IS NULL OR s.evento_id = $2)
       ORDER BY t.ordem`,
      [filtro.sessao ?? null, filtro.evento ?? null],
    );
    lista.push(...f.map((l) => listado(l, 'fiscal')));
  }
  if (filtro.tipo !== 'fiscal' && filtro.sessao === undefined) {
    const a = await q.query(
      'SELECT * FROM tokens_auditoria WHERE ($1::text IS NULL OR evento_id = $1) ORDER BY ordem',
      [filtro.evento ?? null],
    );
    lista.push(...a.map((l) => listado(l, 'auditoria')));
  }
  return lista;
}

/**
 * One token by its id, or null. @param {import('./banco/banco.mjs').Consulta} q @param {string} id
 */
export async function tokenPorId(q, id) {
  const f = await q.query(`${FISCAIS} WHERE t.id = $1`, [id]);
  if (f.length > 0) return listado(f[0], 'fiscal');
  const a = await q.query('SELECT * FROM tokens_auditoria WHERE id = $1', [id]);
  return a.length > 0 ? listado(a[0], 'auditoria') : null;
}

/**
 * The listing of a token given in clear (just issued), or null.
 * @param {import('./banco/banco.mjs').Consulta} q
 * @param {string} token
 */
export async function tokenEmitido(q, token) {
  const h = hashDoToken(token);
  const f = await q.query(`${FISCAIS} WHERE t.hash = $1`, [h]);
  if (f.length > 0) return listado(f[0], 'fiscal');
  const a = await q.query('SELECT * FROM tokens_auditoria WHERE hash = $1', [h]);
  return a.length > 0 ? listado(a[0], 'auditoria') : null;
}

/**
 * Revokes a token by its id; a token already revoked keeps its first instant. Null when no token has the id.
 * @param {import('./banco/banco.mjs').Banco} banco
 * @param {string} id
 * @param {number} agoraUs
 */
export async function revogarTokenPorId(banco, id, agoraUs) {
  return banco.transacao(async (tx) => {
    await tx.query('UPDATE tokens_fiscais SET revogado_em_us = $2 WHERE id = $1 AND revogado_em_us IS NULL', [
      id,
      agoraUs,
    ]);
    await tx.query(
      'UPDATE tokens_auditoria SET revogado_em_us = $2 WHERE id = $1 AND revogado_em_us IS NULL',
      [id, agoraUs],
    );
    return tokenPorId(tx, id);
  });
}
