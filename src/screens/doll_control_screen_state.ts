import type { Subscription } from '../base/async/broadcast';
import { DollProtocolProfile } from '../core/bluetooth/doll_protocol';
import type { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import { errorText, errorDetail } from '../base/errors';
import { DollChecklist, supportedDollFunctions } from '../core/records/doll_checklist';
import type { RecordSession } from '../core/records/test_recorder';
import type { Messenger } from '../ui/messenger';
import { ProductLost } from '../ui/scan_list_state';
import { ScreenState, type ScreenRoute } from '../ui/screen_state';
import { DollFunctionTests, type DollFunctionTestsHost } from './doll_function_tests_state';
import { DollRegistration, type DollRegistrationHost, type DollRegistrationInputs } from './doll_registration_state';
import { DollShakeCheck, type DollShakeCheckHost } from './doll_shake_check_state';

/** What the scan screen hands over, fixed for the life of the control screen. */
export interface DollControlScreenInputs extends DollRegistrationInputs {
  /** Connected to the doll and owned by the scan screen. */
  readonly link: SensorBleManager;
  /** The test record of this doll's session, kept by the scan screen. */
  readonly record?: RecordSession | null;
  /** This doll's checklist, read by the scan screen once this screen has closed; made here when absent. */
  readonly checklist?: DollChecklist | null;
}

/** The checklist of a doll found under `deviceName`, for an account that registers or not. */
export function dollChecklistFor(inputs: Pick<DollControlScreenInputs, 'deviceName' | 'canProvisionDevices' | 'registeredDevice'>, now?: () => number): DollChecklist {
  return new DollChecklist({
    functions: supportedDollFunctions(DollProtocolProfile.fromDeviceName(inputs.deviceName)),
    registers: inputs.canProvisionDevices,
    alreadyRegistered: inputs.registeredDevice !== null,
    ...(now ? { now } : {}),
  });
}

export interface DollControlScreenDeps {
  readonly messenger: Messenger;
  readonly route: ScreenRoute;
  /** Shows the root screen again (an expired login). */
  readonly returnToRoot: () => void;
  readonly inputs: DollControlScreenInputs;
  /** Runs the callback once the next frame has been drawn. */
  readonly afterNextFrame?: (callback: () => void) => void;
  /** Wall clock in ms for the shake check. */
  readonly now?: () => number;
}

/**
 * Where the screen stands in its life. `testing` until it is left; leaving by back (or an expired
 * login) goes through `shuttingDown` (what is on is stopped, then the link released) to `released`;
 * a doll lost on its own goes to `lost`, and nothing more is sent to it.
 */
export type DollControlPhase = 'testing' | 'shuttingDown' | 'released' | 'lost';

/**
 * One connected doll under test: its function tests, the shake check of its sensor and, for
 * factory-test accounts, its new name and registration. Leaving stops what is on, then releases
 * the link; the scan screen waits for this screen to close.
 */
export class DollControlScreenState extends ScreenState implements DollFunctionTestsHost, DollShakeCheckHost, DollRegistrationHost {
  readonly inputs: DollControlScreenInputs;
  private readonly _deps: DollControlScreenDeps;

  readonly _profile: DollProtocolProfile;
  readonly functionTests: DollFunctionTests;
  readonly shakeCheck: DollShakeCheck;
  readonly registration: DollRegistration;
  /** The doll test as judged steps; the verdict as it stands. */
  readonly checklist: DollChecklist;
  private _checklistSubscription: Subscription | null;
  _connectionSubscription: Subscription | null;
  _readingSubscription: Subscription | null;

  connected: boolean;
  phase: DollControlPhase = 'testing';
  private _shutdown: Promise<void> | null = null;
  private _writeFailureShown = false;
  /** What the lost link cut short, told on the list once this screen has closed. */
  private _lostDetail: string | null = null;

  constructor(deps: DollControlScreenDeps) {
    super();
    this._deps = deps;
    this.inputs = deps.inputs;
    const { link } = deps.inputs;

    this._profile = DollProtocolProfile.fromDeviceName(deps.inputs.deviceName);
    this.checklist = deps.inputs.checklist ?? dollChecklistFor(deps.inputs, deps.now);
    const checklist = this.checklist;
    // The record follows the checklist; a decision is stored at once, a step begun rides with the next write.
    deps.inputs.record?.checklist(checklist.recordSteps(), checklist.verdict, true);
    this._checklistSubscription = checklist.changed.listen(({ judged }) => {
      this.inputs.record?.checklist(checklist.recordSteps(), checklist.verdict, judged);
    });
    this.functionTests = new DollFunctionTests(this._profile, (bytes, name) => link.writeCommand(bytes, name), this);
    this.shakeCheck = new DollShakeCheck(this, deps.now ?? (() => Date.now()));
    this.registration = new DollRegistration(deps.inputs, this._profile, (bytes, name) => link.writeCommandChecked(bytes, name), this);
    this.connected = link.isConnected;
    this._connectionSubscription = link.connectionStream.listen((c) => this._onConnectionChanged(c));
    this._readingSubscription = link.readingStream.listen((r) => this.shakeCheck._onReading(r));
    deps.route.setBackHandler(() => void this._requestPop());
    // Also when this screen fails while drawn: the doll is not left running.
    deps.route.setExitSteps(() => this._safeShutdown());
  }

  get _shown(): boolean {
    return this.mounted && this._deps.route.isActive;
  }

  /** The screen has begun to shut down, by either path. */
  get _leaving(): boolean {
    return this.phase !== 'testing';
  }

  get record(): RecordSession | null {
    return this.inputs.record ?? null;
  }

  /** An engineering run (工程调试): its record never counts toward yield. */
  get engineering(): boolean {
    return this.inputs.record?.record.purpose === 'engineering';
  }

  get messenger(): Messenger {
    return this._deps.messenger;
  }

  // ---- what the panels ask of the screen

  changed(): void {
    this.notify();
  }

  watch(running: Promise<void>): void {
    void this._handleControlWrite(running);
  }

  /** An expired login: the doll is stopped and released before the root is shown. */
  async loginExpired(): Promise<void> {
    await this._safeShutdown();
    if (this._shown) this._deps.returnToRoot();
  }

  /** Buttons and writes are live only while connected and not shutting down. */
  get controlsEnabled(): boolean {
    return this.connected && !this._leaving;
  }

  async _handleControlWrite(running: Promise<void>): Promise<void> {
    try {
      await running;
    } catch (error) {
      console.debug(`[DollTest] 控制指令发送失败: ${errorDetail(error)}`);
      this.record?.writeFailed();
      if (this.phase === 'testing' || this.phase === 'lost') this.record?.noteEnd('writeFailure');
      // Several runners may fail on the same broken link; the operator is told once.
      if (this._shown && !this._writeFailureShown) {
        this._writeFailureShown = true;
        this._lostDetail ??= `蓝牙指令发送失败：${errorText(error)}`;
        this._deps.messenger.show(`蓝牙指令发送失败，连接已释放：${errorText(error)}`, { error: true });
      }
      // A write that fails only after the screen went (a phone's write time-out on a lost link)
      // must not disconnect the link the list has moved on with: the list released it already.
      if (this._shown) await this.inputs.link.disconnect();
    }
  }

  // ---- connection and leaving

  _onConnectionChanged(connected: boolean): void {
    if (!this._shown) return;
    if (!connected) {
      this.functionTests.cancelAll();
      this.shakeCheck.cancelTimer();
    }
    this.connected = connected;
    if (!connected) {
      if (this.shakeCheck.monitoring) this._lostDetail ??= '检查过程中蓝牙连接已断开';
      this.shakeCheck.failOnLostLink();
      // What was judged before the loss stands; nothing is judged after it.
      this.checklist.close();
      this.functionTests.clearAll();
      if (!this._leaving) this.record?.noteEnd('deviceLost');
    }
    this.notify();
    if (!connected && !this._leaving) this._exitAfterUnexpectedDisconnect();
  }

  _exitAfterUnexpectedDisconnect(): void {
    if (this.phase === 'lost' || !this._shown) return;
    // Nothing more is sent to the doll, neither now nor by the shutdown at disposal.
    this.phase = 'lost';
    this.functionTests.cancelAll();
    this.shakeCheck.cancelTimer();
    const afterNextFrame = this._deps.afterNextFrame ?? ((cb: () => void) => void setTimeout(cb, 16));
    afterNextFrame(() => this._removeCurrentRoute(new ProductLost(this._lostDetail, this.registration.renamedTo)));
  }

  _removeCurrentRoute(result?: ProductLost): void {
    this._deps.route.remove(result);
  }

  async _requestPop(): Promise<void> {
    await this._safeShutdown();
    if (this._shown) this._removeCurrentRoute();
  }

  /**
   * Stops the functions that are on, then releases the link. Runs once; a second caller (a
   * second back gesture) waits for the same shutdown rather than cutting it short.
   */
  _safeShutdown(): Promise<void> {
    if (this._leaving) return this._shutdown ?? Promise.resolve();
    this.phase = 'shuttingDown';
    // The session ends here: the stops sent now are no runs of the functions, and the link the
    // shutdown releases is no lost link for a check still running.
    this.shakeCheck.abandon();
    this.checklist.close();
    this.notify();
    this.functionTests.cancelAll();
    const stops = this.functionTests.stopWhatIsOn();
    this._shutdown = (async () => {
      // Every stop run is awaited before the link goes, even when one of them fails early.
      const outcomes = await Promise.allSettled(stops);
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') {
          console.debug(`[DollTest] 退出前复位失败，继续断开: ${errorDetail(outcome.reason)}`);
        }
      }
      await this.inputs.link.disconnect();
      this.phase = 'released';
      this.notify();
    })();
    return this._shutdown;
  }

  override dispose(): void {
    this.shakeCheck.cancelTimer();
    this.registration.dispose();
    // A view mounted again on the same route keeps the session open; a closed screen ends it.
    if (!this._deps.route.isActive) this.checklist.close();
    this._checklistSubscription?.cancel();
    this._checklistSubscription = null;
    // Cancelled first, so the screen does not react to its own disconnect.
    this._connectionSubscription?.cancel();
    this._readingSubscription?.cancel();
    this._connectionSubscription = null;
    this._readingSubscription = null;
    this.functionTests.cancelAll();
    // A view mounted again on the same route (StrictMode, Fast Refresh) gets a new state on the
    // same link: only a screen that has really closed releases the doll.
    if (!this._deps.route.isActive) void this._safeShutdown();
    super.dispose();
  }
}
