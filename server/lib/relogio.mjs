// @ts-check
import { escreverInstante, lerInstante } from './instante.mjs';

/**
 * The server clock: real time by default, shifted by an offset, or fixed at an instant. Every rule that
 * depends on "now" (windows, future captures, rate limits) reads this clock, so tests can move it.
 */
export class Relogio {
  /** @param {() => number} [base] source of real time in milliseconds */
  constructor(base = Date.now) {
    this._base = base;
    /** @type {number} */
    this._deslocamentoMs = 0;
    /** @type {number | null} */
    this._fixoMs = null;
  }

  /** Current instant in milliseconds since the epoch. */
  agoraMs() {
    return this._fixoMs ?? this._base() + this._deslocamentoMs;
  }

  /** Current instant in microseconds since the epoch. */
  agoraUs() {
    return this.agoraMs() * 1000;
  }

  /** Moves the clock forward (or back, with a negative value), fixed or not. @param {number} ms */
  avancar(ms) {
    if (!Number.isFinite(ms)) throw new TypeError('avancar: ms must be a finite number');
    if (this._fixoMs !== null) this._fixoMs += ms;
    else this._deslocamentoMs += ms;
  }

  /** Stops the clock at an instant. @param {string | number | Date} instante ISO text, ms, or Date */
  fixar(instante) {
    let ms;
    if (instante instanceof Date) ms = instante.getTime();
    else if (typeof instante === 'number') ms = instante;
    else {
      const us = lerInstante(instante, { exigirZona: true });
      ms = us === null ? NaN : Math.floor(us / 1000);
    }
    if (!Number.isFinite(ms)) throw new TypeError(`fixar: not an instant: ${String(instante)}`);
    this._fixoMs = ms;
  }

  /** Back to real time, without offset. */
  real() {
    this._fixoMs = null;
    this._deslocamentoMs = 0;
  }

  estado() {
    return {
      agora: escreverInstante(this.agoraUs()),
      modo: this._fixoMs !== null ? 'fixo' : this._deslocamentoMs !== 0 ? 'deslocado' : 'real',
      deslocamento_ms: this._fixoMs !== null ? null : this._deslocamentoMs,
    };
  }
}
