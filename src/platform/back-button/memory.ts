import type { Unsubscribe } from '../connectivity/types';
import type { BackButton } from './types';

export class MemoryBackButton implements BackButton {
  private readonly _ouvintes = new Set<() => void>();
  /** How many times the app was sent to the background. */
  minimizacoes = 0;

  onVoltar(cb: () => void): Unsubscribe {
    this._ouvintes.add(cb);
    return () => this._ouvintes.delete(cb);
  }

  async minimizar(): Promise<void> {
    this.minimizacoes++;
  }

  /** A press of the back button; false when nobody listened (the system would have acted itself). */
  pressionar(): boolean {
    for (const cb of [...this._ouvintes]) cb();
    return this._ouvintes.size > 0;
  }
}
