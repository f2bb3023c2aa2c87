// @ts-check
// Instants are kept as integer microseconds since the epoch: devices may send six fraction digits and two
// captures of the same candidate can differ below the millisecond, so milliseconds would lose the order.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;

/**
 * Reads an ISO 8601 text into microseconds since the epoch.
 * @param {unknown} texto
 * @param {{ exigirZona?: boolean }} [opcoes] exigirZona: a text without "Z" or offset is refused (wire input);
 *   otherwise it is read as local time (seed files written by hand).
 * @returns {number | null} null when the text is not a valid instant
 */
export function lerInstante(texto, opcoes = {}) {
  if (typeof texto !== 'string') return null;
  const m = ISO.exec(texto.trim());
  if (!m) return null;
  const [ano, mes, dia, hora, minuto] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const segundo = m[6] === undefined ? 0 : Number(m[6]);
  const fracao = m[7] ?? '';
  const micros = fracao === '' ? 0 : Number(fracao.padEnd(6, '0').slice(0, 6));
  if (mes < 1 || mes > 12 || dia < 1 || hora > 23 || minuto > 59 || segundo > 59) return null;
  const diasNoMes = new Date(Date.UTC(ano, mes, 0)).getUTCDate();
  if (dia > diasNoMes) return null;
  let ms;
  if (m[8] !== undefined || m[9] !== undefined) {
    ms = Date.UTC(ano, mes - 1, dia, hora, minuto, segundo);
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = Number(m[11]);
      if (oh > 23 || om > 59) return null;
      const sinal = m[9] === '+' ? 1 : -1;
      ms -= sinal * (oh * 60 + om) * 60_000;
    }
  } else {
    if (opcoes.exigirZona) return null;
    ms = new Date(ano, mes - 1, dia, hora, minuto, segundo).getTime();
  }
  if (!Number.isFinite(ms)) return null;
  return ms * 1000 + micros;
}

/**
 * Writes an instant as UTC ISO 8601 with "Z": three fraction digits, six when the microseconds are not zero.
 * @param {number} us microseconds since the epoch
 */
export function escreverInstante(us) {
  const ms = Math.floor(us / 1000);
  const resto = us - ms * 1000;
  const iso = new Date(ms).toISOString();
  if (resto === 0) return iso;
  return `${iso.slice(0, -1)}${String(resto).padStart(3, '0')}Z`;
}

const RELATIVO = /^agora(?:\s*([+-])\s*((?:\d+\s*[dhms]\s*)+))?$/i;
const PARTE = /(\d+)\s*([dhms])/gi;
const UNIDADE_MS = { d: 86_400_000, h: 3_600_000, m: 60_000, s: 1000 };

/**
 * Reads a seed timestamp: an ISO 8601 text, or a text relative to the server clock at seeding time
 * ("agora", "agora+2h", "agora-1d30m"). Relative instants are truncated to the whole minute so that the demo
 * shows round times.
 * @param {unknown} texto
 * @param {number} agoraMs the server clock at seeding time
 * @returns {number | null} microseconds, or null when unreadable
 */
export function lerInstanteDaSemente(texto, agoraMs) {
  if (typeof texto !== 'string') return null;
  const r = RELATIVO.exec(texto.trim());
  if (!r) return lerInstante(texto);
  let deslocamento = 0;
  if (r[2]) {
    for (const p of r[2].matchAll(PARTE)) {
      const unidade = /** @type {'d'|'h'|'m'|'s'} */ (p[2].toLowerCase());
      deslocamento += Number(p[1]) * UNIDADE_MS[unidade];
    }
    if (r[1] === '-') deslocamento = -deslocamento;
  }
  const base = Math.floor(agoraMs / 60_000) * 60_000;
  return (base + deslocamento) * 1000;
}
