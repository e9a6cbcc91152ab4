import type { Stream, Subscription } from '../core/async/broadcast';
import { errorText } from '../core/errors';
import type { Messenger } from '../ui/messenger';
import { ScreenState } from '../ui/screen_state';
import type { CalibrationLink } from './calibration_screen_state';

export const SCAN_DISPLAY_MS = 15_000;

export interface HomeScanResult<D> {
  readonly device: D;
  readonly name: string;
  readonly rssi: number;
}

/** The link manager members the calibration mode uses. */
export interface HomeLink<D extends { readonly remoteId: string }> extends CalibrationLink {
  readonly scanResultStream: Stream<readonly HomeScanResult<D>[]>;
  readonly connectionStream: Stream<boolean>;
  readonly isConnected: boolean;
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  connect(device: D): Promise<boolean>;
  disconnect(): Promise<void>;
  dispose(): void;
}

/**
 * Finds and connects a doll for calibration. Owns its link manager for as long as the screen
 * lives; after the calibration screen closes it disconnects and scans again.
 */
export class HomeScreenState<D extends { readonly remoteId: string }> extends ScreenState {
  readonly manager: HomeLink<D>;
  scanResults: readonly HomeScanResult<D>[] = [];
  scanning = false;
  connecting = false;
  connectingDeviceId: string | null = null;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _subs: Subscription[];

  constructor(
    createManager: () => HomeLink<D>,
    private readonly messenger: Messenger,
    /** Opens the calibration screen; settles when it has closed. */
    private readonly openCalibration: (manager: HomeLink<D>, deviceName: string) => Promise<unknown>,
  ) {
    super();
    this.manager = createManager();
    this._subs = [
      this.manager.scanResultStream.listen((results) => {
        if (!this.mounted) return;
        this.scanResults = results;
        this.notify();
      }),
      this.manager.connectionStream.listen(() => this.notify()),
    ];
  }

  get isConnected(): boolean {
    return this.manager.isConnected;
  }

  get canScan(): boolean {
    return !this.scanning && !this.connecting;
  }

  private _cancelScanTimer(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }

  async _startScan(): Promise<void> {
    this._cancelScanTimer();
    this.scanning = true;
    this.scanResults = [];
    this.notify();
    try {
      await this.manager.startScan();
    } catch (error) {
      if (!this.mounted) return;
      this.scanning = false;
      this.notify();
      this.messenger.show(`扫描失败：${errorText(error)}`, { error: true });
      return;
    }
    if (!this.mounted) return;
    this._cancelScanTimer();
    this._scanTimer = setTimeout(() => {
      this._scanTimer = null;
      this.scanning = false;
      this.notify();
    }, SCAN_DISPLAY_MS);
  }

  async _connect(result: HomeScanResult<D>): Promise<void> {
    if (this.connecting || !this.mounted) return;
    // Claimed before the first wait so a second tap cannot start another attempt.
    this.connecting = true;
    this._cancelScanTimer();
    try {
      await this.manager.stopScan();
    } catch (error) {
      console.debug('[Calibration] stopScan failed', error);
    }
    if (!this.mounted) return;
    this.scanning = false;
    this.connectingDeviceId = result.device.remoteId;
    this.notify();
    let ok = false;
    try {
      ok = await this.manager.connect(result.device);
    } catch (error) {
      console.debug('[Calibration] connect failed', error);
    }
    if (!this.mounted) return;
    this.connecting = false;
    this.connectingDeviceId = null;
    this.notify();
    if (!ok) {
      this.messenger.show(`连接 ${result.name} 失败，请重试`);
      return;
    }
    await this.openCalibration(this.manager, result.name);
    try {
      await this.manager.disconnect();
    } catch (error) {
      console.debug('[Calibration] disconnect failed', error);
    }
    if (!this.mounted) return;
    this.scanResults = [];
    this.notify();
    await this._startScan();
  }

  override dispose(): void {
    this._cancelScanTimer();
    for (const sub of this._subs) sub.cancel();
    this.manager.dispose();
    super.dispose();
  }
}
