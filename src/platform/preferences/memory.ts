import type { Preferences } from './types';

/** In-memory preferences for tests; `falharEscritas` makes the next writes fail like a full disk would. */
export class MemoryPreferences implements Preferences {
  private readonly _valores = new Map<string, string>();
  falharEscritas = false;
  /** Called before every write resolves; lets a test interleave work with a pending write. */
  aoEscrever: ((key: string) => Promise<void> | void) | null = null;

  constructor(iniciais: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(iniciais)) this._valores.set(k, v);
  }

  get(key: string): string | null {
    return this._valores.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.aoEscrever) await this.aoEscrever(key);
    if (this.falharEscritas) throw new Error(`falha simulada ao gravar ${key}`);
    this._valores.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.aoEscrever) await this.aoEscrever(key);
    if (this.falharEscritas) throw new Error(`falha simulada ao remover ${key}`);
    this._valores.delete(key);
  }

  keys(): string[] {
    return [...this._valores.keys()];
  }

  /** Everything stored, for assertions. */
  dump(): Record<string, string> {
    return Object.fromEntries(this._valores);
  }
}
