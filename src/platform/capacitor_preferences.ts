import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './ports/preferences';

/**
 * The device's preferences. Each read is a call over the bridge, so only the keys named at open
 * are read ahead; the rest are loaded when first asked for, and a start costs the same however
 * many devices were calibrated on this phone before.
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  private readonly cache = new Map<string, string | null>();

  static async open(readAhead: readonly string[] = []): Promise<CapacitorPreferenceStore> {
    const store = new CapacitorPreferenceStore();
    await Promise.all(readAhead.map((key) => store.load(key)));
    return store;
  }

  getString(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  async load(key: string): Promise<string | null> {
    if (this.cache.has(key)) return this.cache.get(key) ?? null;
    const { value } = await Preferences.get({ key });
    // A write that finished meanwhile is newer than what the read found.
    if (!this.cache.has(key)) this.cache.set(key, value);
    return this.cache.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    // Storage goes first: if it fails, reads still give the old value.
    await Preferences.set({ key, value });
    this.cache.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
    this.cache.set(key, null);
  }

  keys(): string[] {
    return [...this.cache].filter(([, value]) => value !== null).map(([key]) => key);
  }
}
