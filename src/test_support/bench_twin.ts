import { expect } from 'vitest';
import { CupBleManager } from '../core/bluetooth/cup_ble_manager';
import { ScanStarter } from '../core/bluetooth/scan_starter';
import { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import { WriteQueueManager } from '../core/bluetooth/write_queue_manager';
import type { DeviceNotes } from '../core/product/device_notes';
import type { TestRecorder } from '../core/records/test_recorder';
import { DebugHomeScreenState } from '../main/debug_home_screen_state';
import { HomeScreenState } from '../main/home_screen_state';
import { createSimulatedRadio, type SimulatedRadio } from '../platform/ble/simulated/simulated_radio';
import type { SimulatedProductSetup } from '../platform/ble/simulated/product_simulator';
import { CupDebugScreenState } from '../screens/cup_debug_screen_state';
import { CupScanScreenState } from '../screens/cup_scan_screen_state';
import { DollControlScreenState } from '../screens/doll_control_screen_state';
import { DollScanScreenState } from '../screens/doll_scan_screen_state';
import { FakeBackend } from '../screens/doll_test_fixture';
import { cupFamily } from '../core/bluetooth/cup_family';
import { dollFamily } from '../core/bluetooth/doll_family';
import { Messenger } from '../ui/messenger';
import { Navigator, type RouteHandle } from '../ui/navigator';
import type { ScanListBody, ScanListLink, ScanListResult, ScanListState } from '../ui/scan_list_state';
import { ScreenState } from '../ui/screen_state';
import { advance, advanceUntil } from './fake_clock';

/** The calibration and monitor screens as the lists see them: opened with a name, closed by back. */
export class OpenedDeviceScreen extends ScreenState {
  constructor(readonly deviceName: string) {
    super();
  }
}

/** One of the four device lists, as the operator opens it from the mode menu. */
export type ListKind = 'dollTest' | 'cup' | 'calibration' | 'monitor';

/** Builds another family's list on its route: `twin.keepLink` its link, `twin.open` its screens from `route`. */
export type ListBuilder = (route: RouteHandle, twin: BenchTwin) => ScreenState;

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

/**
 * The bench with its operator: the simulated products, the app's navigator and bottom messages,
 * and the backend, driven by what an operator does (tap a device, tap a function, go back, wait)
 * on the fake clock. Needs fake timers.
 */
export class BenchTwin {
  readonly radio: SimulatedRadio;
  readonly scanStarter: ScanStarter;
  readonly writeQueues: WriteQueueManager;
  readonly navigator = new Navigator();
  readonly messenger = new Messenger();
  readonly backend = new FakeBackend();
  recorder: TestRecorder | null = null;
  notes: DeviceNotes | null = null;
  /** Link managers made for the lists, newest last. */
  readonly links: ScanListLink<ScanListResult>[] = [];
  private readonly _states = new Map<RouteHandle, ScreenState>();

  constructor(options: { seed?: number; products?: readonly SimulatedProductSetup[] } = {}) {
    this.radio = createSimulatedRadio({ seed: options.seed ?? 7, products: options.products });
    this.scanStarter = new ScanStarter(this.radio.central);
    this.writeQueues = new WriteQueueManager(this.radio.central);
  }

  // ---- opening screens

  /** Pushes a route and builds a state on it, as its view would; the state goes with its route. */
  open<S extends ScreenState>(create: (route: RouteHandle) => S, from: RouteHandle | null = null): { state: S; closed: Promise<unknown> } {
    let route: RouteHandle | null = null;
    const closed = this.navigator.push((r) => {
      route = r;
      return null;
    }, from);
    this.navigator.entries.at(-1)!.build();
    const handle = route as RouteHandle | null;
    if (handle === null) throw new Error('the push was refused');
    const state = create(handle);
    this._states.set(handle, state);
    const sub = this.navigator.changed.listen(() => {
      if (handle.isActive) return;
      sub.cancel();
      this._states.delete(handle);
      state.dispose();
    });
    return { state, closed };
  }

  /** Opens a mode's device list, as its card on the mode menu does, and draws its first frame. */
  openList(kind: ListKind | ListBuilder, options: { canProvisionDevices?: boolean } = {}): AnyList {
    const common = {
      messenger: this.messenger,
      recorder: this.recorder,
      notes: this.notes,
      families: [dollFamily, cupFamily],
      modesOf: (family: unknown) => (family === cupFamily ? ['飞机杯调试'] : ['标定模式', '监测模式', '娃娃测试']),
    };
    const dollLink = () => this.keepLink(new SensorBleManager(this.radio.central, this.scanStarter));
    let listRoute: RouteHandle | null = null;
    const stub = (name: string) => this.open(() => new OpenedDeviceScreen(name), listRoute).closed;
    const { state } = this.open((route) => {
      listRoute = route;
      if (typeof kind === 'function') return kind(route, this);
      switch (kind) {
        case 'dollTest':
          return new DollScanScreenState({
            ...common,
            link: dollLink(),
            route,
            deviceLookup: this.backend,
            uploader: this.backend,
            canProvisionDevices: options.canProvisionDevices ?? true,
            returnToRoot: () => this.navigator.popUntilFirst(),
            openControlScreen: (inputs) =>
              this.open(
                (r) =>
                  new DollControlScreenState({
                    messenger: this.messenger,
                    route: r,
                    returnToRoot: () => this.navigator.popUntilFirst(),
                    inputs,
                    afterNextFrame: (cb) => setTimeout(cb, 16),
                  }),
                listRoute,
              ).closed,
          });
        case 'cup':
          return new CupScanScreenState({
            ...common,
            link: this.keepLink(new CupBleManager(this.radio.central, this.scanStarter)),
            route,
            openDebugScreen: (manager, name, record) => this.open((r) => new CupDebugScreenState(manager, name, r, record), listRoute).closed,
          });
        case 'calibration':
          return new HomeScreenState({ ...common, link: dollLink(), route, openCalibrationScreen: (_link, name) => stub(name) });
        case 'monitor':
          return new DebugHomeScreenState({ ...common, link: dollLink(), route, writeQueues: this.writeQueues, openDebugScreen: (inputs) => stub(inputs.deviceName) });
      }
    });
    state.onFirstFrame();
    return state as unknown as AnyList;
  }

  /** Notes a link manager made for a list, for a test to look at. */
  keepLink<L extends ScanListLink<ScanListResult>>(link: L): L {
    this.links.push(link);
    return link;
  }

  // ---- what the operator does

  /** Taps the scan button of the list on top. */
  async tapScan(): Promise<void> {
    void this.list._startScan();
    await advance(0);
  }

  /** Taps the listed device of that name; fails when it is not listed. */
  async tapDevice(name: string): Promise<void> {
    const list = this.list;
    const row = list.scanResults.find((r) => r.name === name);
    if (row === undefined) throw new Error(`"${name}" is not listed; the list shows ${JSON.stringify(this.seesList().names)}`);
    void list._connect(row);
    await advance(0);
  }

  /** Taps a function button ("充气", "放气", "充液体", "排液体") of the doll on screen. */
  async tapFunction(label: string): Promise<void> {
    const tests = this.screenOf(DollControlScreenState).functionTests;
    const fn = Object.values(tests.functions).find((f) => f.label === label);
    if (fn === undefined) throw new Error(`no function "${label}"`);
    tests.toggle(fn.key);
    await advance(0);
  }

  /** The back gesture. */
  async back(): Promise<void> {
    this.navigator.handleBack();
    await advance(0);
  }

  /** Lets `ms` pass on the fake clock. */
  wait(ms: number): Promise<void> {
    return advance(ms);
  }

  /** Waits on the fake clock until `condition` holds. */
  waitUntil(condition: () => boolean, what: string, withinMs = 60_000): Promise<void> {
    return advanceUntil(condition, what, { withinMs });
  }

  // ---- what the operator sees

  /** The screen on top, or null at the root. */
  get screen(): ScreenState | null {
    const top = this.navigator.top;
    return top === null ? null : (this._states.get(top) ?? null);
  }

  /** The screen on top, which must be of that kind. */
  screenOf<S extends ScreenState>(kind: abstract new (...args: never[]) => S): S {
    const screen = this.screen;
    if (!(screen instanceof kind)) throw new Error(`expected ${kind.name} on top, found ${screen?.constructor.name ?? 'the root'}`);
    return screen;
  }

  /** The device list on top. */
  get list(): AnyList {
    const screen = this.screen as AnyList | null;
    if (screen === null || !('scanResults' in screen)) throw new Error(`expected a device list on top, found ${this.screen?.constructor.name ?? 'the root'}`);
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
