/*
 * Answers the Preferences calls from a map in memory and tallies reads in a second map. Handlers
 * that need a key get it from a shared helper, which has already rejected the call when it returns
 * null, so they must then stop without answering again.
 */
import { join } from 'node:path';
import { FakePlugin, type PluginCall } from '../android_bridge';
import { PLUGIN_ROOT } from './sources';

/** Preferences' Android side: one SharedPreferences map that outlives page reloads. */
export class FakePreferences extends FakePlugin {
  readonly id = 'Preferences';
  readonly sources = join(PLUGIN_ROOT, '@capacitor', 'preferences', 'android');
  readonly values = new Map<string, string>();
  /** How many times each method was called, for tests of what a start costs. */
  readonly calls = new Map<string, number>();

  constructor() {
    super();
    const key = (call: PluginCall) => {
      const k = call.string('key');
      if (k === null) call.reject('Must provide key');
      return k;
    };
    const counted = (name: string, run: (call: PluginCall) => void) => (call: PluginCall) => {
      // Counted before the handler runs, so a get rejected for its missing key counts too.
      this.calls.set(name, (this.calls.get(name) ?? 0) + 1);
      run(call);
    };
    Object.assign(this.methods, {
      // The options are not read, so values stays one map whatever is configured.
      configure: (call: PluginCall) => call.resolve(),
      get: counted('get', (call: PluginCall) => {
        const k = key(call);
        // An unknown key resolves with null instead of rejecting.
        if (k !== null) call.resolve({ value: this.values.get(k) ?? null });
      }),
      set: (call: PluginCall) => {
        const k = key(call);
        if (k === null) return;
        this.values.set(k, call.string('value') ?? '');
        call.resolve();
      },
      remove: (call: PluginCall) => {
        const k = key(call);
        if (k === null) return;
        this.values.delete(k);
        call.resolve();
      },
      keys: counted('keys', (call: PluginCall) => call.resolve({ keys: [...this.values.keys()] })),
      clear: (call: PluginCall) => {
        this.values.clear();
        call.resolve();
      },
    });
  }
}
