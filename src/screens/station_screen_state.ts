import type { Subscription } from '../base/async/broadcast';
import { SerialChain } from '../base/async/serial_chain';
import { errorDetail, errorText } from '../base/errors';
import { dollFamily } from '../core/bluetooth/doll_family';
import type { DollProgramRunner } from '../core/bluetooth/doll_program_runner';
import type { ScanResultWithRssi, SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import type { DeviceLookup } from '../core/network/factory_api_client';
import type { ProductUploader } from '../core/network/factory_device_uploader';
import { ProductShape } from '../core/network/factory_product_info';
import { DOLL_FUNCTION_LABELS, type DollChecklist, type DollFunctionKey } from '../core/records/doll_checklist';
import { STATION_RECORDS, VERDICT_LABELS, type RecordEndReason, type RecordVerdict } from '../core/records/test_record';
import type { RecordSession, TestRecorder } from '../core/records/test_recorder';
import type { BleCentral } from '../platform/ports/ble_central';
import { Messenger } from '../ui/messenger';
import { ProductLost, SCAN_DISPLAY_MS, scanWaitText, type ListNotice } from '../ui/scan_list_state';
import { ScreenState, type ScreenRoute } from '../ui/screen_state';
import { DollControlScreenState, dollChecklistFor } from './doll_control_screen_state';
import { lookUpDoll, normalizeMacOrNull } from './doll_scan_screen_state';

/** The phone holds more links, but some drop past six: four dolls leave room. */
export const STATION_MAX_DOLLS = 4;
/** How long 识别 keeps the pump on: long enough to see, too short to count as a test. */
export const IDENTIFY_PULSE_MS = 800;

export const STATION_FULL = `最多同时测试 ${STATION_MAX_DOLLS} 台设备，请先完成一台`;
export const BLUETOOTH_OFF = '手机蓝牙已关闭';
export const BLUETOOTH_OFF_MESSAGE = '手机蓝牙已关闭，所有设备的测试已结束，请打开蓝牙后重新选择设备';
export const LINK_LOST = '蓝牙连接已断开';

/** Where one doll of the station stands. */
export type StationDollPhase = 'waiting' | 'connecting' | 'lookingUp' | 'testing' | 'releasing' | 'ended';

const PHASE_TEXTS: Readonly<Record<Exclude<StationDollPhase, 'testing' | 'ended'>, string>> = Object.freeze({
  waiting: '排队连接…',
  connecting: '正在连接…',
  lookingUp: '正在查询入库状态…',
  releasing: '正在释放…',
});

/** What the tile says of the shake check's turn. */
export type ShakeTurn = 'none' | 'shaking' | 'queued';

/** A doll's own messages go to the bottom of the screen under its name, and stay on its tile. */
class DollMessenger extends Messenger {
  constructor(
    private readonly _target: Messenger,
    private readonly _doll: StationDoll,
  ) {
    super();
  }

  override show(text: string, options: { durationMs?: number; error?: boolean } = {}): void {
    if (options.error === true) this._doll._noteMessage(text);
    this._target.show(`${this._doll.name}：${text}`, options);
  }

  override withdrawInfo(): void {
    this._target.withdrawInfo();
  }
}

/** The route a doll's test session stands on: its tile, for as long as the station keeps the session. */
class TileRoute implements ScreenRoute {
  private _active = true;

  constructor(private readonly _onRemove: (result: unknown) => void) {}

  get isActive(): boolean {
    return this._active;
  }

  setBackHandler(): void {}

  setExitSteps(): void {}

  remove(result?: unknown): void {
    if (!this._active) return;
    this._active = false;
    this._onRemove(result);
  }
}

let tileSerial = 0;

/** One doll of the station: its own link manager, lookup, record and test session. */
export class StationDoll {
  /** Tells this tile from an earlier one of the same doll. */
  readonly key = ++tileSerial;
  phase: StationDollPhase = 'waiting';
  /** The doll's test session once the backend has answered; the doll test's own state. */
  session: DollControlScreenState | null = null;
  record: RecordSession | null = null;
  /** Why the session ended, or the last failure it met; stays on the tile. */
  message: string | null = null;
  /** Waits its turn for the shake check; the smaller, the sooner. */
  shakeQueued = false;
  _queuedAt = 0;
  identifying = false;
  _identifyTimer: ReturnType<typeof setTimeout> | null = null;
  _identifyRunner: DollProgramRunner | null = null;
  _route: TileRoute | null = null;
  _checklistSub: Subscription | null = null;
  /** Kept once the session has gone, for the verdict the tile goes on showing. */
  _checklist: DollChecklist | null = null;
  _ending: Promise<void> | null = null;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly result: ScanResultWithRssi,
    readonly link: SensorBleManager,
    private readonly _changed: () => void,
  ) {}

  /** "娃娃 · V3". */
  get kind(): string {
    return `${dollFamily.tag} · ${dollFamily.profileLabel(this.name) ?? ''}`;
  }

  get live(): boolean {
    return this.phase !== 'ended';
  }

  get testing(): boolean {
    return this.phase === 'testing' && this.session !== null && this.session.controlsEnabled;
  }

  get checklist(): DollChecklist | null {
    return this.session?.checklist ?? this._checklist;
  }

  get verdict(): RecordVerdict {
    return this.checklist?.verdict ?? 'none';
  }

  get verdictLabel(): string {
    return VERDICT_LABELS[this.verdict];
  }

  /** The registration state, or what the doll waits for before it has one. */
  get statusText(): string {
    if (this.phase === 'testing' || (this.phase === 'ended' && this.session !== null)) {
      return this.session?.registration.registrationStatus ?? '';
    }
    if (this.phase === 'ended') return '已结束';
    return PHASE_TEXTS[this.phase];
  }

  get shakeTurn(): ShakeTurn {
    if (this.session?.shakeCheck.monitoring === true) return 'shaking';
    return this.shakeQueued && this.testing ? 'queued' : 'none';
  }

  /** The steps but registration have all passed: the doll may be renamed and registered. */
  get readyToRegister(): boolean {
    const checklist = this.checklist;
    return checklist !== null && checklist.steps.every((s) => s.kind === 'registration' || s.state === 'passed');
  }

  get canRegister(): boolean {
    return this.testing && this.readyToRegister && this.session!.registration.canWriteProductInfo;
  }

  get canIdentify(): boolean {
    const tests = this.session?.functionTests;
    return this.testing && !this.identifying && tests !== undefined && !tests.functions.inflate.on && !tests.functions.deflate.on;
  }

  /**
   * Everything the tile shows but the live figures of a running shake check: the tile is drawn
   * again only when this changes, not with each of the readings that stream in.
   */
  get signature(): string {
    const s = this.session;
    const steps = this.checklist?.steps.map((st) => `${st.state}${st.judgement ?? ''}${st.judgeable ? 1 : 0}`).join(',') ?? '';
    if (s === null) return [this.phase, this.message, steps].join('|');
    const r = s.registration;
    const fns = Object.values(s.functionTests.functions).map((f) => (f.on ? 1 : 0)).join('');
    return [
      this.phase, this.message, this.identifying, this.shakeQueued, s.shakeCheck.state, s.controlsEnabled, steps, fns,
      r.settingProductInfo, r.selectedShape?.code, r.productMessage, r.registrationStatus, r._isRegistered,
    ].join('|');
  }

  _lastSignature = '';

  _noteMessage(text: string): void {
    this.message = text;
    this._changed();
  }
}

export interface StationScreenDeps {
  /** The station's own link manager for the list; the state owns it from here on. */
  readonly scanLink: SensorBleManager;
  /** A new link manager for one doll; owned by the station until the doll is released. */
  readonly createLink: () => SensorBleManager;
  /** Asked whether the phone's Bluetooth is on when a doll is lost. */
  readonly central: Pick<BleCentral, 'isEnabled'>;
  readonly messenger: Messenger;
  readonly route: ScreenRoute;
  readonly deviceLookup: DeviceLookup;
  readonly uploader: ProductUploader;
  readonly canProvisionDevices: boolean;
  readonly recorder?: TestRecorder | null;
  /** Shows the root screen again (an expired login). */
  readonly returnToRoot: () => void;
  /** Runs the callback once the next frame has been drawn. */
  readonly afterNextFrame?: (callback: () => void) => void;
  readonly now?: () => number;
}

/**
 * The station: one operator tests up to four dolls at once. One continuous scan feeds the list;
 * each picked doll gets its own link manager, lookup, record and the doll test's own session,
 * connected one after another; every backend request waits for the one before it. A doll that
 * fails ends alone; the phone's Bluetooth switched off ends them all.
 */
export class StationScreenState extends ScreenState {
  readonly dolls: StationDoll[] = [];
  /** The list: what the scan heard, less the dolls on tiles. */
  private _heard: readonly ScanResultWithRssi[] = [];
  private _heardBefore: readonly ScanResultWithRssi[] = [];
  /** Counts the scans started; `_heard` is the latest's, `_heardBefore` the one before's. */
  private _scanNumber = 0;
  /** A picked doll is not listed from the scans up to this number. */
  private readonly _unlistedUpTo = new Map<string, number>();
  scanning = false;
  scanWaitUntil: number | null = null;
  notice: ListNotice | null = null;
  leaving = false;
  private readonly _deps: StationScreenDeps;
  private readonly _scanSub: Subscription;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private _scanFailureShown = false;
  private readonly _connects = new SerialChain();
  private readonly _backend = new SerialChain();
  private readonly _lookup: DeviceLookup;
  private readonly _uploader: ProductUploader;
  private _bluetoothOff = false;

  constructor(deps: StationScreenDeps) {
    super();
    this._deps = deps;
    // One request at a time to the backend, whichever doll asks.
    this._lookup = { getDeviceByMac: (mac) => this._backend.run(() => deps.deviceLookup.getDeviceByMac(mac)) };
    this._uploader = { uploadProductInfo: (info) => this._backend.run(() => deps.uploader.uploadProductInfo(info)) };
    this._scanSub = deps.scanLink.scanResultStream.listen((list) => {
      if (!this.shown) return;
      this._heard = list;
      this.notify();
    });
    deps.route.setBackHandler(() => void this._requestExit());
    deps.route.setExitSteps(() => this._releaseAll('left'));
  }

  get shown(): boolean {
    return this.mounted && this._deps.route.isActive;
  }

  get canProvisionDevices(): boolean {
    return this._deps.canProvisionDevices;
  }

  // ---- the list

  /** Dolls heard in this scan or the one before, strongest first, less those on tiles. */
  get scanResults(): readonly ScanResultWithRssi[] {
    const onTiles = new Set(this.dolls.filter((d) => d.live).map((d) => d.id));
    const seen = new Map<string, ScanResultWithRssi>();
    const add = (list: readonly ScanResultWithRssi[], scan: number) => {
      for (const r of list) {
        const id = r.device.remoteId;
        if (seen.has(id) || onTiles.has(id) || (this._unlistedUpTo.get(id) ?? -1) >= scan || !dollFamily.claims(r.name)) continue;
        seen.set(id, r);
      }
    };
    add(this._heard, this._scanNumber);
    add(this._heardBefore, this._scanNumber - 1);
    return [...seen.values()].sort((a, b) => b.rssi - a.rssi);
  }

  get liveCount(): number {
    return this.dolls.filter((d) => d.live).length;
  }

  get full(): boolean {
    return this.liveCount >= STATION_MAX_DOLLS;
  }

  get scanWaitMessage(): string | null {
    if (this.scanWaitUntil === null) return null;
    return scanWaitText(Math.max(1, Math.ceil((this.scanWaitUntil - Date.now()) / 1000)));
  }

  override onFirstFrame(): void {
    void this._scan();
  }

  /** The scan button, after the phone's Bluetooth was off or a scan failed. */
  rescan(): void {
    if (this.scanning || this.leaving) return;
    this._bluetoothOff = false;
    void this._scan();
  }

  /** Scans on for as long as the station is shown: each scan the platform ends is started again. */
  async _scan(): Promise<void> {
    if (!this.shown || this.leaving) return;
    this._cancelScanTimer();
    this.scanning = true;
    this.notify();
    try {
      await this._deps.scanLink.startScan((startsAt) => {
        if (!this.shown) return;
        this.scanWaitUntil = startsAt;
        this.notify();
      });
    } catch (error) {
      if (!this.shown || this.leaving) return;
      this.scanning = false;
      this.scanWaitUntil = null;
      this.notify();
      if (!(await this._bluetoothIsOn())) {
        this._switchedOff();
        return;
      }
      // Said once until a scan starts again; the scan is tried again after its time.
      if (!this._scanFailureShown) this._deps.messenger.show(`扫描失败：${errorText(error)}`, { error: true });
      this._scanFailureShown = true;
      this._scanTimer = setTimeout(() => void this._scan(), SCAN_DISPLAY_MS);
      return;
    }
    if (!this.shown || this.leaving) return;
    this._scanFailureShown = false;
    this.scanWaitUntil = null;
    // The new scan's list starts empty: the last one's keeps the rows until they are heard again.
    this._heardBefore = this._heard;
    this._heard = [];
    this._scanNumber++;
    this.notify();
    this._scanTimer = setTimeout(() => void this._scan(), SCAN_DISPLAY_MS);
  }

  // ---- picking dolls

  /** A tap on a listed doll: it joins the station and connects when its turn comes. */
  pick(result: ScanResultWithRssi): void {
    if (!this.shown || this.leaving) return;
    const id = result.device.remoteId;
    if (this.dolls.some((d) => d.live && d.id === id)) return;
    if (this.full) {
      this._deps.messenger.show(STATION_FULL, { error: true });
      this.notice = { title: `${result.name} 未加入`, text: STATION_FULL };
      this.notify();
      return;
    }
    const doll = new StationDoll(id, result.name, result, this._deps.createLink(), () => this.notify());
    // Listed again only once a later scan hears it: one switched off while on its tile is not offered.
    this._unlistedUpTo.set(id, this._scanNumber);
    // An ended tile gives its place to the new doll.
    if (this.dolls.length >= STATION_MAX_DOLLS) {
      const ended = this.dolls.findIndex((d) => !d.live);
      if (ended >= 0) this._dropTile(this.dolls[ended]);
    }
    this.dolls.push(doll);
    this.notice = null;
    this.notify();
    void this._bringUp(doll);
  }

  dismissNotice(): void {
    this.notice = null;
    this.notify();
  }

  /** An ended tile is put away. */
  removeTile(doll: StationDoll): void {
    if (doll.live) return;
    this._dropTile(doll);
    this.notify();
  }

  private _dropTile(doll: StationDoll): void {
    const index = this.dolls.indexOf(doll);
    if (index >= 0) this.dolls.splice(index, 1);
  }

  private _current(doll: StationDoll, phase: StationDollPhase): boolean {
    return this.shown && !this.leaving && doll.phase === phase && this.dolls.includes(doll);
  }

  /** Connects (one attempt at a time), looks the doll up, and opens its session on its tile. */
  async _bringUp(doll: StationDoll): Promise<void> {
    const ok = await this._connects.run(async () => {
      if (!this._current(doll, 'waiting')) return false;
      doll.phase = 'connecting';
      this.notify();
      try {
        return await doll.link.connect(doll.result.device);
      } catch (error) {
        console.debug(`[Station] 连接失败: ${errorDetail(error)}`);
        return false;
      }
    });
    if (!this._current(doll, 'connecting')) {
      // Left, or the phone's Bluetooth went off, before or while it connected: nothing of it stays.
      if (doll.phase === 'connecting' || doll.phase === 'waiting') doll.phase = 'ended';
      void doll.link.close();
      this.notify();
      return;
    }
    if (!ok) {
      this._endUnconnected(doll, `连接 ${doll.name} 失败，请重试`);
      return;
    }
    doll.record =
      this._deps.recorder?.start({
        mode: STATION_RECORDS.mode,
        deviceId: doll.id,
        mac: normalizeMacOrNull(doll.id),
        advertisedName: doll.name,
        profile: dollFamily.profileLabel(doll.name),
        provisioning: this._deps.canProvisionDevices,
      }) ?? null;
    doll.phase = 'lookingUp';
    this.notify();
    const outcome = await lookUpDoll(this._lookup, doll.id);
    if (!this._current(doll, 'lookingUp')) return;
    if (outcome.kind !== 'answered') {
      if (outcome.kind === 'loginExpired') {
        doll.record?.noteEnd('loginExpired');
        this._deps.messenger.show('登录已失效，请重新登录', { error: true });
        await this._releaseAll('loginExpired');
        if (this.shown) this._deps.returnToRoot();
        return;
      }
      doll.record?.noteEnd('lookupFailed');
      const message =
        outcome.kind === 'invalidMac' ? `${doll.name} 的蓝牙地址不是有效 MAC，无法查询入库状态` : `查询设备入库状态失败：${errorText(outcome.error)}`;
      this._deps.messenger.show(`${doll.name}：${message}`, { error: true });
      await this._endWithoutSession(doll, message);
      return;
    }
    if (!doll.link.isConnected) {
      doll.record?.noteEnd('deviceLost');
      await this._endWithoutSession(doll, LINK_LOST);
      return;
    }
    if (outcome.record !== null) doll.record?.registration('alreadyRegistered', null, { ...outcome.record });
    this._openSession(doll, outcome.mac, outcome.record);
  }

  private _openSession(doll: StationDoll, mac: string, registeredDevice: Parameters<typeof dollChecklistFor>[0]['registeredDevice']): void {
    const canProvisionDevices = this._deps.canProvisionDevices;
    const now = this._deps.now;
    const checklist = dollChecklistFor({ deviceName: doll.name, canProvisionDevices, registeredDevice }, now);
    const route = new TileRoute((result) => void this._sessionClosed(doll, result));
    doll._route = route;
    doll.session = new DollControlScreenState({
      messenger: new DollMessenger(this._deps.messenger, doll),
      route,
      returnToRoot: () => this._deps.returnToRoot(),
      inputs: {
        link: doll.link,
        deviceName: doll.name,
        mac,
        canProvisionDevices,
        registeredDevice,
        uploader: this._uploader,
        deviceLookup: this._lookup,
        record: doll.record,
        checklist,
      },
      ...(this._deps.afterNextFrame ? { afterNextFrame: this._deps.afterNextFrame } : {}),
      ...(now ? { now } : {}),
    });
    doll._checklist = checklist;
    // A running shake check changes the session with every reading: only what the tiles and the
    // group buttons show redraws the screen (the live figures pick their own frames).
    doll.session.changes.listen(() => {
      const signature = doll.signature;
      if (signature === doll._lastSignature) return;
      doll._lastSignature = signature;
      this.notify();
    });
    doll._checklistSub = checklist.changed.listen(() => {
      // Read once the registration has said all it says of the refusal.
      queueMicrotask(() => this._checkRegistration(doll));
    });
    // The shape is in a V3 name; others are chosen by the operator.
    const shape = ProductShape.ofBluetoothName(doll.name);
    if (shape !== null && canProvisionDevices) doll.session.registration.selectShape(shape);
    doll.phase = 'testing';
    this.notify();
  }

  /** A refused registration ends the doll's session; one whose outcome is unknown goes on being asked. */
  private _checkRegistration(doll: StationDoll): void {
    const session = doll.session;
    if (session === null || doll.phase !== 'testing') return;
    const step = session.checklist.step('registration');
    const registration = session.registration;
    if (step?.state !== 'failed' || registration.settingProductInfo || registration.registrationUnknown) return;
    if (session.phase !== 'testing') return;
    const message = registration.productMessage ?? doll.record?.record.dollTest?.registration?.message ?? '入库失败';
    void this._endDoll(doll, 'registrationRefused', message);
  }

  // ---- what the operator does on the tiles

  /** The dolls a function runs on together: connected, testing, and having the function. */
  dollsFor(key: DollFunctionKey): StationDoll[] {
    return this.dolls.filter((d) => d.testing && d.session!.functionTests.functions[key].available);
  }

  /** The functions any doll on the station has, in the panel's order. */
  get functions(): readonly { readonly key: DollFunctionKey; readonly label: string; readonly on: boolean; readonly count: number }[] {
    return (Object.keys(DOLL_FUNCTION_LABELS) as DollFunctionKey[])
      .map((key) => {
        const dolls = this.dollsFor(key);
        return { key, label: DOLL_FUNCTION_LABELS[key], on: dolls.some((d) => d.session!.functionTests.functions[key].on), count: dolls.length };
      })
      .filter((f) => f.count > 0);
  }

  /** One tap for every doll that has the function: on where none has it on, else off where it is on. */
  runOnAll(key: DollFunctionKey): void {
    const dolls = this.dollsFor(key);
    const on = dolls.filter((d) => d.session!.functionTests.functions[key].on);
    for (const doll of on.length > 0 ? on : dolls) doll.session!.functionTests.toggle(key);
  }

  /** One doll's own function button. */
  toggle(doll: StationDoll, key: DollFunctionKey): void {
    if (doll.testing) doll.session!.functionTests.toggle(key);
  }

  judge(doll: StationDoll, key: DollFunctionKey, judgement: 'normal' | 'abnormal'): void {
    if (doll.testing) doll.session!.functionTests.judge(key, judgement);
  }

  /** Whether any doll has a function waiting for its mark. */
  get awaitingJudgement(): boolean {
    return this.dolls.some((d) => d.testing && d.session!.checklist.steps.some((s) => s.kind === 'function' && s.judgeable && s.judgement === null));
  }

  /** 全部正常: every function waiting for its mark gets 正常; each mark stays changeable on its tile. */
  judgeAllNormal(): void {
    for (const doll of this.dolls) {
      if (!doll.testing) continue;
      for (const step of doll.session!.checklist.steps) {
        if (step.kind === 'function' && step.judgeable && step.judgement === null) doll.session!.functionTests.judge(step.key as DollFunctionKey, 'normal');
      }
    }
  }

  /** The doll being shaken now, if any: one at a time. */
  get shaking(): StationDoll | null {
    return this.dolls.find((d) => d.session?.shakeCheck.monitoring === true) ?? null;
  }

  private _queueSerial = 0;

  /** The shake check for every doll that has not passed it, one after another: the first starts, the others wait (排队). */
  queueShakeAll(): void {
    for (const doll of this.dolls) {
      if (doll.testing && doll.session!.checklist.step('shakeCheck')?.state !== 'passed' && doll.shakeTurn === 'none') this._enqueue(doll);
    }
    this._nextShake();
    this.notify();
  }

  /**
   * This doll's shake check: at once when no other doll is being shaken; otherwise it is next in
   * line, so the operator takes the dolls in any order.
   */
  startShake(doll: StationDoll): void {
    if (!doll.testing) return;
    const shaking = this.shaking;
    if (shaking === doll) return;
    if (shaking !== null) {
      doll.shakeQueued = true;
      doll._queuedAt = -++this._queueSerial;
      this.notify();
      return;
    }
    doll.shakeQueued = false;
    doll.session!.shakeCheck._startSensorCheck();
    this.notify();
  }

  /** Ends this doll's check with its verdict; the next doll in line starts. */
  stopShake(doll: StationDoll): void {
    if (doll.session?.shakeCheck.monitoring !== true) return;
    doll.session.shakeCheck._stopSensorCheck();
    this._nextShake();
    this.notify();
  }

  private _enqueue(doll: StationDoll): void {
    doll.shakeQueued = true;
    doll._queuedAt = ++this._queueSerial;
  }

  private _nextShake(): void {
    if (this.shaking !== null) return;
    const next = this.dolls.filter((d) => d.shakeTurn === 'queued').sort((a, b) => a._queuedAt - b._queuedAt)[0];
    if (next === undefined) return;
    next.shakeQueued = false;
    next.session!.shakeCheck._startSensorCheck();
  }

  /** 识别: a short inflate pulse on this doll only, outside its checklist. */
  identify(doll: StationDoll): void {
    if (!doll.canIdentify) return;
    const session = doll.session!;
    const profile = session._profile;
    const runner = (doll._identifyRunner ??= session.functionTests._createRunner());
    doll.identifying = true;
    this.notify();
    session.watch(runner.run(profile.airActionProgram('inflate', true)));
    doll._identifyTimer = setTimeout(() => {
      doll._identifyTimer = null;
      if (doll.session === session && session.controlsEnabled) session.watch(runner.run(profile.airActionProgram('inflate', false)));
      doll.identifying = false;
      this.notify();
    }, IDENTIFY_PULSE_MS);
  }

  /** Rename and register this doll; only once its other steps passed, one backend request at a time. */
  register(doll: StationDoll): void {
    if (!doll.canRegister) return;
    void doll.session!.registration._setProductInfo();
  }

  /** Whether any doll may be renamed and registered now. */
  get canRegisterAny(): boolean {
    return this.dolls.some((d) => d.canRegister);
  }

  /** 全部入库: every doll whose steps passed is renamed and registered, one backend request at a time. */
  registerAll(): void {
    for (const doll of this.dolls) this.register(doll);
  }

  selectShape(doll: StationDoll, shape: ProductShape): void {
    doll.session?.registration.selectShape(shape);
  }

  /** 完成: the doll is released as the doll test releases one (what is on stopped, the link closed). */
  async finish(doll: StationDoll): Promise<void> {
    if (doll.phase !== 'testing') return;
    await this._endDoll(doll, 'left', null);
  }

  /** Dolls whose verdict stands (通过 or 未通过): 全部完成 releases them. */
  get decided(): StationDoll[] {
    return this.dolls.filter((d) => d.phase === 'testing' && (d.verdict === 'passed' || d.verdict === 'failed'));
  }

  /** 全部完成: every doll with its verdict is released; unfinished ones stay. */
  async finishDecided(): Promise<void> {
    await Promise.all(this.decided.map((d) => this.finish(d)));
  }

  // ---- ending

  /** Ends a doll's session: stops what is on, releases the link, ends its record; the tile keeps its verdict. */
  _endDoll(doll: StationDoll, reason: RecordEndReason, message: string | null): Promise<void> {
    if (doll._ending !== null) return doll._ending;
    doll._ending = (async () => {
      if (message !== null) doll.message = message;
      doll.record?.noteEnd(reason);
      doll.shakeQueued = false;
      this._stopIdentify(doll);
      doll.phase = 'releasing';
      this.notify();
      const session = doll.session;
      if (session !== null) {
        await session._safeShutdown();
        doll._route?.remove();
      }
      await this._finishEnded(doll);
    })();
    return doll._ending;
  }

  /** The session's route went: the doll was lost (or its write failed), or the station ended it. */
  private async _sessionClosed(doll: StationDoll, result: unknown): Promise<void> {
    const session = doll.session;
    session?.dispose();
    if (!(result instanceof ProductLost) || doll._ending !== null) return;
    // A lost doll: the phone's Bluetooth switched off drops them all, and is said once.
    doll._ending = (async () => {
      doll.shakeQueued = false;
      this._stopIdentify(doll);
      doll.phase = 'releasing';
      this.notify();
      if (!(await this._bluetoothIsOn())) {
        doll.record?.noteEnd('bluetoothOff');
        doll.message = BLUETOOTH_OFF;
        this._switchedOff();
      } else {
        // A failed write has said so already, under the doll's name.
        if (doll.message === null) this._deps.messenger.show(`${doll.name}：${LINK_LOST}`, { error: true });
        doll.message = result.detail === null ? LINK_LOST : `${LINK_LOST}：${result.detail}`;
      }
      await this._finishEnded(doll);
    })();
  }

  private async _finishEnded(doll: StationDoll): Promise<void> {
    // A doll lost while shaken gives its turn to the next.
    if (this.shown) this._nextShake();
    doll._checklistSub?.cancel();
    doll._checklistSub = null;
    await dollFamily.release(doll.link).catch((error: unknown) => console.debug(`[Station] 释放失败: ${errorDetail(error)}`));
    await doll.record?.end();
    doll.phase = 'ended';
    this.notify();
  }

  /** A doll that never reached its session: released, its record ended. */
  private async _endWithoutSession(doll: StationDoll, message: string): Promise<void> {
    doll.message = message;
    doll.phase = 'releasing';
    this.notify();
    await this._finishEnded(doll);
  }

  private _endUnconnected(doll: StationDoll, message: string): void {
    doll.message = message;
    doll.phase = 'ended';
    void doll.link.close();
    this._deps.messenger.show(message, { error: true });
    this.notify();
  }

  private _stopIdentify(doll: StationDoll): void {
    if (doll._identifyTimer !== null) clearTimeout(doll._identifyTimer);
    doll._identifyTimer = null;
    doll.identifying = false;
  }

  private async _bluetoothIsOn(): Promise<boolean> {
    try {
      return (await this._deps.central.isEnabled?.()) ?? true;
    } catch {
      return true;
    }
  }

  /** The phone's Bluetooth went off: every session ends, and the operator is told once. */
  private _switchedOff(): void {
    if (!this.shown) return;
    for (const doll of this.dolls) {
      if (!doll.live || doll._ending !== null) continue;
      void this._endDoll(doll, 'bluetoothOff', BLUETOOTH_OFF);
    }
    this._cancelScanTimer();
    this.scanning = false;
    if (this._bluetoothOff) return;
    this._bluetoothOff = true;
    this._deps.messenger.show(BLUETOOTH_OFF_MESSAGE, { error: true });
    this.notice = { title: BLUETOOTH_OFF, text: '所有设备的测试已结束。请打开手机蓝牙，点击重新扫描后重新选择设备。' };
    this.notify();
  }

  /** Every doll released as the doll test releases one; waits for all of them. */
  private async _releaseAll(reason: RecordEndReason): Promise<void> {
    const endings = this.dolls.filter((d) => d.live).map((d) => this._endDoll(d, reason, null));
    await Promise.allSettled(endings);
  }

  /** Leaving: every doll released (actuators reset, links closed), then the list's own link. */
  async _requestExit(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this._cancelScanTimer();
    this.notify();
    await this._releaseAll('left');
    await this._deps.scanLink.close();
    if (this.shown) this._deps.route.remove();
  }

  private _cancelScanTimer(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }

  override dispose(): void {
    if (!this.mounted) return;
    this._cancelScanTimer();
    this._scanSub.cancel();
    for (const doll of this.dolls) {
      this._stopIdentify(doll);
      // Released here too when the station closes otherwise (an expired login pops every screen).
      if (doll.live) void this._endDoll(doll, 'left', null);
    }
    this._deps.scanLink.dispose();
    super.dispose();
  }
}
