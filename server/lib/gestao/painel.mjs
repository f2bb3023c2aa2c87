// @ts-check
// The live board of an event: per session its state, counts, occurrences and each device's last contact.
import { num } from '../banco/banco.mjs';
import { iso, lerEvento, sessoesDoEvento } from './dados.mjs';

/** How many of a session's latest occurrences the board carries (the count is always whole). */
export const OCORRENCIAS_NO_PAINEL = 20;
/** How many of a session's latest registrations (presences and absences, by arrival) it carries. */
export const PRESENCAS_NO_PAINEL = 12;

/**
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {string} eventoId
 * @param {{ agoraUs: number }} o the server clock, so the page can tell how long ago a device was heard from
 */
export async function painelDoEvento(banco, eventoId, o) {
  // Every query runs on the same `tx`, and the answer is assembled in the callback from rows
  // already fetched, so the mapping at the end makes no further reads.
  return banco.transacao(async (tx) => {
    const evento = await lerEvento(tx, eventoId);
    // An unknown event ends here with null, which the board's route turns into a 404.
    if (!evento) return null;
    const sessoes = await sessoesDoEvento(tx, eventoId);
    // The ids go to each query below as one array, so the number of queries stays the same however
    // many sessions there are. With no sessions the array is empty, `= ANY` matches nothing and
    // the board has an empty `sessoes`.
    const ids = sessoes.map((s) => s.id);
    // Counting starts from the candidates: the LEFT JOIN keeps those without a registration, whose
    // null status makes them pending. With 30 candidates, 25 present and 2 absent, 3 are pending
    // and the total is 30. This holds while a candidate has at most one row in `presencas`, since
    // a second would be counted again.
    const contagens = new Map(
      (
        await tx.query(
          `SELECT c.sessao_id,
             count(*) FILTER (WHERE p.status = 'presente') AS presentes,
             count(*) FILTER (WHERE p.status = 'ausente') AS ausentes,
             count(*) FILTER (WHERE p.status IS NULL) AS pendentes,
             count(*) AS total
           FROM candidatos c LEFT JOIN presencas p ON p.candidato_id = c.id
           WHERE c.sessao_id = ANY($1::text[]) GROUP BY c.sessao_id`,
          [ids],
        )
      ).map((l) => [l.sessao_id, l]),
    );
    // Counted apart from the next query, whose rows stop at the limit per session. A session
    // without occurrences gets no entry here and is read as 0 below.
    const totaisOcorrencias = new Map(
      (
        await tx.query(
          'SELECT sessao_id, count(*) AS n FROM ocorrencias WHERE sessao_id = ANY($1::text[]) GROUP BY sessao_id',
          [ids],
        )
      ).map((l) => [l.sessao_id, Number(l.n)]),
    );
    // Numbering restarts in each session, so a busy one can't use up the places of the others, as
    // it would under a plain LIMIT. `ordem` settles ties in time.
    const ocorrencias = await tx.query(
      `SELECT * FROM (
         SELECT o.*, row_number() OVER (PARTITION BY o.sessao_id ORDER BY o.ocorrida_em_us DESC, o.ordem DESC) AS n
         FROM ocorrencias o WHERE o.sessao_id = ANY($1::text[])) x
       WHERE n <= $2 ORDER BY ocorrida_em_us DESC, ordem DESC`,
      [ids, OCORRENCIAS_NO_PAINEL],
    );
    // Revoked tokens and those not yet tied to a device are left out, both from the device list
    // and from the opening time worked out below.
    const tokens = await tx.query(
      `SELECT sessao_id, fiscal_id, fiscal_nome, dispositivo_id, habilitado_em_us, aberta_em_us, encerrada_em_us,
         ultimo_contato_us
       FROM tokens_fiscais WHERE sessao_id = ANY($1::text[]) AND revogado_em_us IS NULL AND dispositivo_id IS NOT NULL
       ORDER BY ordem`,
      [ids],
    );
    // Ranked by arrival, not capture: a photo taken at 9:00 but received at 11:00 comes before one
    // received at 10:00.
    const recentes = await tx.query(
      `SELECT * FROM (
         SELECT p.*, c.nome, c.numero_inscricao,
           row_number() OVER (PARTITION BY p.sessao_id ORDER BY p.recebida_em_us DESC, p.ordem DESC) AS n
         FROM presencas p JOIN candidatos c ON c.id = p.candidato_id WHERE p.sessao_id = ANY($1::text[])) x
       WHERE n <= $2 ORDER BY recebida_em_us DESC, ordem DESC`,
      [ids, PRESENCAS_NO_PAINEL],
    );
    return {
      evento,
      agora: iso(o.agoraUs),
      sessoes: sessoes.map((s) => {
        // Undefined for a session without candidates, as GROUP BY yields no row for it; hence the
        // zeros below.
        const c = contagens.get(s.id);
        const dela = tokens.filter((t) => t.sessao_id === s.id);
        // Nulls must go before Math.min, which would take them as 0 and give the epoch as the
        // opening time.
        const aberturas = dela.map((t) => num(t.aberta_em_us)).filter((x) => x !== null);
        // The session opens with its first device: openings at 8:05 and 7:58 give 7:58. Without
        // any, the length check avoids the Infinity of an empty Math.min.
        return {
          id: s.id,
          nome: s.nome,
          local: s.local,
          inicio: iso(s.inicioUs),
          fim: iso(s.fimUs),
          status: s.status,
          aberta_em: aberturas.length > 0 ? iso(Math.min(...aberturas)) : null,
          encerrada_em: iso(s.encerradaEmUs),
          presentes: Number(c?.presentes ?? 0),
          ausentes: Number(c?.ausentes ?? 0),
          pendentes: Number(c?.pendentes ?? 0),
          total: Number(c?.total ?? 0),
          ocorrencias: totaisOcorrencias.get(s.id) ?? 0,
          ultimas_ocorrencias: ocorrencias
            .filter((x) => x.sessao_id === s.id)
            .map((x) => ({
              id: x.id,
              descricao: x.descricao,
              ocorrida_em: iso(x.ocorrida_em_us),
              fiscal_id: x.fiscal_id,
            })),
          ultimas_presencas: recentes
            .filter((x) => x.sessao_id === s.id)
            .map((x) => ({
              candidato_id: x.candidato_id,
              numero_inscricao: x.numero_inscricao,
              nome: x.nome,
              status: x.status,
              capturada_em: iso(x.capturada_em_us),
              recebida_em: iso(x.recebida_em_us),
              foto: x.foto_sha256 !== null,
            })),
          dispositivos: dela.map((t) => ({
            fiscal_id: t.fiscal_id,
            fiscal_nome: t.fiscal_nome,
            dispositivo_id: t.dispositivo_id,
            habilitado_em: iso(t.habilitado_em_us),
            aberta_em: iso(t.aberta_em_us),
            encerrada_em: iso(t.encerrada_em_us),
            ultimo_contato: iso(t.ultimo_contato_us ?? t.habilitado_em_us),
          })),
        };
      }),
    };
  });
}
