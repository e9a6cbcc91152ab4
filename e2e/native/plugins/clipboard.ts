/*
 * Keeps the clipboard as one public text that the page's write sets and its read returns, so a
 * test can inspect or preset it.
 */
import { join } from 'node:path';
import { FakePlugin, type PluginCall } from '../android_bridge';
import { PLUGIN_ROOT } from './sources';

/** The clipboard plugin's Android side. */
export class FakeClipboard extends FakePlugin {
  readonly id = 'Clipboard';
  readonly sources = join(PLUGIN_ROOT, '@capacitor', 'clipboard', 'android');
  text = '';

  constructor() {
    super();
    this.methods.write = (call: PluginCall) => {
      // A plain string wins over a URL; with neither, the clipboard is emptied.
      this.text = call.string('string') ?? call.string('url') ?? '';
      call.resolve();
    };
    this.methods.read = (call: PluginCall) => call.resolve({ value: this.text, type: 'text/plain' });
  }
}
