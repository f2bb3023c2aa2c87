// Instants shown and typed in the event's time zone (an IANA name such as "America/Sao_Paulo"), whatever the
// browser's own zone is.

export const FUSO_PADRAO = 'America/Sao_Paulo';

function partes(ms: number, fuso: string): Record<string, number> {
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone: fuso,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const r: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') r[p.type] = Number(p.value);
  return r;
}

/** The zone's offset from UTC at an instant, in ms (e.g. −3 h for São Paulo). */
function deslocamento(ms: number, fuso: string): number {
  const p = partes(ms, fuso);
  const comoUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return comoUtc - Math.floor(ms / 1000) * 1000;
}

/** Whether the browser knows the zone. */
export function fusoValido(fuso: string): boolean {
  try {
    new Intl.DateTimeFormat('pt-BR', { timeZone: fuso });
    return true;
  } catch {
    return false;
  }
}

/** "20/12/2026 10:05" in the zone (seconds with `segundos`); "—" for no instant. */
export function formatarInstante(
  iso: string | null | undefined,
  fuso: string,
  o: { segundos?: boolean } = {},
): string {
  if (!iso) return '—';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  return new Intl.DateTimeFormat('pt-BR', {
    timeZone: fuso,
    dateStyle: 'short',
    timeStyle: o.segundos ? 'medium' : 'short',
  }).format(new Date(ms));
}

/** Only the time of day, "10:05:12", in the zone. */
export function formatarHora(iso: string | null | undefined, fuso: string): string {
  if (!iso) return '—';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  return new Intl.DateTimeFormat('pt-BR', { timeZone: fuso, timeStyle: 'medium' }).format(new Date(ms));
}

const dois = (n: number) => String(n).padStart(2, '0');

/** The value of an <input type="datetime-local"> ("2026-12-20T10:05") for an instant, in the zone. */
export function paraCampoLocal(iso: string, fuso: string): string {
  const p = partes(Date.parse(iso), fuso);
  return `${p.year}-${dois(p.month)}-${dois(p.day)}T${dois(p.hour)}:${dois(p.minute)}`;
}

/**
 * The instant (ISO UTC) a wall-clock time in the zone stands for; null when the text is not such a time. A time
 * skipped by a daylight-saving change is taken as the moment after the jump.
 */
export function deCampoLocal(valor: string, fuso: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(valor);
  if (!m) return null;
  const [, a, mes, d, h, min, s] = m;
  const comoUtc = Date.UTC(Number(a), Number(mes) - 1, Number(d), Number(h), Number(min), Number(s ?? 0));
  let ms = comoUtc - deslocamento(comoUtc, fuso);
  ms = comoUtc - deslocamento(ms, fuso);
  return new Date(ms).toISOString();
}
