import { Capacitor } from '@capacitor/core';
import type { Settings } from '../settings';
import './bzip2_wasm_url';
import { webAppInfo } from './static_app_info';
import { WebBackButton } from './web_back_button';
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
import type { FileStore } from './ports/files';
import { HtmlAudioPort, objectUrlResolver, type AudioUrlResolver } from './html_audio';
import { webLifecycle } from './web_lifecycle';
import type { Platform } from './platform';
import { WebClipboard } from './web_clipboard';
import { WebFileStore } from './web_files';
import { WebLocks } from './web_locks';
import { LocalLocks } from '../base/async/local_locks';
import { inflateWithDecompressionStream } from './web_inflate';
import type { RawInflate } from './ports/inflate';
import { WebPreferenceStore } from './web_preferences';

/** The WebView loads app files through its own URL of the file's native URI. */
function webViewUrlResolver(files: FileStore): AudioUrlResolver {
  return async (path) => {
    const uri = await files.nativeUri(path);
    if (uri === null) throw new Error(`无法定位音频文件 ${path}`);
    return Capacitor.convertFileSrc(uri);
  };
}

/** The web view's DecompressionStream where it has one (Chromium 80 on, so every current phone). */
function nativeInflater(): RawInflate | null {
  return typeof DecompressionStream === 'function' ? inflateWithDecompressionStream : null;
}

/**
 * Builds the platform: native services inside the Android shell, web ones in a browser.
 * Opens the preference store and the secure store (with the secret keys it must read ahead).
 */
export async function createPlatform(settings: Settings, secureKeys: readonly string[]): Promise<Platform> {
  const radio = await createRadio(settings.radio);
  if (Capacitor.isNativePlatform()) {
    const [preferences, secureStore] = await Promise.all([
      CapacitorPreferenceStore.open(),
      CapacitorSecureStore.open(secureKeys),
    ]);
    const files = new CapacitorFileStore();
    return {
      preferences,
      secureStore,
      http: new CapacitorHttpTransport(),
      appInfo: new CapacitorAppInfo(),
      lifecycle: capacitorLifecycle(),
      backButton: new CapacitorBackButton(),
      clipboard: new CapacitorClipboard(),
      exporter: new CapacitorFileExporter(),
      files,
      // One app, one process: no other copy writes beside it.
      locks: new LocalLocks(),
      downloader: new CapacitorDownloader(),
      inflateRaw: nativeInflater(),
      audio: new HtmlAudioPort(webViewUrlResolver(files)),
      ble: radio.central,
      simulator: radio.simulator,
    };
  }
  // The browser has no safer place than its own storage; the token goes there too.
  const preferences = await WebPreferenceStore.open();
  const locks = new WebLocks();
  const files = new WebFileStore(locks);
  return {
    preferences,
    secureStore: preferences,
    http: new FetchHttpTransport(),
    appInfo: webAppInfo(),
    lifecycle: webLifecycle(),
    backButton: new WebBackButton(),
    clipboard: new WebClipboard(),
    exporter: new WebFileExporter(),
    files,
    locks,
    downloader: new FetchDownloader(),
    inflateRaw: nativeInflater(),
    audio: new HtmlAudioPort(objectUrlResolver(files)),
    ble: radio.central,
    simulator: radio.simulator,
  };
}
