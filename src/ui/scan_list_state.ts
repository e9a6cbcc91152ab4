import type { Stream, Subscription } from '../base/async/broadcast';
import { errorText, errorDetail, SettingsNeeded } from '../base/errors';
import { familyTag, type ProductFamily } from '../core/product/product_family';
import type { DeviceNotes } from '../core/product/device_notes';
import type { RecordMode, RecordVerdict } from '../core/records/test_record';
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

/** What every device list is given besides its link: records, what the phone knows, the families it may meet. */
export interface DeviceListServices {
  /** Keeps a test record of each connected product; absent in tests that do not look at records. */
  readonly recorder?: TestRecorder | null;
  /** Where a row's "已标定" and "本次已测" come from; absent, rows carry only their kind. */
  readonly notes?: DeviceNotes | null;
  /** Every family a listed name may belong to, for the row's kind tag; the list's own family when absent. */
  readonly families?: readonly ProductFamily<unknown>[];
  /** The menu's modes for a family, by title: where a product another family claims is to be used. */
  readonly modesOf?: (family: ProductFamily<unknown>) => readonly string[];
}

export interface ScanListDeps<L> extends DeviceListServices {
  /** The list's own link manager; the state owns it from here on. */
  readonly link: L;
  readonly messenger: Messenger;
  readonly route: ScreenRoute;
}

/** A scan's identity: a superseded scan's late steps find another one current and do nothing. */
type ScanToken = object;

/**
 * Where a device list stands. One connection at a time, one scan at a time, and leaving once:
 * a tap or a scan start arriving in a phase that does not take it is ignored.
 */
export type ScanListPhase =
  /** `scanned`: a scan ran to its end (the body then says what it found). */
  | { readonly kind: 'idle'; readonly scanned: boolean }
  | { readonly kind: 'waitingForBudget'; readonly scan: ScanToken; readonly startsAt: number }
  | { readonly kind: 'scanning'; readonly scan: ScanToken }
  | { readonly kind: 'connecting'; readonly deviceId: string }
  | { readonly kind: 'deviceOpen'; readonly deviceId: string }
  | { readonly kind: 'leaving' };

/** What the body of a device list shows: never scanned, a scan that found nothing, the wait, the search, or rows. */
export type ScanListBody = 'hint' | 'nothingFound' | 'searching' | 'waiting' | 'list';

/** What a row says of its device besides its name. */
export interface RowNotes {
  /** "娃娃", "飞机杯": from the name; null for a name no family claims. */
  readonly kind: string | null;
  readonly calibrated: boolean;
  readonly testedToday: boolean;
  /** The verdict of its latest session of this mode today; null when it has none today. */
  readonly verdictToday: RecordVerdict | null;
}

/** A product's screen closes with this when its product was lost; the list then says so and stays saying it. */
export class ProductLost {
  /** `detail`: what the lost link cut short, if anything; `name`: the name it was given there, if renamed. */
  constructor(
    readonly detail: string | null = null,
    readonly name: string | null = null,
  ) {}
}

/** A failure the list keeps on screen until the operator puts it away or taps a product again. */
export interface ListNotice {
  readonly title: string;
  readonly text: string;
  /** The button that mends it, in place of 知道了; tapping it also closes the notice. */
  readonly action?: { readonly label: string; readonly run: () => Promise<void> };
}

/** What a list shows while its scan waits for the radio's budget. */
export function scanWaitText(seconds: number): string {
  return `扫描过于频繁，${seconds} 秒后自动开始扫描`;
}

/** The two things to check when a scan found nothing. */
export const NOTHING_FOUND_TITLE = '未发现设备';
export const NOTHING_FOUND_CHECKS: readonly string[] = Object.freeze(['请确认设备已开机', '请将设备靠近手机']);
/** Under the rows while the scan goes on. */
export const STILL_SCANNING_TEXT = '仍在扫描，新设备会陆续出现';

/**
 * A device list: scan results, the scan display with its 15 s timer, one connection at a time,
 * the screen the connected product opens, and leaving. What the products are and how they are
 * released is the list's `family`; a list adds its own steps through the hooks below. Every step
 * after an await first checks that its phase is still current.
 *
 * `H` is what a connected product hands to the screen it opens (the result itself, unless a
 * list prepares more).
 */
export abstract class ScanListState<R extends ScanListResult, L extends ScanListLink<R> = ScanListLink<R>, H = R> extends ScreenState {
  readonly link: L;
  readonly family: ProductFamily<L>;
  scanResults: readonly R[] = [];
  phase: ScanListPhase = { kind: 'idle', scanned: false };
  notice: ListNotice | null = null;

  protected readonly messenger: Messenger;
  protected readonly route: ScreenRoute;
  /** The record of the product connected now: from a successful connect until its screen has closed. */
  protected record: RecordSession | null = null;
  private readonly _recorder: TestRecorder | null;
  private readonly _notes: DeviceNotes | null;
  private readonly _families: readonly ProductFamily<unknown>[];
  private readonly _modesOf: (family: ProductFamily<unknown>) => readonly string[];
  private readonly _calibrated = new Map<string, boolean>();
  private _testedToday: ReadonlyMap<string, RecordVerdict> = new Map();
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private _scanWaitTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _scanSubscription: Subscription;

  /** Whether the list scans by itself once its first frame is drawn. */
  protected readonly scanOnOpen: boolean = false;
  /** Whether a scan asked for while one runs starts over (else it is ignored). */
  protected readonly restartsRunningScan: boolean = false;
  /**
   * Whether a product that another family claims may be opened here. The lists whose screens speak
   * to a doll refuse a cup: its readings never come and its frames mean something else.
   */
  protected readonly opensOtherFamilies: boolean = false;
  /** Whether the list scans again when the opened screen has closed (else it only empties). */
  protected readonly rescansAfterScreen: boolean = true;
  /** Developer-console tag. */
  protected abstract readonly logTag: string;
  /** The mode its records are filed under. */
  protected abstract readonly recordMode: RecordMode;

  protected constructor(deps: ScanListDeps<L>, family: ProductFamily<L>) {
    super();
    this.link = deps.link;
    this.family = family;
    this.messenger = deps.messenger;
    this.route = deps.route;
    this._recorder = deps.recorder ?? null;
    this._notes = deps.notes ?? null;
    this._families = deps.families ?? [family as ProductFamily<unknown>];
    this._modesOf = deps.modesOf ?? (() => []);
    this._scanSubscription = this.link.scanResultStream.listen((list) => {
      if (!this.shown) return;
      this.scanResults = this._keptInPlace(list);
      this._lookUpCalibrations(list);
      this.notify();
    });
    // Leaving always goes through `_requestExit`, whether by the back gesture or the back arrow.
    this.route.setBackHandler(() => void this._requestExit());
  }

  /** Mounted and still on the route stack. */
  get shown(): boolean {
    return this.mounted && this.route.isActive;
  }

  /** A scan is shown as running (or waits for the radio's budget to run). */
  get scanning(): boolean {
    return this.phase.kind === 'scanning' || this.phase.kind === 'waitingForBudget';
  }

  get connecting(): boolean {
    return this.phase.kind === 'connecting';
  }

  get leaving(): boolean {
    return this.phase.kind === 'leaving';
  }

  get canScan(): boolean {
    return this.phase.kind === 'idle';
  }

  get rowsEnabled(): boolean {
    return !this.connecting && !this.leaving;
  }

  get body(): ScanListBody {
    if (this.scanResults.length > 0) return 'list';
    switch (this.phase.kind) {
      case 'waitingForBudget':
        return 'waiting';
      case 'scanning':
        return 'searching';
      case 'idle':
        return this.phase.scanned ? 'nothingFound' : 'hint';
      default:
        return 'hint';
    }
  }

  /** The countdown while the scan waits, in whole seconds; null when none waits. */
  get scanWaitMessage(): string | null {
    if (this.phase.kind !== 'waitingForBudget') return null;
    return scanWaitText(Math.max(1, Math.ceil((this.phase.startsAt - Date.now()) / 1000)));
  }

  /** What a tapped product waits for, said on its row: the link, or a list's own step after it. */
  get waitText(): string | null {
    if (this.phase.kind !== 'connecting') return null;
    const { deviceId } = this.phase;
    const name = this.scanResults.find((r) => r.device.remoteId === deviceId)?.name ?? deviceId;
    return this.stepText ?? `正在连接 ${name}…`;
  }

  /** Set by a list while a step of its own runs between the connection and the product's screen. */
  protected stepText: string | null = null;

  isConnectingTo(result: R): boolean {
    return this.phase.kind === 'connecting' && this.phase.deviceId === result.device.remoteId;
  }

  notesFor(result: R): RowNotes {
    const id = result.device.remoteId;
    return {
      kind: familyTag(result.name, this._families),
      calibrated: this._calibrated.get(id) === true,
      testedToday: this._testedToday.has(id),
      verdictToday: this._testedToday.get(id) ?? null,
    };
  }

  /** The scan button: scans, unless this phase does not take it. */
  scan(): void {
    void this._startScan();
  }

  /** A tap on a listed product: connects and opens its screen, unless this phase does not take it. */
  select(result: R): void {
    void this._connect(result);
  }

  override onFirstFrame(): void {
    // Not in the constructor: a list's own fields (its record mode) are set only after it.
    void this._loadTestedToday();
    if (this.scanOnOpen) void this._startScan();
  }

  async _startScan(): Promise<void> {
    const { kind } = this.phase;
    if (kind === 'connecting' || kind === 'deviceOpen' || kind === 'leaving') return;
    if (kind !== 'idle' && !this.restartsRunningScan) return;
    this._cancelScanTimer();
    this._endScanWait();
    const scan: ScanToken = {};
    this.phase = { kind: 'scanning', scan };
    this.scanResults = [];
    this.notify();
    try {
      await this.link.startScan((startsAt) => {
        if (this.shown && this._isCurrent(scan)) this._showScanWait(scan, startsAt);
      });
    } catch (error) {
      if (!this.shown || !this._isCurrent(scan)) return;
      this._endScanWait();
      this.phase = { kind: 'idle', scanned: false };
      this.notify();
      this.messenger.show(`扫描失败：${errorText(error)}`, { error: true });
      // What only the phone's settings mend stays on the list, with the way there.
      if (error instanceof SettingsNeeded) {
        this.showNotice({ title: error.title, text: error.message, action: { label: error.actionLabel, run: error.open } });
      }
      return;
    }
    if (!this.shown || !this._isCurrent(scan)) return;
    this._endScanWait();
    this.phase = { kind: 'scanning', scan };
    this.notify();
    this._scanTimer = setTimeout(() => {
      this._scanTimer = null;
      if (!this.shown || !this._isCurrent(scan)) return;
      this.phase = { kind: 'idle', scanned: true };
      this.notify();
    }, SCAN_DISPLAY_MS);
  }

  async _connect(result: R): Promise<void> {
    const { kind } = this.phase;
    // Taken before the first await, so a second quick tap finds the list connecting and is ignored.
    if (kind === 'connecting' || kind === 'deviceOpen' || kind === 'leaving' || !this.shown) return;
    const refusal = this._otherFamilyRefusal(result.name);
    if (refusal !== null) {
      this.showNotice(refusal);
      return;
    }
    this._cancelScanTimer();
    this._endScanWait();
    const deviceId = result.device.remoteId;
    const connecting: ScanListPhase = { kind: 'connecting', deviceId };
    this.phase = connecting;
    this.notice = null;
    this.notify();

    await this._stopScanForConnect();
    if (!this._still(connecting)) return;
    let ok = false;
    try {
      ok = await this.link.connect(result.device, result.name);
    } catch (error) {
      console.debug(`${this.logTag} 连接失败: ${errorDetail(error)}`);
    }
    // Back pressed while connecting: the list is leaving and releases the link itself.
    if (!this._still(connecting)) return;
    if (!ok) {
      this._toIdle();
      this.messenger.show(`连接 ${result.name} 失败，请重试`, { error: true });
      this.showNotice({ title: `${result.name} 连接失败`, text: '请确认设备已开机并靠近手机，然后再点击设备重试。' });
      return;
    }
    this.record = this._recorder?.start(this._recordStart(result)) ?? null;

    const handover = await this._prepareScreen(result);
    if (!this._still(connecting) || handover === null) this._endRecord(deviceId);
    if (!this._still(connecting)) return;
    if (handover === null) {
      this._toIdle();
      return;
    }
    this.phase = { kind: 'deviceOpen', deviceId };
    this.notify();

    const closedWith = await this._openScreen(handover);
    this._endRecord(deviceId);
    if (closedWith instanceof ProductLost && this.shown) {
      const detail = closedWith.detail === null ? '' : `${closedWith.detail}。`;
      // A doll renamed on its screen advertises its new name: that is what the operator looks for now.
      const name = closedWith.name === null || closedWith.name === result.name ? result.name : `${closedWith.name}（原 ${result.name}）`;
      this.showNotice({ title: `${name} 蓝牙连接已断开`, text: `${detail}请确认设备已开机后重新扫描。` });
    }
    await this._afterScreenClosed();
    if (!this.shown || this.leaving) return;
    this.scanResults = [];
    this._toIdle();
    // A product lost on its screen is looked for again at once: its banner sent the operator back to rescan.
    if (this.rescansAfterScreen || closedWith instanceof ProductLost) await this._startScan();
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
    this._cancelScanTimer();
    this._endScanWait();
    this.phase = { kind: 'leaving' };
    this.notify();
    await this._releaseLink();
    if (this.shown) this.route.remove();
  }

  // ---- the per-list steps

  /** Before connecting: the running scan is stopped (a failure to stop is only logged). */
  protected async _stopScanForConnect(): Promise<void> {
    try {
      await this.link.stopScan();
    } catch (error) {
      console.debug(`${this.logTag} 停止扫描失败: ${errorDetail(error)}`);
    }
  }

  /** Between a connection and the screen it opens; null keeps the list (and says why). */
  protected _prepareScreen(result: R): Promise<H | null> {
    return Promise.resolve(result as unknown as H);
  }

  /** What the record of a connected product starts with. */
  protected _recordStart(result: R): RecordSessionStart {
    return {
      mode: this.recordMode,
      deviceId: result.device.remoteId,
      advertisedName: result.name,
      profile: this.family.profileLabel(result.name),
    };
  }

  /** Opens the product's screen; settles when that screen has closed. */
  protected abstract _openScreen(handover: H): Promise<unknown>;

  /** After the product's screen has closed: the family lets the product go. */
  protected _afterScreenClosed(): Promise<void> {
    return this.family.afterScreenClosed(this.link);
  }

  protected _releaseLink(): Promise<void> {
    return this.family.release(this.link);
  }

  // ----

  /** Why a product of another family is not opened here, and where to open it; null when it may be. */
  private _otherFamilyRefusal(name: string): ListNotice | null {
    if (this.opensOtherFamilies || this.family.claims(name)) return null;
    const owner = this._families.find((family) => family !== (this.family as ProductFamily<unknown>) && family.claims(name));
    if (owner === undefined) return null;
    const modes = this._modesOf(owner);
    const where = modes.length === 0 ? '请在对应的模式中使用。' : `请返回模式选择，在「${modes.join('」或「')}」中使用。`;
    return { title: `${name} 是${owner.tag}，不能在此模式中使用`, text: where };
  }

  /**
   * The new list with every row already shown where it stood, and new rows below: rows that jump
   * as their signal changes would move under the operator's finger. The next scan sorts afresh.
   */
  private _keptInPlace(list: readonly R[]): readonly R[] {
    const shown = this.scanResults;
    if (shown.length === 0) return list;
    const byId = new Map(list.map((r) => [r.device.remoteId, r]));
    const kept: R[] = [];
    for (const row of shown) {
      const now = byId.get(row.device.remoteId);
      if (now === undefined) continue;
      kept.push(now);
      byId.delete(row.device.remoteId);
    }
    for (const row of byId.values()) kept.push(row);
    return kept;
  }

  /** Still shown, and still in the phase a step began in. */
  private _still(phase: ScanListPhase): boolean {
    return this.shown && this.phase === phase;
  }

  private _isCurrent(scan: ScanToken): boolean {
    return (this.phase.kind === 'scanning' || this.phase.kind === 'waitingForBudget') && this.phase.scan === scan;
  }

  private _toIdle(): void {
    this.phase = { kind: 'idle', scanned: false };
    this.notify();
  }

  private _endRecord(deviceId: string | null): void {
    const ending = this.record?.end();
    this.record = null;
    if (deviceId === null) return;
    // What was just tested or calibrated shows on its row the next time it is listed.
    this._calibrated.delete(deviceId);
    void ending?.then(() => this._loadTestedToday());
  }

  private _lookUpCalibrations(list: readonly R[]): void {
    const notes = this._notes;
    if (notes === null) return;
    for (const result of list) {
      const id = result.device.remoteId;
      if (this._calibrated.has(id)) continue;
      this._calibrated.set(id, false);
      notes.isCalibrated(id, result.name).then(
        (calibrated) => {
          if (!calibrated || !this.mounted) return;
          this._calibrated.set(id, true);
          this.notify();
        },
        (error: unknown) => console.debug(`${this.logTag} 读取标定失败: ${errorDetail(error)}`),
      );
    }
  }

  private async _loadTestedToday(): Promise<void> {
    if (this._notes === null) return;
    try {
      const tested = await this._notes.verdictsToday(this.recordMode);
      if (!this.mounted) return;
      this._testedToday = tested;
      this.notify();
    } catch (error) {
      console.debug(`${this.logTag} 读取测试记录失败: ${errorDetail(error)}`);
    }
  }

  private _cancelScanTimer(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }

  /** Shows the wait and redraws each time the seconds shown change. */
  private _showScanWait(scan: ScanToken, startsAt: number): void {
    this._endScanWait();
    this.phase = { kind: 'waitingForBudget', scan, startsAt };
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
  }

  override dispose(): void {
    if (!this.mounted) return;
    this._endRecord(null);
    this._cancelScanTimer();
    this._endScanWait();
    this._scanSubscription.cancel();
    this.link.dispose();
    super.dispose();
  }
}
