/*
 * Keeps the texts in a Map behind the asynchronous storage interface, with switches that make
 * chosen reads, or writes and removals, reject.
 */
import type { SecureStorage } from './types';

export class MemorySecureStorage implements SecureStorage {
  private readonly _valores = new Map<string, string>();
  /** Keys whose reads fail, as a keystore entry that can no longer be decrypted would. */
  readonly falharLeitura = new Set<string>();
  /**
   * While true, `set` and `remove` reject before touching the map, so the old value survives.
   */
  falharEscritas = false;

  constructor(iniciais: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(iniciais)) this._valores.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    if (this.falharLeitura.has(key)) throw new Error(`falha simulada ao ler ${key}`);
    // `??` returns a stored empty string as it is; an absent key gives null.
    return this._valores.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.falharEscritas) throw new Error(`falha simulada ao gravar ${key}`);
    this._valores.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.falharEscritas) throw new Error(`falha simulada ao remover ${key}`);
    this._valores.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this._valores.keys()];
  }

  /**
   * A fresh copy, readable even for keys in `falharLeitura`.
   */
  dump(): Record<string, string> {
    return Object.fromEntries(this._valores);
  }
}
