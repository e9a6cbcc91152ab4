/*
 * Keeps a map in step with the device's preference storage: reads use the map, writes go through
 * the plugin. Instances should come from open, since one built directly starts with an empty map.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './ports/preferences';

/** The device's preferences; every key is loaded at open so reads are synchronous. */
export class CapacitorPreferenceStore implements PreferenceStore {
  private readonly cache = new Map<string, string>();

  static async open(): Promise<CapacitorPreferenceStore> {
    const store = new CapacitorPreferenceStore();
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    keys.forEach((key, i) => {
      // Promise.all keeps the order of keys, so the index pairs each key with its value.
      const value = values[i].value;
      if (value !== null) store.cache.set(key, value);
    });
    return store;
  }

  getString(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    // Storage goes first: if it fails, reads still give the old value.
    await Preferences.set({ key, value });
    this.cache.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
    this.cache.delete(key);
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }
}
