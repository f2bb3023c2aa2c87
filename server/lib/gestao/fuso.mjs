// @ts-check
// Instants shown to the coordination in the event's time zone (an IANA name kept with the event).

export const FUSO_PADRAO = 'America/Sao_Paulo';

/** @type {Map<string, boolean>} */
const validos = new Map();

/** Whether `nome` is a time zone this runtime knows. @param {unknown} nome @returns {nome is string} */
export function fusoValido(nome) {
  if (typeof nome !== 'string' || nome === '') return false;
  let ok = validos.get(nome);
  if (ok === undefined) {
    try {
      new Intl.DateTimeFormat('pt-BR', { timeZone: nome });
      ok = true;
    } catch {
      ok = false;
    }
    validos.set(nome, ok);
  }
  return ok;
}

/**
 * The time zone of an event row: its `fuso` when it is a known zone, else the default (rows written before
 * the column existed, or a name this runtime does not know).
 * @param {Record<string, unknown> | undefined | null} evento
 */
export function fusoDoEvento(evento) {
  const f = evento?.fuso;
  return fusoValido(f) ? f : FUSO_PADRAO;
}

/** @type {Map<string, Intl.DateTimeFormat>} */
const formatos = new Map();
/** @param {string} fuso */
function partes(fuso) {
  let f = formatos.get(fuso);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: fuso,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      timeZoneName: 'longOffset',
    });
    formatos.set(fuso, f);
  }
  return f;
}

/**
 * The wall-clock fields of an instant in a zone, and the zone's offset then ("-03:00", "+05:30", "+00:00").
 * @param {number} us microseconds since the epoch
 * @param {string} fuso
 */
export function relogioNoFuso(us, fuso) {
  const ms = Math.floor(us / 1000);
  /** @type {Record<string, string>} */
  const p = {};
  for (const x of partes(fuso).formatToParts(new Date(ms))) p[x.type] = x.value;
  const m = /GMT([+-]\d{2}):?(\d{2})?/.exec(p.timeZoneName ?? '');
  const deslocamento = m ? `${m[1]}:${m[2] ?? '00'}` : '+00:00';
  return {
    ano: p.year,
    mes: p.month,
    dia: p.day,
    hora: p.hour,
    minuto: p.minute,
    segundo: p.second,
    /** fraction of the second: three digits, six when the microseconds are not zero */
    fracao: (() => {
      const resto = us - ms * 1000;
      const mili = String(((ms % 1000) + 1000) % 1000).padStart(3, '0');
      return resto === 0 ? mili : `${mili}${String(resto).padStart(3, '0')}`;
    })(),
    deslocamento,
  };
}

/**
 * ISO 8601 with the zone's offset: the same instant as the UTC text, written as the event's clocks read it
 * ("2026-12-20T10:05:03.120-03:00").
 * @param {number} us
 * @param {string} fuso
 */
export function isoNoFuso(us, fuso) {
  const r = relogioNoFuso(us, fuso);
  return `${r.ano}-${r.mes}-${r.dia}T${r.hora}:${r.minuto}:${r.segundo}.${r.fracao}${r.deslocamento}`;
}

/**
 * For people: "20/12/2026 10:05:03" (or "20/12/2026 10:05" without seconds, "10:05" with `soHora`).
 * @param {number | null | undefined} us
 * @param {string} fuso
 * @param {{ segundos?: boolean, soHora?: boolean }} [o]
 */
export function formatarInstante(us, fuso, o = {}) {
  if (us === null || us === undefined) return '—';
  const r = relogioNoFuso(us, fuso);
  const hora = o.segundos === false ? `${r.hora}:${r.minuto}` : `${r.hora}:${r.minuto}:${r.segundo}`;
  return o.soHora ? hora : `${r.dia}/${r.mes}/${r.ano} ${hora}`;
}

/**
 * A session's window for people: "20/12/2026, 09:00 às 12:00" (both dates when it crosses midnight), with the
 * zone's offset: "(UTC-03:00)".
 * @param {number} inicioUs
 * @param {number} fimUs
 * @param {string} fuso
 */
export function formatarJanela(inicioUs, fimUs, fuso) {
  const a = relogioNoFuso(inicioUs, fuso);
  const b = relogioNoFuso(fimUs, fuso);
  const mesmoDia = a.ano === b.ano && a.mes === b.mes && a.dia === b.dia;
  const inicio = `${a.dia}/${a.mes}/${a.ano}, ${a.hora}:${a.minuto}`;
  const fim = mesmoDia ? `${b.hora}:${b.minuto}` : `${b.dia}/${b.mes}/${b.ano}, ${b.hora}:${b.minuto}`;
  return `${inicio} às ${fim} (UTC${a.deslocamento})`;
}
