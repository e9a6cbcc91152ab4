import type { ScanResultWithRssi, SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import { WriteQueueManager } from '../core/bluetooth/write_queue_manager';
import { withTimeout } from '../core/async/delay';
import { errorText } from '../core/errors';
import type { DebugScreenInputs } from '../screens/debug_screen_state';
import { ScanListState, type ScanListDeps } from '../ui/scan_list_state';

/** Enough for the few frames a stopped suction program can leave queued, 200 ms apart. */
const QUEUE_DRAIN_LIMIT_MS = 1500;

export interface DebugHomeScreenDeps extends ScanListDeps<SensorBleManager> {
  /** Opens the monitor screen; settles when it has closed. */
  readonly openDebugScreen: (inputs: DebugScreenInputs) => Promise<unknown>;
}

/**
 * Monitor mode's device list. Owns its link manager; once the monitor screen has closed it resets
 * the doll's actuators, disconnects and scans again. No scan starts until the operator asks.
 */
export class DebugHomeScreenState extends ScanListState<ScanResultWithRssi, SensorBleManager, DebugScreenInputs> {
  protected override readonly restartsRunningScan = true;
  protected readonly logTag = '[DebugHome]';
  private readonly _openDebugScreen: DebugHomeScreenDeps['openDebugScreen'];

  constructor(deps: DebugHomeScreenDeps) {
    super(deps);
    this._openDebugScreen = deps.openDebugScreen;
  }

  protected override _prepareScreen(result: ScanResultWithRssi): Promise<DebugScreenInputs> {
    return Promise.resolve({ link: this.link, deviceName: result.name, connectedAt: Date.now() });
  }

  protected _openScreen(inputs: DebugScreenInputs): Promise<unknown> {
    return this._openDebugScreen(inputs);
  }

  /** The suction program may have left a pump running: the doll is reset before the link goes. */
  protected override async _afterScreenClosed(): Promise<void> {
    // Frames the stopped program had queued are still written: they must not land after the reset.
    // A write that never settles must not keep the doll connected, hence the bound.
    const device = this.link.device;
    if (device !== null) {
      await withTimeout(WriteQueueManager.instance.whenIdle(device), QUEUE_DRAIN_LIMIT_MS, '写入队列未清空').catch((error: unknown) =>
        console.debug(`${this.logTag} ${errorText(error)}`),
      );
    }
    try {
      await this.link.resetAll();
    } catch (error) {
      console.debug(`${this.logTag} 返回搜索页前复位失败: ${errorText(error)}`);
    }
    await super._afterScreenClosed();
  }
}
