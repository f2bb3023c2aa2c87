// @ts-check
// One candidate for the coordination: the session, the presence with its check-in photo, the audit decisions.
import { iso, lerSessao } from './dados.mjs';

/**
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {string} candidatoId
 */
export async function detalheCandidato(banco, candidatoId) {
  return banco.transacao(async (tx) => {
    const r = await tx.query('SELECT * FROM candidatos WHERE id = $1', [candidatoId]);
    if (r.length === 0) return null;
    const c = r[0];
    const { sessao, evento } = /** @type {NonNullable<Awaited<ReturnType<typeof lerSessao>>>} */ (
      await lerSessao(tx, c.sessao_id)
    );
    const p = (
      await tx.query(
        `SELECT p.*, (SELECT t.fiscal_nome FROM tokens_fiscais t WHERE t.sessao_id = p.sessao_id AND t.fiscal_id = p.fiscal_id
           ORDER BY t.ordem LIMIT 1) AS fiscal_nome
         FROM presencas p WHERE p.candidato_id = $1`,
        [candidatoId],
      )
    )[0];
    const decisoes = await tx.query(
      `SELECT d.*, (SELECT t.auditor_nome FROM tokens_auditoria t WHERE t.evento_id = d.evento_id AND t.auditor_id = d.auditor_id
         ORDER BY t.ordem LIMIT 1) AS auditor_nome
       FROM decisoes d WHERE d.candidato_id = $1 ORDER BY d.registrado_em_us, d.ordem`,
      [candidatoId],
    );
    return {
      candidato: { id: c.id, numero_inscricao: c.numero_inscricao, nome: c.nome, cpf: c.cpf ?? null },
      sessao: { id: sessao.id, nome: sessao.nome, local: sessao.local, status: sessao.status },
      evento,
      presenca: p
        ? {
            status: p.status,
            capturada_em: iso(p.capturada_em_us),
            recebida_em: iso(p.recebida_em_us),
            fiscal_id: p.fiscal_id ?? null,
            fiscal_nome: p.fiscal_nome ?? null,
            dispositivo_id: p.dispositivo_id ?? null,
            foto: p.foto_sha256 !== null,
          }
        : null,
      decisoes: decisoes.map((d) => ({
        id: String(d.id),
        resultado: d.resultado,
        score: d.score_texto ?? null,
        observacao: d.observacao ?? null,
        auditor_id: d.auditor_id,
        auditor_nome: d.auditor_nome ?? null,
        registrado_em: iso(d.registrado_em_us),
      })),
    };
  });
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The photo of a candidate's presence (taken at check-in, or imported as the exam photo), or null.
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {import('../fotos.mjs').LojaFotos} loja
 * @param {string} candidatoId
 */
export async function fotoDaPresenca(banco, loja, candidatoId) {
  const r = await banco.query('SELECT foto_sha256 FROM presencas WHERE candidato_id = $1', [candidatoId]);
  return r[0]?.foto_sha256 ? loja.ler(r[0].foto_sha256) : null;
}

/**
 * The conference photo an auditor took with a decision, or null.
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {import('../fotos.mjs').LojaFotos} loja
 * @param {string} decisaoId
 */
export async function fotoDaDecisao(banco, loja, decisaoId) {
  if (!UUID.test(decisaoId)) return null;
  const r = await banco.query('SELECT foto_sha256 FROM decisoes WHERE id = $1', [decisaoId]);
  return r[0]?.foto_sha256 ? loja.ler(r[0].foto_sha256) : null;
}
