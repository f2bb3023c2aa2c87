// @ts-check
// Issuing and revoking tokens. A token is shown once, when it is issued; only its SHA-256 is stored.
import { randomInt } from 'node:crypto';
import { num } from './banco/banco.mjs';
import { hashDoToken } from './estado.mjs';

/** Letters and digits that cannot be mistaken for one another when read off paper (no 0/O, 1/I/L). */
const ALFABETO = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A new token in two groups of four, such as "K7QP-2M9X" (about 40 bits). */
export function novoToken() {
  const c = () => ALFABETO[randomInt(ALFABETO.length)];
  return `${c()}${c()}${c()}${c()}-${c()}${c()}${c()}${c()}`;
}

/**
 * @param {import('./banco/banco.mjs').Banco} banco
 * @param {{ sessao: string, fiscalId: string, fiscalNome: string }} o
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
        `INSERT INTO tokens_fiscais (hash, hash_compacto, sessao_id, fiscal_id, fiscal_nome) VALUES ($1, $2, $3, $4, $5)`,
        [hashDoToken(token), compacto, o.sessao, o.fiscalId, o.fiscalNome],
      );
      return token;
    }
  });
}

/**
 * @param {import('./banco/banco.mjs').Banco} banco
 * @param {{ evento: string, auditorId: string, auditorNome: string }} o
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
        'INSERT INTO tokens_auditoria (hash, evento_id, auditor_id, auditor_nome) VALUES ($1, $2, $3, $4)',
        [h, o.evento, o.auditorId, o.auditorNome],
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

/** Every token, by its digest's first characters, with its binding. @param {import('./banco/banco.mjs').Banco} banco */
export async function listarTokens(banco) {
  const f = await banco.query('SELECT * FROM tokens_fiscais ORDER BY ordem');
  const a = await banco.query('SELECT * FROM tokens_auditoria ORDER BY ordem');
  return [
    ...f.map((l) => ({
      tipo: 'fiscal',
      hash: String(l.hash).slice(0, 12),
      sessao_id: l.sessao_id,
      pessoa: `${l.fiscal_nome} (${l.fiscal_id})`,
      dispositivo_id: l.dispositivo_id,
      revogado: num(l.revogado_em_us) !== null,
    })),
    ...a.map((l) => ({
      tipo: 'auditoria',
      hash: String(l.hash).slice(0, 12),
      evento_id: l.evento_id,
      pessoa: `${l.auditor_nome} (${l.auditor_id})`,
      dispositivo_id: l.dispositivo_id,
      revogado: num(l.revogado_em_us) !== null,
    })),
  ];
}
