import type { BleCentral } from './ports/ble_central';
import type { ProductSimulator } from './ble/simulated/product_simulator';
import type { AppInfoSource } from './ports/app_info';
import type { AudioPort } from './ports/audio';
import type { BackButton } from './ports/back_button';
import type { Clipboard } from './ports/clipboard';
import type { FileExporter } from './ports/exporter';
import type { Downloader } from './ports/download';
import type { FileStore } from './ports/files';
import type { Locks } from './ports/locks';
import type { RawInflate } from './ports/inflate';
import type { HttpTransport } from './ports/http';
import type { Lifecycle } from './ports/lifecycle';
import type { PreferenceStore } from './ports/preferences';
import type { SecureStore } from './ports/secure_store';

/** Every platform service the app uses, built once by the composition root. */
export interface Platform {
  /** Opened: reads come from its cache. */
  readonly preferences: PreferenceStore;
  /** Secrets (the session token); opened with the keys it must hold ready. */
  readonly secureStore: SecureStore;
  readonly http: HttpTransport;
  readonly appInfo: AppInfoSource;
  readonly lifecycle: Lifecycle;
  readonly backButton: BackButton;
  readonly clipboard: Clipboard;
  /** Hands a finished file (an export) to the operator. */
  readonly exporter: FileExporter;
  /** The application documents directory. */
  readonly files: FileStore;
  /** Locks shared with the app's other running copies (the browser's other tabs). */
  readonly locks: Locks;
  /** Downloads into `files`. */
  readonly downloader: Downloader;
  /** The platform's native inflater for zip entries; null: the zip reader's own. */
  readonly inflateRaw: RawInflate | null;
  /** Players for the files of `files`. */
  readonly audio: AudioPort;
  readonly ble: BleCentral;
  /** Present only with the simulated radio. */
  readonly simulator: ProductSimulator | null;
}
