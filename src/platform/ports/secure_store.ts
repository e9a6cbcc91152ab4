import type { PreferenceStore } from './preferences';

/**
 * A store for secrets (the session token). Same face as the preference store: the keys named
 * at open are loaded first, so reads are synchronous; writes are asynchronous. On the device it
 * is backed by the Keystore; the browser build keeps it in the web store.
 */
export type SecureStore = PreferenceStore;
