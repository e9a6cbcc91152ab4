import { mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { CupCommand } from '../core/bluetooth/cup_commands';
import type { ProductShape } from '../core/network/factory_product_info';
import { cupFamily } from '../core/bluetooth/cup_family';
import { dollFamily } from '../core/bluetooth/doll_family';
import { createCoreServices, type CoreServices } from '../core/core_services';
import { PhoneDeviceNotes, type DeviceNotes } from '../core/product/device_notes';
import type { TestRecorder } from '../core/records/test_recorder';
import { AppModel, type AppServices, type ModeKind, type ScreenFactory, type ScreenHost, type ScreenKind, type ScreenStates } from '../main/app_model';
import { CALIBRATION_FACES } from '../main/calibration_screen_state';
import { createSimulatedRadio, type SimulatedRadio } from '../platform/ble/simulated/simulated_radio';
import type { SimulatedProductSetup } from '../platform/ble/simulated/product_simulator';
import { ManualLifecycle } from '../platform/manual_lifecycle';
import { NodeFileStore } from '../platform/node_files';
import type { HttpTransport } from '../platform/ports/http';
import { StaticAppInfo } from '../platform/static_app_info';
import { DollControlScreenState } from '../screens/doll_control_screen_state';
import { DollScanScreenState } from '../screens/doll_scan_screen_state';
import type { DollFunctionKey } from '../core/records/doll_checklist';
import { DOLL_FUNCTION_LABELS } from '../core/records/doll_checklist';
import type { ShakeTurn, StationDoll, StationDollPhase, StationScreenState } from '../screens/station_screen_state';
import { Messenger } from '../ui/messenger';
import { Navigator, type RouteHandle } from '../ui/navigator';
import type { ScanListBody, ScanListResult, ScanListState } from '../ui/scan_list_state';
import type { ScreenState } from '../ui/screen_state';
import { FakeAudio } from './fake_audio';
import { FakeBackend } from './doll_test_fixture';
import { MemoryClipboard } from './memory_clipboard';
import { MemoryPreferenceStore } from './memory_preference_store';

/** One of the four device lists, as the operator opens it from the mode menu. */
export type ListKind = ModeKind;

type AnyList = ScanListState<ScanListResult, never, unknown>;

/** What the operator sees of a device list. */
export interface ListView {
  readonly body: ScanListBody;
  readonly names: readonly string[];
  /** The scan shows as running. */
  readonly scanning: boolean;
  readonly canScan: boolean;
  /** The row with a spinner. */
  readonly connectingTo: string | null;
  readonly rowsEnabled: boolean;
}

/** What the operator sees of the calibration screen. */
export interface CalibrationView {
  /** The face chosen, by its name. */
  readonly face: string;
  readonly status: string;
  readonly canCalibrate: boolean;
  readonly linkLost: boolean;
  /** The result dialog, while it is open. */
  readonly result: { readonly passed: boolean; readonly saved: boolean } | null;
}

/** What the operator sees of the monitor screen. */
export interface MonitorView {
  /** The level badge. */
  readonly level: string;
  /** The suction program named on the status card. */
  readonly suction: string;
  readonly nowPlaying: string | null;
  readonly calibrationApplied: boolean;
  readonly linkLost: boolean;
}

/** What the operator sees of one doll's tile on the station. */
export interface TileView {
  readonly phase: StationDollPhase;
  readonly status: string;
  readonly verdict: string;
  /** Steps decided, of all. */
  readonly progress: string;
  readonly message: string | null;
  readonly shakeTurn: ShakeTurn;
  /** Each step's label and state, as the tile lists them. */
  readonly steps: readonly (readonly [string, string])[];
}

function functionKey(label: string): DollFunctionKey {
  const key = (Object.keys(DOLL_FUNCTION_LABELS) as DollFunctionKey[]).find((k) => DOLL_FUNCTION_LABELS[k] === label);
  if (key === undefined) throw new Error(`no function "${label}"`);
  return key;
}

/** The bench has no catalogue service: its sound pack screen says so. */
const noCatalogue: HttpTransport = { send: () => Promise.reject(new Error('无网络')) };

/**
 * The bench with its operator: the simulated products, and the app model as the phone runs it,
 * with its stores in memory and in a temporary documents directory and the backend scripted,
 * driven by what an operator does (open a mode, tap a device, tap a button, go back, wait) on the
 * fake clock. It is the app model's host: it keeps the state of every screen shown instead of
 * drawing it. Needs fake timers; `dispose` takes it down.
 */
export class BenchTwin implements ScreenHost {
  readonly radio: SimulatedRadio;
  readonly navigator = new Navigator();
  readonly messenger = new Messenger();
  readonly backend = new FakeBackend();
  readonly clipboard = new MemoryClipboard();
  readonly lifecycle = new ManualLifecycle();
  readonly audio = new FakeAudio();
  /** Where the calibrations are kept. */
  readonly preferences = new MemoryPreferenceStore();
  /** The shared instances, on the bench's radio, stores and audio. */
  readonly core: CoreServices;
  readonly app: AppModel;
  /** Read by every list the operator opens from here on. */
  recorder: TestRecorder | null = null;
  /** What the rows say of each device: by default what the phone knows, from its calibrations and records. */
  notes: DeviceNotes | null;
  private readonly _directory: string;
  private readonly _screens = new Map<RouteHandle, { readonly kind: ScreenKind; readonly state: ScreenState }>();

  constructor(options: { seed?: number; products?: readonly SimulatedProductSetup[] } = {}) {
    this.radio = createSimulatedRadio({ seed: options.seed ?? 7, products: options.products });
    this._directory = mkdtempSync(join(tmpdir(), 'vexo-bench-'));
    this.core = createCoreServices(
      {
        ble: this.radio.central,
        preferences: this.preferences,
        http: noCatalogue,
        files: new NodeFileStore(this._directory),
        downloader: { download: () => Promise.reject(new Error('无网络')) },
        inflateRaw: null,
        audio: this.audio,
      },
      { catalogueBaseUrl: '', soundPackMaxBytes: 64 * 1024 * 1024 },
    );
    this.notes = new PhoneDeviceNotes(this.core.calibrations, { readAll: () => this.recorder?.store.readAll() ?? Promise.resolve([]) });
    const recorder = () => this.recorder;
    const notes = () => this.notes;
    const services: AppServices = {
      central: this.radio.central,
      clipboard: this.clipboard,
      lifecycle: this.lifecycle,
      appInfo: new StaticAppInfo({ version: '1.0.0', buildNumber: '1' }),
      exporter: { exportText: () => Promise.reject(new Error('no export at the bench')) },
      deviceLookup: this.backend,
      uploader: this.backend,
      get recorder() {
        return recorder();
      },
      get notes() {
        return notes();
      },
      core: this.core,
    };
    this.app = new AppModel(services, {
      navigator: this.navigator,
      messenger: this.messenger,
      host: this,
      families: [dollFamily, cupFamily],
      modesOf: (family) => (family === cupFamily ? ['飞机杯调试'] : ['标定模式', '监测模式', '娃娃测试', '多台测试']),
    });
  }

  /** Closes every screen, lets the doll's writes run out, and takes the bench down. */
  async dispose(): Promise<void> {
    this.navigator.popUntilFirst();
    await this.wait(3_000);
    this.radio.central.dispose();
    rmSync(this._directory, { recursive: true, force: true });
  }

  // ---- the app model's host

  /** Pushes a route and builds the state on it, as its view would, and draws its first frame; the state goes with its route. */
  show<K extends ScreenKind>(kind: K, create: ScreenFactory<K>, from: RouteHandle | null): Promise<unknown> {
    let route: RouteHandle | null = null;
    const closed = this.navigator.push((r) => {
      route = r;
      return null;
    }, from);
    // Drawn at once, as the navigator's view draws a new top route; a refused push draws nothing new.
    this.navigator.entries.at(-1)?.build();
    const handle = route as RouteHandle | null;
    // Refused: the screen's origin is gone, or already has a screen open above it.
    if (handle === null) return closed;
    const state = create(handle, { afterNextFrame: (callback) => void setTimeout(callback, 16) });
    this._screens.set(handle, { kind, state });
    const sub = this.navigator.changed.listen(() => {
      if (handle.isActive) return;
      sub.cancel();
      this._screens.delete(handle);
      state.dispose();
    });
    state.onFirstFrame();
    return closed;
  }

  // ---- what the operator does

  /** Taps a mode's card on the menu; gives the list it opens. */
  openList(kind: ListKind, options: { canProvisionDevices?: boolean } = {}): AnyList {
    void this.app.openMode(kind, options.canProvisionDevices ?? true);
    return this.list;
  }

  // ---- the station (多台测试)

  /** Taps "多台测试" on the menu; gives the station. */
  async openStation(options: { canProvisionDevices?: boolean } = {}): Promise<StationScreenState> {
    void this.app.openMode('station', options.canProvisionDevices ?? true);
    await this.wait(0);
    return this.station;
  }

  get station(): StationScreenState {
    return this.screenIs('station');
  }

  /** The tile of the doll picked under that name. */
  tile(name: string): StationDoll {
    const doll = this.station.dolls.find((d) => d.name === name);
    if (doll === undefined) throw new Error(`no tile "${name}"; the station shows ${JSON.stringify(this.station.dolls.map((d) => d.name))}`);
    return doll;
  }

  /** Taps a listed doll on the station; fails when it is not listed. */
  async pickDoll(name: string): Promise<void> {
    const station = this.station;
    const row = station.scanResults.find((r) => r.name === name);
    if (row === undefined) throw new Error(`"${name}" is not listed; the station lists ${JSON.stringify(station.scanResults.map((r) => r.name))}`);
    station.pick(row);
    await this.wait(0);
  }

  /** Waits until every picked doll is under test or has ended. */
  async waitForTiles(): Promise<void> {
    await this.waitUntil(() => this.station.dolls.every((d) => d.phase === 'testing' || d.phase === 'ended'), 'every tile to be connected and looked up');
  }

  /** The station's one-tap function button: runs (or stops) it on every doll that has it. */
  async runOnAll(label: string): Promise<void> {
    this.station.runOnAll(functionKey(label));
    await this.wait(0);
  }

  /** A function button on one tile only. */
  async tapTileFunction(name: string, label: string): Promise<void> {
    this.station.toggle(this.tile(name), functionKey(label));
    await this.wait(0);
  }

  /** 正常 / 异常 on one tile. */
  async judgeTile(name: string, label: string, judgement: 'normal' | 'abnormal'): Promise<void> {
    this.station.judge(this.tile(name), functionKey(label), judgement);
    await this.wait(0);
  }

  async judgeAllNormal(): Promise<void> {
    this.station.judgeAllNormal();
    await this.wait(0);
  }

  /**
   * The shake check of one doll: its tile's start, the doll shaken for a second between still
   * seconds (or left still, to fail), then stop.
   */
  async shakeDoll(name: string, options: { shaken?: boolean } = {}): Promise<void> {
    const doll = this.tile(name);
    this.station.startShake(doll);
    await this.wait(1_000);
    if (options.shaken ?? true) this.radio.simulator.setShake(doll.id, 3, 0.5);
    await this.wait(1_000);
    this.radio.simulator.setShake(doll.id, 0, 0);
    await this.wait(1_000);
    this.station.stopShake(doll);
    await this.wait(0);
  }

  async identify(name: string): Promise<void> {
    this.station.identify(this.tile(name));
    await this.wait(0);
  }

  /** 写入信息 on a tile, with the shape its name gives (or the one given); waits for the answer. */
  async registerDoll(name: string, shape?: ProductShape): Promise<void> {
    const doll = this.tile(name);
    if (shape !== undefined) this.station.selectShape(doll, shape);
    this.station.register(doll);
    await this.waitUntil(() => doll.session === null || !doll.session.registration.settingProductInfo, `${name}'s registration to answer`);
  }

  /** 完成 on a tile: the doll is released. */
  async finishDoll(name: string): Promise<void> {
    const finishing = this.station.finish(this.tile(name));
    await this.waitUntil(() => this.tile(name).phase === 'ended', `${name} to be released`);
    await finishing;
  }

  seesTile(name: string): TileView {
    const doll = this.tile(name);
    const checklist = doll.checklist;
    const progress = checklist?.progress;
    return {
      phase: doll.phase,
      status: doll.statusText,
      verdict: doll.verdictLabel,
      progress: progress === undefined ? '' : `${progress.done}/${progress.total}`,
      message: doll.message,
      shakeTurn: doll.shakeTurn,
      steps: checklist?.steps.map((s) => [s.label, s.stateText] as const) ?? [],
    };
  }

  /** Taps "测试记录" on the menu. */
  async openRecords(): Promise<void> {
    void this.app.openRecords();
    await this.wait(0);
  }

  /** Taps the scan button of the list on top. */
  async tapScan(): Promise<void> {
    this.list.scan();
    await this.wait(0);
  }

  /** Taps the listed device of that name; fails when it is not listed. */
  async tapDevice(name: string): Promise<void> {
    const list = this.list;
    const row = list.scanResults.find((r) => r.name === name);
    if (row === undefined) throw new Error(`"${name}" is not listed; the list shows ${JSON.stringify(this.seesList().names)}`);
    list.select(row);
    await this.wait(0);
  }

  /** Taps a function button ("充气", "放气", "充液体", "排液体") of the doll on screen. */
  async tapFunction(label: string): Promise<void> {
    const tests = this.screenOf(DollControlScreenState).functionTests;
    const fn = Object.values(tests.functions).find((f) => f.label === label);
    if (fn === undefined) throw new Error(`no function "${label}"`);
    tests.toggle(fn.key);
    await this.wait(0);
  }

  /** Answers the 正常 / 异常 question of a function ("充气"…) of the doll on screen. */
  async judge(label: string, mark: '正常' | '异常'): Promise<void> {
    const tests = this.screenOf(DollControlScreenState).functionTests;
    const fn = Object.values(tests.functions).find((f) => f.label === label);
    if (fn === undefined) throw new Error(`no function "${label}"`);
    if (!tests.judgementOf(fn).judgeable) throw new Error(`"${label}" asks for no mark now`);
    tests.judge(fn.key, mark === '正常' ? 'normal' : 'abnormal');
    await this.wait(0);
  }

  /** Calibration: taps the tab of the face of that name. */
  async tapFace(name: string): Promise<void> {
    const face = CALIBRATION_FACES.findIndex((f) => f.name === name);
    if (face < 0) throw new Error(`no face "${name}"`);
    this.screenIs('calibration').selectFace(face as 0 | 1);
    await this.wait(0);
  }

  /** Calibration: the start (or stop) collecting button. */
  async tapCollect(): Promise<void> {
    this.screenIs('calibration').toggleCollecting();
    await this.wait(0);
  }

  /** Calibration: the calculate button. */
  async tapCalibrate(): Promise<void> {
    this.screenIs('calibration').calibrate();
    await this.wait(0);
  }

  /** Monitor: the sound and suction switches. */
  async switchMonitor(output: 'sound' | 'suction', on: boolean): Promise<void> {
    const monitor = this.screenIs('monitor');
    if (output === 'sound') monitor.setSoundOn(on);
    else monitor.setSuctionOn(on);
    await this.wait(0);
  }

  /** Monitor: "声音管理", the sound pack screen. */
  async tapSoundPacks(): Promise<void> {
    void this.screenIs('monitor').openSoundPacks();
    await this.wait(0);
  }

  /** Cup: the command button of that label ("开机", "暂停", "加档"...). */
  async tapCupCommand(label: string): Promise<void> {
    const command = CupCommand.values.find((c) => c.label === label);
    if (command === undefined) throw new Error(`no cup command "${label}"`);
    this.screenIs('cupDebug').send(command);
    await this.wait(0);
  }

  /** The back gesture. */
  async back(): Promise<void> {
    this.navigator.handleBack();
    await this.wait(0);
  }

  /** Lets `ms` pass on the fake clock, with the documents directory's file work going on. */
  async wait(ms: number): Promise<void> {
    for (let left = ms; ; ) {
      const step = Math.min(left, 10);
      await vi.advanceTimersByTimeAsync(step);
      // The file system's thread pool works in order: work started before this has moved on.
      await stat(this._directory);
      left -= step;
      if (left <= 0) return;
    }
  }

  /** Waits on the fake clock until `condition` holds. */
  async waitUntil(condition: () => boolean, what: string, withinMs = 60_000): Promise<void> {
    for (let elapsed = 0; !condition(); elapsed += 10) {
      if (elapsed >= withinMs) throw new Error(`still waiting for ${what} after ${withinMs} ms of fake time`);
      await this.wait(10);
    }
  }

  // ---- what the operator sees

  /** The screen on top, or null at the menu. */
  get screen(): ScreenState | null {
    const top = this.navigator.top;
    return top === null ? null : (this._screens.get(top)?.state ?? null);
  }

  /** What the screen on top is; null at the menu. */
  get screenKind(): ScreenKind | null {
    const top = this.navigator.top;
    return top === null ? null : (this._screens.get(top)?.kind ?? null);
  }

  /** The screen on top, which must be of that kind. */
  screenIs<K extends ScreenKind>(kind: K): ScreenStates[K] {
    const top = this.navigator.top;
    const shown = top === null ? undefined : this._screens.get(top);
    if (shown?.kind !== kind) throw new Error(`expected the ${kind} screen on top, found ${shown?.kind ?? 'the menu'}`);
    return shown.state as ScreenStates[K];
  }

  /** The screen on top, which must be of that class. */
  screenOf<S extends ScreenState>(kind: abstract new (...args: never[]) => S): S {
    const screen = this.screen;
    if (!(screen instanceof kind)) throw new Error(`expected ${kind.name} on top, found ${screen?.constructor.name ?? 'the menu'}`);
    return screen;
  }

  /** The device list on top. */
  get list(): AnyList {
    const screen = this.screen as AnyList | null;
    if (screen === null || !('scanResults' in screen)) throw new Error(`expected a device list on top, found ${this.screenKind ?? 'the menu'}`);
    return screen;
  }

  seesList(): ListView {
    const list = this.list;
    const connecting = list.scanResults.find((r) => list.isConnectingTo(r));
    return {
      body: list.body,
      names: list.scanResults.map((r) => r.name),
      scanning: list.scanning,
      canScan: list.canScan,
      connectingTo: connecting?.name ?? null,
      rowsEnabled: list.rowsEnabled,
    };
  }

  /** The doll's verdict as it stands and each step's state, as the control screen shows them. */
  seesChecklist(): { readonly verdict: string; readonly steps: Readonly<Record<string, string>> } {
    const { checklist } = this.screenOf(DollControlScreenState);
    return { verdict: checklist.verdictLabel, steps: Object.fromEntries(checklist.steps.map((step) => [step.label, step.stateText])) };
  }

  /** The last doll's card on the doll list, or null. */
  seesVerdictCard(): { readonly name: string; readonly verdict: string; readonly detail: string | null } | null {
    const card = this.screenOf(DollScanScreenState).verdictCard;
    return card === null ? null : { name: card.name, verdict: card.verdictLabel, detail: card.detail };
  }

  seesCalibration(): CalibrationView {
    const screen = this.screenIs('calibration');
    const result = screen.result;
    return {
      face: CALIBRATION_FACES[screen.currentFace].name,
      status: screen.faceStatus,
      canCalibrate: screen.canCalibrate,
      linkLost: screen.linkLost,
      result: result === null ? null : { passed: result.passed, saved: result.saved },
    };
  }

  seesMonitor(): MonitorView {
    const screen = this.screenIs('monitor');
    return {
      level: screen.levelBadge.text,
      suction: screen.suctionProgramName,
      nowPlaying: screen.nowPlaying,
      calibrationApplied: screen.calibrationApplied,
      linkLost: screen.linkLost,
    };
  }

  /** What the operator sees of the cup screen: its link, the run state's chip, whether its buttons take a tap. */
  seesCup(): { readonly connected: boolean; readonly runState: string; readonly buttonsEnabled: boolean } {
    const screen = this.screenIs('cupDebug');
    return { connected: screen.connected, runState: screen.runState, buttonsEnabled: screen.buttonsEnabled };
  }

  /** Every bottom message shown so far, oldest first. */
  messages(): string[] {
    return this.messenger.history.map((m) => m.text);
  }

  expectMessages(...texts: (string | RegExp)[]): void {
    expect(this.messages()).toEqual(texts.map((t) => (typeof t === 'string' ? t : expect.stringMatching(t))));
  }

  /** Whether the simulated product with this id holds a link. */
  isLinked(id: string): boolean {
    return this.radio.simulator.products().find((p) => p.id === id)?.connected ?? false;
  }
}
