/*
 * Adapts the Capacitor App and Clipboard plugins to the app's own ports. App info and clipboard
 * calls are forwarded when made, while lifecycle and back-button events flow the other way, from
 * native listeners to the lifecycle object or the attached target.
 */
import { App } from '@capacitor/app';
import { Clipboard as NativeClipboard } from '@capacitor/clipboard';
import type { Subscription } from '../base/async/broadcast';
import type { AppInfoSource, AppPackageInfo } from './ports/app_info';
import type { BackButton, BackTarget } from './ports/back_button';
import type { Clipboard } from './ports/clipboard';
import type { Lifecycle } from './ports/lifecycle';
import { ManualLifecycle } from './manual_lifecycle';

export class CapacitorAppInfo implements AppInfoSource {
  async getInfo(): Promise<AppPackageInfo> {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
}

/** Android's pause/resume; the web view going away is detached. */
export function capacitorLifecycle(): Lifecycle {
  const lifecycle = new ManualLifecycle();
  void App.addListener('pause', () => lifecycle.emit('paused'));
  void App.addListener('resume', () => lifecycle.emit('resumed'));
  window.addEventListener('pagehide', () => lifecycle.emit('detached'));
  return lifecycle;
}

/** Android's back button goes to the top route; at the root it sends the app to the background. */
export class CapacitorBackButton implements BackButton {
  attach(target: BackTarget): Subscription {
    const handle = App.addListener('backButton', () => {
      // A registered listener replaces Capacitor's own back handling, so the root case has to be
      // dealt with here.
      if (!target.handleBack()) void App.minimizeApp();
    });
    // The handle is still a promise: a cancel made before registration finishes removes the
    // listener once it resolves.
    return { cancel: () => void handle.then((h) => h.remove()) };
  }
}

export class CapacitorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await NativeClipboard.write({ string: text });
  }
}
