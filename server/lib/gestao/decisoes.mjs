// @ts-check
// The audit decisions of an event, filtered for the coordination's review.
import { iso, lerEvento } from './dados.mjs';

export const RESULTADOS = ['confere', 'nao_confere', 'inconclusivo'];

/** A text searched for literally inside ILIKE: its wildcards and the escape character are escaped. @param {string} t */
const literal = (t) => t.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * @typedef {{ resultado?: string, auditor?: string, sessao?: string, q?: string }} FiltrosDecisoes
 *   resultado: one of RESULTADOS; auditor: an auditor id; sessao: a session id; q: a part of the candidate's
 *   name, inscription number or CPF (digits)
 */

/**
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {string} eventoId
 * @param {FiltrosDecisoes} [filtros]
 * @returns {Promise<null | { evento: import('./dados.mjs').EventoGestao, auditores: { id: string, nome: string }[],
 *   decisoes: Record<string, unknown>[] }>}
 */
export async function decisoesDoEvento(banco, eventoId, filtros = {}) {
  if (
    filtros.resultado !== undefined &&
    filtros.resultado !== '' &&
    !RESULTADOS.includes(filtros.resultado)
  ) {
    throw new RangeError(`resultado "${filtros.resultado}" desconhecido: use ${RESULTADOS.join(', ')}`);
  }
  return banco.transacao(async (tx) => {
    const evento = await lerEvento(tx, eventoId);
    if (!evento) return null;
    /** @type {unknown[]} */
    const params = [eventoId];
    const condicoes = ['d.evento_id = $1'];
    /** @param {unknown} v */
    const p = (v) => {
      params.push(v);
      return `$${params.length}`;
    };
    if (filtros.resultado) condicoes.push(`d.resultado = ${p(filtros.resultado)}`);
    if (filtros.auditor) condicoes.push(`d.auditor_id = ${p(filtros.auditor)}`);
    if (filtros.sessao) condicoes.push(`c.sessao_id = ${p(filtros.sessao)}`);
    const q = filtros.q?.trim() ?? '';
    if (q !== '') {
      const texto = p(`%${literal(q)}%`);
      const digitos = q.replace(/\D/g, '');
      condicoes.push(
        `(c.nome ILIKE ${texto} ESCAPE '\\' OR c.numero_inscricao ILIKE ${texto} ESCAPE '\\'` +
          (digitos.length >= 3 ? ` OR c.cpf_digitos LIKE ${p(`%${digitos}%`)}` : '') +
          ')',
      );
    }
    const linhas = await tx.query(
      `SELECT d.*, c.nome, c.numero_inscricao, c.sessao_id, s.nome AS sessao_nome, p.foto_sha256 AS prova_sha256,
         (SELECT t.auditor_nome FROM tokens_auditoria t WHERE t.evento_id = d.evento_id AND t.auditor_id = d.auditor_id
           ORDER BY t.ordem LIMIT 1) AS auditor_nome
       FROM decisoes d JOIN candidatos c ON c.id = d.candidato_id JOIN sessoes s ON s.id = c.sessao_id
         LEFT JOIN presencas p ON p.candidato_id = c.id
       WHERE ${condicoes.join(' AND ')}
       ORDER BY d.registrado_em_us DESC, d.ordem DESC`,
      params,
    );
    const auditores = await tx.query(
      `SELECT auditor_id AS id, min(auditor_nome) AS nome FROM tokens_auditoria WHERE evento_id = $1
       GROUP BY auditor_id ORDER BY min(auditor_nome), auditor_id`,
      [eventoId],
    );
    return {
      evento,
      auditores: auditores.map((a) => ({ id: a.id, nome: a.nome })),
      decisoes: linhas.map((d) => ({
        id: String(d.id),
        candidato_id: d.candidato_id,
        numero_inscricao: d.numero_inscricao,
        nome: d.nome,
        sessao_id: d.sessao_id,
        sessao_nome: d.sessao_nome,
        resultado: d.resultado,
        score: d.score_texto ?? null,
        observacao: d.observacao ?? null,
        auditor_id: d.auditor_id,
        auditor_nome: d.auditor_nome ?? null,
        registrado_em: iso(d.registrado_em_us),
        foto_prova: d.prova_sha256 !== null,
      })),
    };
  });
}
