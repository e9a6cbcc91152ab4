import type { ScanResultWithRssi, SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import { errorText } from '../core/errors';
import type { DebugScreenInputs } from '../screens/debug_screen_state';
import { ScanListState, type ScanListDeps } from '../ui/scan_list_state';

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
    try {
      await this.link.resetAll();
    } catch (error) {
      console.debug(`${this.logTag} 返回搜索页前复位失败: ${errorText(error)}`);
    }
    await super._afterScreenClosed();
  }
}
