/*
 * Backs the preference port with a plain map that tests can seed, inspect and edit directly. Reads
 * through `load` are logged, direct reads are not, and writes reject for as long as a failure is
 * set.
 */
import type { PreferenceStore } from '../platform/ports/preferences';

/** In-memory store for tests; `failWrites` lets tests make writes fail. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  failWrites: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Keys read through `load`, in order. */
  readonly loaded: string[] = [];

  async load(key: string): Promise<string | null> {
    this.loaded.push(key);
    return this.getString(key);
  }

  async setString(key: string, value: string): Promise<void> {
    // Checked before the map is touched, so a failed write leaves the old value in place.
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
