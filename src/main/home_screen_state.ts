import type { Subscription } from '../base/async/broadcast';
import { dollFamily } from '../core/bluetooth/doll_family';
import type { ScanResultWithRssi, SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import type { RecordSession } from '../core/records/test_recorder';
import { ScanListState, type ScanListDeps } from '../ui/scan_list_state';

export interface HomeScreenDeps extends ScanListDeps<SensorBleManager> {
  /** Opens the calibration screen; settles when it has closed. */
  readonly openCalibrationScreen: (link: SensorBleManager, deviceName: string, record: RecordSession | null) => Promise<unknown>;
}

/**
 * Finds and connects a doll for calibration. Owns its link manager for as long as the screen
 * lives; after the calibration screen closes it disconnects and scans again. No scan starts
 * until the operator asks for one.
 */
export class HomeScreenState extends ScanListState<ScanResultWithRssi, SensorBleManager> {
  protected override readonly restartsRunningScan = true;
  protected readonly logTag = '[Calibration]';
  protected readonly recordMode = 'calibration';
  private readonly _openCalibrationScreen: HomeScreenDeps['openCalibrationScreen'];
  private readonly _connectionSubscription: Subscription;

  constructor(deps: HomeScreenDeps) {
    super(deps, dollFamily);
    this._openCalibrationScreen = deps.openCalibrationScreen;
    this._connectionSubscription = this.link.connectionStream.listen((connected) => {
      // The calibration screen never drops the link itself: a drop while it is open is a loss.
      if (!connected) this.record?.noteEnd('deviceLost');
      this.notify();
    });
  }

  get isConnected(): boolean {
    return this.link.isConnected;
  }

  protected _openScreen(result: ScanResultWithRssi): Promise<unknown> {
    return this._openCalibrationScreen(this.link, result.name, this.record);
  }

  override dispose(): void {
    this._connectionSubscription.cancel();
    super.dispose();
  }
}
