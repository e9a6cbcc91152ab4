import { Capacitor } from '@capacitor/core';
import { ScanStarter } from '../core/bluetooth/scan_starter';
import type { Settings } from '../settings';
import './bzip2_wasm_url';
import { webAppInfo } from './app_info';
import { WebBackButton } from './back_button';
import { createRadio } from './ble/create_radio';
import { CapacitorAppInfo, CapacitorBackButton, CapacitorClipboard, capacitorLifecycle } from './capacitor_app';
import { CapacitorFileExporter } from './capacitor_exporter';
import { WebFileExporter } from './web_exporter';
import { CapacitorDownloader } from './capacitor_downloader';
import { CapacitorFileStore } from './capacitor_files';
import { CapacitorHttpTransport } from './capacitor_http_transport';
import { CapacitorPreferenceStore } from './capacitor_preferences';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { FetchDownloader } from './fetch_downloader';
import { FetchHttpTransport } from './fetch_http_transport';
import { webLifecycle } from './lifecycle';
import type { Platform } from './platform';
import { WebClipboard } from './web_clipboard';
import { WebFileStore } from './web_files';
import { WebPreferenceStore } from './web_preferences';

/**
 * Builds the platform: native services inside the Android shell, web ones in a browser.
 * Opens the preference store and the secure store (with the secret keys it must read ahead).
 */
export async function createPlatform(settings: Settings, secureKeys: readonly string[]): Promise<Platform> {
  const radio = createRadio(settings.radio);
  const scanStarter = new ScanStarter(radio.central);
  if (Capacitor.isNativePlatform()) {
    const [preferences, secureStore] = await Promise.all([
      CapacitorPreferenceStore.open(),
      CapacitorSecureStore.open(secureKeys),
    ]);
    return {
      preferences,
      secureStore,
      http: new CapacitorHttpTransport(),
      appInfo: new CapacitorAppInfo(),
      lifecycle: capacitorLifecycle(),
      backButton: new CapacitorBackButton(),
      clipboard: new CapacitorClipboard(),
      exporter: new CapacitorFileExporter(),
      files: new CapacitorFileStore(),
      downloader: new CapacitorDownloader(),
      ble: radio.central,
      scanStarter,
      simulator: radio.simulator,
    };
  }
  // The browser has no safer place than its own storage; the token goes there too.
  const preferences = await WebPreferenceStore.open();
  return {
    preferences,
    secureStore: preferences,
    http: new FetchHttpTransport(),
    appInfo: webAppInfo(),
    lifecycle: webLifecycle(),
    backButton: new WebBackButton(),
    clipboard: new WebClipboard(),
    exporter: new WebFileExporter(),
    files: new WebFileStore(),
    downloader: new FetchDownloader(),
    ble: radio.central,
    scanStarter,
    simulator: radio.simulator,
  };
}
