/*
 * Answers reads from a map filled once at opening, and sends writes to the plug-in before updating
 * that map.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { Preferences } from './types';

/** SharedPreferences on Android, localStorage on the web; cached in memory for synchronous reads. */
export class CapacitorPreferences implements Preferences {
  /**
   * Private, so that `abrir` is the way in and the cache is loaded before the first read.
   */
  private constructor(private readonly _cache: Map<string, string>) {}

  static async abrir(): Promise<CapacitorPreferences> {
    const { keys } = await CapPreferences.keys();
    const cache = new Map<string, string>();
    for (const key of keys) {
      const { value } = await CapPreferences.get({ key });
      if (value !== null) cache.set(key, value);
    }
    return new CapacitorPreferences(cache);
  }

  get(key: string): string | null {
    return this._cache.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    // The plug-in goes first: if it rejects, the cache keeps the old value.
    await CapPreferences.set({ key, value });
    this._cache.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
    this._cache.delete(key);
  }

  keys(): string[] {
    return [...this._cache.keys()];
  }
}
