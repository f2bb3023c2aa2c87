/**
 * Key-value preferences store. Every key is loaded into memory when the store is opened, so reads are
 * synchronous; writes go through to the platform and resolve when it has accepted them.
 */
export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}
