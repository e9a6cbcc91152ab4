import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './ports/secure_store';

/** Keystore-backed secrets on Android. Only the keys named at open are read ahead. */
export class CapacitorSecureStore implements SecureStore {
  private readonly cache = new Map<string, string>();

  static async open(keys: readonly string[]): Promise<CapacitorSecureStore> {
    const store = new CapacitorSecureStore();
    await SecureStorage.setKeyPrefix('vexo_');
    const values = await Promise.all(keys.map((key) => CapacitorSecureStore._readOrDrop(key)));
    keys.forEach((key, i) => {
      const value = values[i];
      if (typeof value === 'string') store.cache.set(key, value);
    });
    return store;
  }

  /**
   * A secret that can no longer be decrypted (app data restored onto another phone, Keystore
   * reset) counts as never saved and is removed: otherwise every start would fail on it, while
   * losing it only means logging in again.
   */
  private static async _readOrDrop(key: string): Promise<string | null> {
    try {
      return await SecureStorage.getItem(key);
    } catch (error) {
      console.debug(`[SecureStore] unreadable entry ${key} dropped:`, String(error));
      await SecureStorage.removeItem(key).catch(() => undefined);
      return null;
    }
  }

  getString(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  async load(key: string): Promise<string | null> {
    if (!this.cache.has(key)) {
      const value = await CapacitorSecureStore._readOrDrop(key);
      if (typeof value === 'string' && !this.cache.has(key)) this.cache.set(key, value);
    }
    return this.getString(key);
  }

  async setString(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
    this.cache.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
    this.cache.delete(key);
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }
}
