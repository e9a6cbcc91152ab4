import { dollFamily } from '../core/bluetooth/doll_family';
import type { ScanResultWithRssi, SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import type { WriteQueueManager } from '../core/bluetooth/write_queue_manager';
import { withTimeout } from '../base/async/delay';
import { errorDetail } from '../base/errors';
import type { DebugScreenInputs } from '../screens/debug_screen_state';
import { ScanListState, type ScanListDeps } from '../ui/scan_list_state';

/** Enough for the few frames a stopped suction program can leave queued, 200 ms apart. */
const QUEUE_DRAIN_LIMIT_MS = 1500;

export interface DebugHomeScreenDeps extends ScanListDeps<SensorBleManager> {
  /** Opens the monitor screen; settles when it has closed. */
  readonly openDebugScreen: (inputs: DebugScreenInputs) => Promise<unknown>;
  /** The app's write queues: the reset waits for the doll's to run empty. */
  readonly writeQueues: WriteQueueManager;
}

/**
 * Monitor mode's device list. Owns its link manager; once the monitor screen has closed it resets
 * the doll's actuators, disconnects and scans again. No scan starts until the operator asks.
 */
export class DebugHomeScreenState extends ScanListState<ScanResultWithRssi, SensorBleManager, DebugScreenInputs> {
  protected override readonly restartsRunningScan = true;
  protected readonly logTag = '[DebugHome]';
  protected readonly recordMode = 'monitor';
  private readonly _openDebugScreen: DebugHomeScreenDeps['openDebugScreen'];
  private readonly _writeQueues: WriteQueueManager;
  private _afterScreen: Promise<void> = Promise.resolve();

  constructor(deps: DebugHomeScreenDeps) {
    super(deps, dollFamily);
    this._openDebugScreen = deps.openDebugScreen;
    this._writeQueues = deps.writeQueues;
  }

  protected override _prepareScreen(result: ScanResultWithRssi): Promise<DebugScreenInputs> {
    return Promise.resolve({ link: this.link, deviceName: result.name, record: this.record });
  }


  protected _openScreen(inputs: DebugScreenInputs): Promise<unknown> {
    const closed = this._openDebugScreen(inputs);
    // Chained at once: a back on the list right behind the monitor's finds the reset to wait for.
    this._afterScreen = closed.then(() => this._resetAndDisconnect());
    return closed;
  }

  protected override _afterScreenClosed(): Promise<void> {
    return this._afterScreen;
  }

  /** Leaving while the doll is still being reset waits for it: the reset must not be cut short. */
  protected override async _releaseLink(): Promise<void> {
    await this._afterScreen;
    await super._releaseLink();
  }

  /** The suction program may have left a pump running: the doll is reset before the link goes. */
  private async _resetAndDisconnect(): Promise<void> {
    // Frames the stopped program had queued are still written: they must not land after the reset.
    // A write that never settles must not keep the doll connected, hence the bound.
    const device = this.link.device;
    if (device !== null) {
      await withTimeout(this._writeQueues.whenIdle(device), QUEUE_DRAIN_LIMIT_MS, '写入队列未清空').catch((error: unknown) =>
        console.debug(`${this.logTag} ${errorDetail(error)}`),
      );
    }
    try {
      await this.link.resetAll();
    } catch (error) {
      console.debug(`${this.logTag} 返回搜索页前复位失败: ${errorDetail(error)}`);
    }
    await super._afterScreenClosed();
  }
}
