import { LeitorJson, type JsonMap } from './leitura-json';

/** The answer of a photo comparison. */
export class ComparacaoResultado {
  constructor(
    /** Whether automatic comparison is switched on for the event. */
    readonly habilitado: boolean,
    /** Similarity in percent, as the server gives it; null when it gives none. */
    readonly score: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(valor: unknown): ComparacaoResultado {
    LeitorJson.de(valor, 'ComparacaoResultado');
    const m = valor as JsonMap;
    const h = m.habilitado;
    if (h !== undefined && h !== null && typeof h !== 'boolean') {
      throw new TypeError('ComparacaoResultado: "habilitado" deve ser booleano');
    }
    const s = m.score;
    // A number too large for a double (1e400) reads as Infinity: no similarity to show, none to send back.
    if (s !== undefined && s !== null && (typeof s !== 'number' || !Number.isFinite(s))) {
      throw new TypeError('ComparacaoResultado: "score" deve ser número finito');
    }
    return new ComparacaoResultado(h === true, typeof s === 'number' ? s : null);
  }
}
