import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakePlugin, type PluginCall } from '../android_bridge';
import { uriPath, type Disk } from './disk';
import { PLUGIN_ROOT } from './sources';

export interface SharedItem {
  readonly title: string | null;
  readonly dialogTitle: string | null;
  /** Each shared file's name and text, read from the phone's disk when the sheet opened. */
  readonly files: { readonly uri: string; readonly text: string }[];
}

/** The share plugin's Android side: the sheet opens on file:// files; the user picks a target or closes it. */
export class FakeShare extends FakePlugin {
  readonly id = 'Share';
  readonly sources = join(PLUGIN_ROOT, '@capacitor', 'share', 'android');
  readonly shared: SharedItem[] = [];
  /** The next sheet is closed without a choice. */
  cancelNext = false;
  private presenting = false;

  constructor(private readonly disk: Disk) {
    super();
    this.methods.canShare = (call) => call.resolve({ value: true });
    this.methods.share = (call) => this.share(call);
  }

  private share(call: PluginCall): void {
    if (this.presenting) return call.reject("Can't share while sharing is in progress");
    const files = (Array.isArray(call.options.files) ? call.options.files : []) as string[];
    if (files.length === 0 && call.string('text') === null && call.string('url') === null) {
      return call.reject('Must provide a URL or Message or files');
    }
    if (files.some((f) => !f.startsWith('file:'))) return call.reject('only file urls are supported');
    let read: SharedItem['files'];
    try {
      read = files.map((uri) => ({ uri, text: readFileSync(this.disk.host(uriPath(uri)), 'utf8') }));
    } catch (error) {
      return call.reject((error as Error).message);
    }
    this.presenting = true;
    // The chooser is an activity of its own: its result comes back later.
    setTimeout(() => {
      this.presenting = false;
      if (this.cancelNext) {
        this.cancelNext = false;
        return call.reject('Share canceled');
      }
      this.shared.push({ title: call.string('title'), dialogTitle: call.string('dialogTitle'), files: read });
      call.resolve({ activityType: 'com.example.mail' });
    }, 50);
  }
}
