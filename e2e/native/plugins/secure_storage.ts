/*
 * Holds texts under prefixed keys in an in-memory map and answers the plugin's calls from it.
 * Calls for a single item take the full key through a helper that rejects when it is missing,
 * while the two prefix calls go over the whole map and compare how each key starts.
 */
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

  constructor() {
    super();
    const key = (call: PluginCall) => {
      const k = call.string('prefixedKey');
      if (k === null) call.reject('Empty key', 'missingKey');
      return k;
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
        // Refused before the map is touched, so an earlier value under this key stays.
        if (data === null) return call.reject('Invalid data', 'invalidData');
        this.values.set(k, data);
        call.resolve();
      },
      internalRemoveItem: (call: PluginCall) => {
        const k = key(call);
        // Removing an absent key is no error: it resolves with success false.
        if (k !== null) call.resolve({ success: this.values.delete(k) });
      },
      clearItemsWithPrefix: (call: PluginCall) => {
        const prefix = call.string('_prefix') ?? '';
        for (const k of [...this.values.keys()]) if (k.startsWith(prefix)) this.values.delete(k);
        call.resolve();
      },
      getPrefixedKeys: (call: PluginCall) => {
        const prefix = call.string('prefix') ?? '';
        // The prefix is cut off the answer: with 'app_' the stored 'app_token' comes back as
        // 'token', though the item calls need the full key.
        call.resolve({ keys: [...this.values.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)) });
      },
    });
  }
}
