import type { Stream, Subscription } from '../base/async/broadcast';
import { DollProtocolProfile } from '../core/bluetooth/doll_protocol';
import { errorText } from '../base/errors';
import type { RecordMode } from '../core/records/test_record';
import type { RecordSession, RecordSessionStart, TestRecorder } from '../core/records/test_recorder';
import type { Messenger } from './messenger';
import { ScreenState, type ScreenRoute } from './screen_state';

/** How long a scan shows as running; ending the radio scan is the link manager's business. */
export const SCAN_DISPLAY_MS = 15_000;

/** One listed device: what it is, the name it is listed under, its signal strength in dBm. */
export interface ScanListResult {
  readonly device: { readonly remoteId: string };
  readonly name: string;
  readonly rssi: number;
}

/** The link manager members every device list uses. */
export interface ScanListLink<R extends ScanListResult> {
  readonly scanResultStream: Stream<readonly R[]>;
  /** `onWait` is told when the radio's scan budget makes the start wait, and until when (epoch ms). */
  startScan(onWait?: (startsAtMs: number) => void): Promise<void>;
  stopScan(): Promise<void>;
  /** True when the product is ready; `name` is the listed name, for the link's log. */
  connect(device: R['device'], name: string): Promise<boolean>;
  disconnect(): Promise<void>;
  dispose(): void;
}

export interface ScanListDeps<L> {
  /** The list's own link manager; the state owns it from here on. */
  readonly link: L;
  readonly messenger: Messenger;
  readonly route: ScreenRoute;
  /** Keeps a test record of each connected product; absent in tests that do not look at records. */
  readonly recorder?: TestRecorder | null;
}

/** What the body of a device list shows. */
export type ScanListBody = 'searching' | 'waiting' | 'empty' | 'list';

/** A product's screen closes with this when its product was lost; the list then says so and stays saying it. */
export class ProductLost {
  /** `detail`: what the lost link cut short, if anything. */
  constructor(readonly detail: string | null = null) {}
}

/** A failure the list keeps on screen until the operator puts it away or taps a product again. */
export interface ListNotice {
  readonly title: string;
  readonly text: string;
}

/** What a list shows while its scan waits for the radio's budget. */
export function scanWaitText(seconds: number): string {
  return `扫描过于频繁，${seconds} 秒后自动开始扫描`;
}

/**
 * A device list: scan results, the scan display with its 15 s timer, one connection at a time,
 * the screen the connected product opens, and leaving. Each list adds its own steps by
 * overriding the hooks below; every step after an await first checks that the list is shown.
 *
 * `H` is what a connected product hands to the screen it opens (the result itself, unless a
 * list prepares more).
 */
export abstract class ScanListState<R extends ScanListResult, L extends ScanListLink<R> = ScanListLink<R>, H = R> extends ScreenState {
  readonly link: L;
  scanResults: readonly R[] = [];
  scanning = false;
  connecting = false;
  connectingDeviceId: string | null = null;
  leaving = false;
  /** When a scan that waits for the radio's budget will start (epoch ms); null when none waits. */
  scanWaitUntil: number | null = null;
  notice: ListNotice | null = null;

  protected readonly messenger: Messenger;
  protected readonly route: ScreenRoute;
  /** The record of the product connected now: from a successful connect until its screen has closed. */
  protected record: RecordSession | null = null;
  private readonly _recorder: TestRecorder | null;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private _scanWaitTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts scan starts, connects and leaving: a superseded start's late steps do nothing. */
  private _scanAttempt = 0;
  private readonly _scanSubscription: Subscription;

  /** Whether the list scans by itself once its first frame is drawn. */
  protected readonly scanOnOpen: boolean = false;
  /** Whether a scan asked for while one runs starts over (else it is ignored). */
  protected readonly restartsRunningScan: boolean = false;
  /** Whether the list scans again when the opened screen has closed (else it only empties). */
  protected readonly rescansAfterScreen: boolean = true;
  /** Developer-console tag. */
  protected abstract readonly logTag: string;
  /** The mode its records are filed under. */
  protected abstract readonly recordMode: RecordMode;

  protected constructor(deps: ScanListDeps<L>) {
    super();
    this.link = deps.link;
    this.messenger = deps.messenger;
    this.route = deps.route;
    this._recorder = deps.recorder ?? null;
    this._scanSubscription = this.link.scanResultStream.listen((list) => {
      if (!this.shown) return;
      this.scanResults = list;
      this.notify();
    });
    // Leaving always goes through `_requestExit`, whether by the back gesture or the back arrow.
    this.route.setBackHandler(() => void this._requestExit());
  }

  /** Mounted and still on the route stack. */
  get shown(): boolean {
    return this.mounted && this.route.isActive;
  }

  get canScan(): boolean {
    return !this.scanning && !this.connecting && !this.leaving;
  }

  get rowsEnabled(): boolean {
    return !this.connecting;
  }

  get body(): ScanListBody {
    if (this.scanResults.length > 0) return 'list';
    if (this.scanWaitUntil !== null) return 'waiting';
    return this.scanning ? 'searching' : 'empty';
  }

  /** The countdown while the scan waits, in whole seconds; null when none waits. */
  get scanWaitMessage(): string | null {
    if (this.scanWaitUntil === null) return null;
    return scanWaitText(Math.max(1, Math.ceil((this.scanWaitUntil - Date.now()) / 1000)));
  }

  isConnectingTo(result: R): boolean {
    return this.connectingDeviceId === result.device.remoteId;
  }

  override onFirstFrame(): void {
    if (this.scanOnOpen) void this._startScan();
  }

  async _startScan(): Promise<void> {
    if (this.connecting || this.leaving) return;
    if (this.scanning && !this.restartsRunningScan) return;
    this._cancelScanTimer();
    const attempt = ++this._scanAttempt;
    this.scanning = true;
    this.scanResults = [];
    this.notify();
    try {
      await this.link.startScan((startsAt) => {
        if (this.shown && attempt === this._scanAttempt) this._showScanWait(startsAt);
      });
    } catch (error) {
      if (!this.shown || attempt !== this._scanAttempt) return;
      this._endScanWait();
      this.scanning = false;
      this.notify();
      this.messenger.show(`扫描失败：${errorText(error)}`, { error: true });
      return;
    }
    if (!this.shown || attempt !== this._scanAttempt) return;
    this._endScanWait();
    this._cancelScanTimer();
    this._scanTimer = setTimeout(() => {
      this._scanTimer = null;
      if (!this.shown) return;
      this.scanning = false;
      this.notify();
    }, SCAN_DISPLAY_MS);
  }

  async _connect(result: R): Promise<void> {
    // Claimed before the first await, so a second quick tap cannot start a second connection.
    if (this.connecting || this.leaving || !this.shown) return;
    this._cancelScanTimer();
    this._scanAttempt++;
    this._endScanWait();
    this.notice = null;
    this.scanning = false;
    this.connecting = true;
    this.connectingDeviceId = result.device.remoteId;
    this.notify();

    await this._stopScanForConnect();
    if (!this.shown) return;
    let ok = false;
    try {
      ok = await this.link.connect(result.device, result.name);
    } catch (error) {
      console.debug(`${this.logTag} 连接失败: ${errorText(error)}`);
    }
    // Back pressed while connecting: the list is leaving and releases the link itself.
    if (!this._staying) return;
    if (!ok) {
      this._endConnecting();
      this.messenger.show(`连接 ${result.name} 失败，请重试`, { error: true });
      return;
    }
    this.record = this._recorder?.start(this._recordStart(result)) ?? null;

    const handover = await this._prepareScreen(result);
    if (!this._staying || handover === null) this._endRecord();
    if (!this._staying) return;
    this._endConnecting();
    if (handover === null) return;

    const closedWith = await this._openScreen(handover);
    this._endRecord();
    if (closedWith instanceof ProductLost && this.shown) {
      const detail = closedWith.detail === null ? '' : `${closedWith.detail}。`;
      this.showNotice({ title: `${result.name} 蓝牙连接已断开`, text: `${detail}请确认设备已开机后重新扫描。` });
    }
    await this._afterScreenClosed();
    if (!this.shown) return;
    this.scanResults = [];
    this.notify();
    if (this.rescansAfterScreen) await this._startScan();
  }

  /** Shown, and not being left. */
  private get _staying(): boolean {
    return this.shown && !this.leaving;
  }

  /** Keeps a failure on screen; what the bottom messages said before it no longer holds. */
  showNotice(notice: ListNotice): void {
    this.notice = notice;
    this.messenger.withdrawInfo();
    this.notify();
  }

  dismissNotice(): void {
    this.notice = null;
    this.notify();
  }

  /** Leaving the list: the link is released before the route goes; repeated backs leave once. */
  async _requestExit(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this._cancelScanTimer();
    this._scanAttempt++;
    this._endScanWait();
    this.notify();
    await this._releaseLink();
    if (this.shown) this.route.remove();
  }

  // ---- the per-screen steps

  /** Before connecting: the running scan is stopped (a failure to stop is only logged). */
  protected async _stopScanForConnect(): Promise<void> {
    try {
      await this.link.stopScan();
    } catch (error) {
      console.debug(`${this.logTag} 停止扫描失败: ${errorText(error)}`);
    }
  }

  /** Between a connection and the screen it opens; null keeps the list (and says why). */
  protected _prepareScreen(result: R): Promise<H | null> {
    return Promise.resolve(result as unknown as H);
  }

  /** What the record of a connected product starts with. */
  protected _recordStart(result: R): RecordSessionStart {
    // Every mode but the cup's lists dolls, whose family the name tells.
    const profile = this.recordMode === 'cup' ? null : DollProtocolProfile.fromDeviceName(result.name).version.label;
    return { mode: this.recordMode, deviceId: result.device.remoteId, advertisedName: result.name, profile };
  }

  /** Opens the product's screen; settles when that screen has closed. */
  protected abstract _openScreen(handover: H): Promise<unknown>;

  /** After the product's screen has closed: the link is dropped. */
  protected async _afterScreenClosed(): Promise<void> {
    try {
      await this.link.disconnect();
    } catch (error) {
      console.debug(`${this.logTag} 断开失败: ${errorText(error)}`);
    }
  }

  protected _releaseLink(): Promise<void> {
    this.link.dispose();
    return Promise.resolve();
  }

  // ----

  private _endRecord(): void {
    void this.record?.end();
    this.record = null;
  }

  private _endConnecting(): void {
    this.connecting = false;
    this.connectingDeviceId = null;
    this.notify();
  }

  private _cancelScanTimer(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }

  /** Shows the wait and redraws each time the seconds shown change. */
  private _showScanWait(startsAt: number): void {
    this._endScanWait();
    this.scanWaitUntil = startsAt;
    const tick = () => {
      const left = startsAt - Date.now();
      if (left <= 0) return;
      this._scanWaitTimer = setTimeout(() => {
        this._scanWaitTimer = null;
        this.notify();
        tick();
      }, left % 1000 || 1000);
    };
    tick();
    this.notify();
  }

  private _endScanWait(): void {
    if (this._scanWaitTimer !== null) clearTimeout(this._scanWaitTimer);
    this._scanWaitTimer = null;
    if (this.scanWaitUntil === null) return;
    this.scanWaitUntil = null;
    this.notify();
  }

  override dispose(): void {
    if (!this.mounted) return;
    this._endRecord();
    this._cancelScanTimer();
    this._endScanWait();
    this._scanSubscription.cancel();
    this.link.dispose();
    super.dispose();
  }
}
