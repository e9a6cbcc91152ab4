/**
 * Key-value preference store of texts. `getString` reads a cache: the keys the store read ahead
 * when it was opened and those written or loaded since. `load` reads any key, from the store
 * itself when the cache has not seen it.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  load(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys in the cache. */
  keys(): string[];
}
