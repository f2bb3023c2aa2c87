/**
 * An instant with microsecond precision. JavaScript's Date keeps only milliseconds; timestamps received from
 * the server or read from storage may carry microseconds and must be written back exactly.
 */
export class Instante {
  /** `ms`: whole milliseconds since the epoch (UTC); `us`: the extra microseconds, 0–999. */
  private constructor(
    readonly ms: number,
    readonly us: number,
  ) {}

  static deMs(ms: number, us = 0): Instante {
    if (!Number.isFinite(ms)) throw new RangeError(`instante inválido: ${ms}`);
    const inteiro = Math.floor(ms);
    const resto = Math.round((ms - inteiro) * 1000) + us;
    return new Instante(inteiro + Math.floor(resto / 1000), ((resto % 1000) + 1000) % 1000);
  }

  static deDate(d: Date): Instante {
    return Instante.deMs(d.getTime());
  }

  static agora(): Instante {
    return Instante.deMs(Date.now());
  }

  /**
   * Reads an ISO 8601 text: extended or basic form, date alone or date and time (with "T" or a space),
   * any number of fraction digits (microseconds kept, finer digits dropped), "Z" or a numeric offset.
   * A text without zone is local time. Anything that is not a valid date fails.
   */
  static parse(texto: string): Instante {
    const r = tentarLer(texto);
    if (!r) throw new RangeError(`data inválida: ${texto}`);
    return r;
  }

  static tentarParse(texto: unknown): Instante | null {
    return typeof texto === 'string' ? tentarLer(texto) : null;
  }

  toDate(): Date {
    return new Date(this.ms);
  }

  /** Microseconds since the epoch, for exact comparisons. */
  get epochMicros(): number {
    return this.ms * 1000 + this.us;
  }

  igual(outro: Instante): boolean {
    return this.ms === outro.ms && this.us === outro.us;
  }

  compare(outro: Instante): number {
    return this.ms !== outro.ms ? this.ms - outro.ms : this.us - outro.us;
  }

  antesDe(outro: Instante): boolean {
    return this.compare(outro) < 0;
  }

  depoisDe(outro: Instante): boolean {
    return this.compare(outro) > 0;
  }

  somarMs(ms: number): Instante {
    return Instante.deMs(this.ms + ms, this.us);
  }

  /** UTC, "Z", three fraction digits, six when the microseconds are not zero; at least four year digits. */
  toIso(): string {
    const d = new Date(this.ms);
    const ano = d.getUTCFullYear();
    const anoTxt =
      ano >= 0 && ano <= 9999
        ? String(ano).padStart(4, '0')
        : (ano < 0 ? '-' : '+') + String(Math.abs(ano)).padStart(6, '0');
    const p2 = (n: number) => String(n).padStart(2, '0');
    const frac =
      String(d.getUTCMilliseconds()).padStart(3, '0') + (this.us ? String(this.us).padStart(3, '0') : '');
    return `${anoTxt}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())}T${p2(d.getUTCHours())}:${p2(
      d.getUTCMinutes(),
    )}:${p2(d.getUTCSeconds())}.${frac}Z`;
  }

  toJSON(): string {
    return this.toIso();
  }

  toString(): string {
    return this.toIso();
  }
}

const RE_ESTENDIDO =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;
const RE_BASICO =
  /^(\d{4})(\d{2})(\d{2})(?:[T ](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?:\d{2})?)?$/;

function diasNoMes(ano: number, mes: number): number {
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(ano, mes, 0);
  return d.getUTCDate();
}

function tentarLer(texto: string): Instante | null {
  const t = texto.trim();
  const m = RE_ESTENDIDO.exec(t) ?? RE_BASICO.exec(t);
  if (!m) return null;
  const ano = Number(m[1]);
  const mes = Number(m[2]);
  const dia = Number(m[3]);
  const hora = m[4] !== undefined ? Number(m[4]) : 0;
  const minuto = m[5] !== undefined ? Number(m[5]) : 0;
  const segundo = m[6] !== undefined ? Number(m[6]) : 0;
  const frac = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const micros = Number(frac);
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasNoMes(ano, mes)) return null;
  if (hora > 24 || minuto > 59 || segundo > 59) return null;
  if (hora === 24 && (minuto !== 0 || segundo !== 0 || micros !== 0)) return null;
  const ms = Math.floor(micros / 1000);
  const us = micros % 1000;
  const zona = m[8];
  let epoch: number;
  if (zona === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(ano, mes - 1, dia);
    d.setHours(hora, minuto, segundo, ms);
    epoch = d.getTime();
  } else {
    const d = new Date(Date.UTC(2000, 0, 1));
    d.setUTCFullYear(ano, mes - 1, dia);
    d.setUTCHours(hora, minuto, segundo, ms);
    epoch = d.getTime();
    if (zona !== 'Z' && zona !== 'z') {
      const sinal = zona[0] === '-' ? -1 : 1;
      const digitos = zona.slice(1).replace(':', '');
      const oh = Number(digitos.slice(0, 2));
      const om = digitos.length > 2 ? Number(digitos.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      epoch -= sinal * (oh * 60 + om) * 60_000;
    }
  }
  if (!Number.isFinite(epoch)) return null;
  return Instante.deMs(epoch, us);
}

/** A source of the current instant; services take one so that tests can pin time. */
export type Relogio = () => Instante;

export const relogioDoSistema: Relogio = () => Instante.agora();

/** A source of version-4 UUIDs in canonical lower-case form. */
export type GeradorId = () => string;

export const uuidV4: GeradorId = () => crypto.randomUUID();
