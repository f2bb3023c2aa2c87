// @ts-check
// What every back-office view reads first: an event (with its time zone) or a session with its event.
import { num } from '../banco/banco.mjs';
import { sessaoDaLinha } from '../estado.mjs';
import { escreverInstante } from '../instante.mjs';
import { fusoDoEvento } from './fuso.mjs';

/**
 * @typedef {{ id: string, nome: string, fuso: string }} EventoGestao
 * @typedef {import('../estado.mjs').Sessao} SessaoGestao
 */

/** An instant column as UTC ISO text, or null. @param {unknown} us */
export const iso = (us) =>
  us === null || us === undefined ? null : escreverInstante(/** @type {number} */ (num(us)));

/** @param {import('../banco/banco.mjs').Linha} l @returns {EventoGestao} */
const eventoDaLinha = (l) => ({ id: l.id, nome: l.nome, fuso: fusoDoEvento(l) });

/**
 * @param {import('../banco/banco.mjs').Consulta} q
 * @param {string} id
 * @returns {Promise<EventoGestao | null>}
 */
export async function lerEvento(q, id) {
  const r = await q.query('SELECT * FROM eventos WHERE id = $1', [id]);
  return r.length === 0 ? null : eventoDaLinha(r[0]);
}

/**
 * @param {import('../banco/banco.mjs').Consulta} q
 * @param {string} id
 * @returns {Promise<{ sessao: SessaoGestao, evento: EventoGestao } | null>}
 */
export async function lerSessao(q, id) {
  const r = await q.query('SELECT * FROM sessoes WHERE id = $1', [id]);
  if (r.length === 0) return null;
  const sessao = sessaoDaLinha(r[0]);
  const evento = /** @type {EventoGestao} */ (await lerEvento(q, sessao.evento_id));
  return { sessao, evento };
}

/**
 * The sessions of an event in their order.
 * @param {import('../banco/banco.mjs').Consulta} q
 * @param {string} eventoId
 */
export async function sessoesDoEvento(q, eventoId) {
  return (await q.query('SELECT * FROM sessoes WHERE evento_id = $1 ORDER BY ordem', [eventoId])).map(
    sessaoDaLinha,
  );
}
