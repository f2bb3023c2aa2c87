import { SecureStorage as CapSecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './types';

/**
 * Android Keystore through @aparajita/capacitor-secure-storage. The raw-string calls are used so that a
 * stored text is exactly what the caller wrote (its get/set would JSON-encode it again).
 * On the web the plug-in falls back to plain localStorage: fine for the demo and tests, not for secrets.
 */
export class CapacitorSecureStorage implements SecureStorage {
  async get(key: string): Promise<string | null> {
    return CapSecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await CapSecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await CapSecureStorage.removeItem(key);
  }

  async keys(): Promise<string[]> {
    return CapSecureStorage.keys();
  }
}
