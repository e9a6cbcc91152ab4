import type { PreferenceStore } from './ports/preferences';

/**
 * Preferences in the browser's localStorage under a prefix. All values are read into a cache
 * when the store is opened, so reads are synchronous like on the device.
 */
export class WebPreferenceStore implements PreferenceStore {
  private readonly cache = new Map<string, string>();

  private constructor(
    private readonly storage: Storage,
    private readonly prefix: string,
  ) {}

  static async open(prefix = 'vexo.', storage: Storage = localStorage): Promise<WebPreferenceStore> {
    const store = new WebPreferenceStore(storage, prefix);
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      const value = storage.getItem(key);
      if (value !== null) store.cache.set(key.slice(prefix.length), value);
    }
    return store;
  }

  getString(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  async load(key: string): Promise<string | null> {
    return this.getString(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
    this.cache.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    this.cache.delete(key);
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }
}
