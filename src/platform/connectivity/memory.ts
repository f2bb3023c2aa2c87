/*
 * Holds a connection state in memory, which `definir` changes while telling the listeners
 * synchronously.
 */
import type { Connectivity, Unsubscribe } from './types';

export class MemoryConnectivity implements Connectivity {
  private readonly _ouvintes = new Set<(online: boolean) => void>();
  constructor(private _online = true) {}

  async online(): Promise<boolean> {
    return this._online;
  }

  onChange(cb: (online: boolean) => void): Unsubscribe {
    this._ouvintes.add(cb);
    return () => this._ouvintes.delete(cb);
  }

  definir(online: boolean): void {
    this._online = online;
    // Loops over a copy, so listeners may subscribe or unsubscribe during the call.
    for (const cb of [...this._ouvintes]) cb(online);
  }
}
