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
    if (s !== undefined && s !== null && typeof s !== 'number') {
      throw new TypeError('ComparacaoResultado: "score" deve ser número');
    }
    return new ComparacaoResultado(h === true, typeof s === 'number' ? s : null);
  }
}
