import { join } from 'node:path';
import { FakePlugin, type PluginCall } from '../android_bridge';
import { PLUGIN_ROOT } from './sources';

/**
 * The secure storage plugin's Android side. The values are kept as the plugin keeps them after
 * the Keystore step; only the prefixed keys and the "data" texts cross the bridge.
 */
export class FakeSecureStorage extends FakePlugin {
  readonly id = 'SecureStorage';
  readonly sources = join(PLUGIN_ROOT, '@aparajita', 'capacitor-secure-storage', 'android');
  readonly values = new Map<string, string>();
  /** Writes from now until the one that fails (1: the next); null: none fails. */
  failWriteIn: number | null = null;

  constructor() {
    super();
    const key = (call: PluginCall) => {
      const k = call.string('prefixedKey');
      if (k === null || k === '') return (call.reject('Missing or empty key param', 'missingKey'), null);
      return k;
    };
    const prefix = (call: PluginCall) => {
      const p = call.string('prefix') ?? '';
      if (p.trim() === '') return (call.reject('Missing or empty prefix param', 'missingPrefix'), null);
      return p;
    };
    Object.assign(this.methods, {
      internalGetItem: (call: PluginCall) => {
        const k = key(call);
        if (k !== null) call.resolve({ data: this.values.get(k) ?? null });
      },
      internalSetItem: (call: PluginCall) => {
        const k = key(call);
        const data = call.string('data');
        if (k === null) return;
        if (data === null) return call.reject('Invalid data', 'invalidData');
        if (this.failWriteIn !== null && --this.failWriteIn === 0) {
          this.failWriteIn = null;
          // tryStorageOp in SecureStorage.java: a Keystore failure becomes osError with its text.
          return call.reject('An OS error occurred (android.security.KeyStoreException: Key user not authenticated)', 'osError');
        }
        this.values.set(k, data);
        call.resolve();
      },
      internalRemoveItem: (call: PluginCall) => {
        const k = key(call);
        if (k !== null) call.resolve({ success: this.values.delete(k) });
      },
      internalClearItemsWithPrefix: (call: PluginCall) => {
        const p = prefix(call);
        if (p === null) return;
        for (const k of [...this.values.keys()]) if (k.startsWith(p)) this.values.delete(k);
        call.resolve();
      },
      internalGetPrefixedKeys: (call: PluginCall) => {
        const p = prefix(call);
        if (p === null) return;
        // Whole aliases: the plugin's script takes the prefix off.
        call.resolve({ keys: [...this.values.keys()].filter((k) => k.startsWith(p)) });
      },
    });
  }
}
