import { join } from 'node:path';
import { FakePlugin, type PluginCall } from '../android_bridge';
import { APP_ID } from './disk';
import { PLUGIN_ROOT } from './sources';

/** The App plugin's Android side: app info, the hardware back button and the activity's pause and resume. */
export class FakeApp extends FakePlugin {
  readonly id = 'App';
  readonly sources = join(PLUGIN_ROOT, '@capacitor', 'app', 'android');
  active = true;
  /** Times the app went to the background by its own call or by an unhandled back press. */
  minimized = 0;
  /** The activity finished because back was not handled (no listener). */
  finished = false;

  constructor(private readonly version: string) {
    super();
    Object.assign(this.methods, {
      getInfo: (call: PluginCall) =>
        call.resolve({ name: 'Vexo 测试工具', id: APP_ID, build: '1', version: this.version }),
      getState: (call: PluginCall) => call.resolve({ isActive: this.active }),
      getLaunchUrl: (call: PluginCall) => call.resolve(),
      minimizeApp: (call: PluginCall) => {
        this.minimized += 1;
        call.resolve();
      },
      exitApp: (call: PluginCall) => {
        this.finished = true;
        call.resolve();
      },
      toggleBackButtonHandler: (call: PluginCall) => call.resolve(),
    });
  }

  /** The hardware back button: the page's listener gets it, else the activity finishes. */
  pressBack(): void {
    if (!this.hasListeners('backButton')) {
      this.finished = true;
      return;
    }
    this.notifyListeners('backButton', { canGoBack: false }, true);
  }

  pause(): void {
    this.active = false;
    this.notifyListeners('appStateChange', { isActive: false });
    this.notifyListeners('pause', null);
  }

  resume(): void {
    this.active = true;
    this.notifyListeners('appStateChange', { isActive: true });
    this.notifyListeners('resume', null);
  }
}
