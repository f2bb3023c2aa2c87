/*
 * Keeps resume and pause listeners in separate sets, which `retomar` and `pausar` call
 * synchronously.
 */
import type { Unsubscribe } from '../connectivity/types';
import type { Lifecycle } from './types';

export class MemoryLifecycle implements Lifecycle {
  private readonly _resume = new Set<() => void>();
  private readonly _pause = new Set<() => void>();

  onResume(cb: () => void): Unsubscribe {
    this._resume.add(cb);
    return () => this._resume.delete(cb);
  }

  onPause(cb: () => void): Unsubscribe {
    this._pause.add(cb);
    return () => this._pause.delete(cb);
  }

  retomar(): void {
    // The copy lets a listener unsubscribe or add others without changing this round.
    for (const cb of [...this._resume]) cb();
  }

  pausar(): void {
    for (const cb of [...this._pause]) cb();
  }
}
