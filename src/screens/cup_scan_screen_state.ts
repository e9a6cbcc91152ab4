import type { CupBleManager, CupScanResult } from '../core/bluetooth/cup_ble_manager';
import { cupFamily } from '../core/bluetooth/cup_family';
import type { RecordSession } from '../core/records/test_recorder';
import { ScanListState, type ScanListDeps } from '../ui/scan_list_state';

export interface CupScanScreenDeps extends ScanListDeps<CupBleManager> {
  /** Opens the debug screen for a connected cup; settles when the operator comes back. */
  readonly openDebugScreen: (manager: CupBleManager, name: string, record: RecordSession | null) => Promise<unknown>;
}

/**
 * Lists nearby products, strongest first, and connects to the one the operator taps. The debug
 * screen releases the cup when it closes; the list then stays empty until the operator rescans.
 */
export class CupScanScreenState extends ScanListState<CupScanResult, CupBleManager> {
  protected override readonly scanOnOpen = true;
  protected override readonly rescansAfterScreen = false;
  /** The cup commands may be tried on any product of the family listed. */
  protected override readonly opensOtherFamilies = true;
  protected readonly logTag = '[CupTest]';
  protected readonly recordMode = 'cup';
  private readonly _openDebugScreen: CupScanScreenDeps['openDebugScreen'];

  constructor(deps: CupScanScreenDeps) {
    super(deps, cupFamily);
    this._openDebugScreen = deps.openDebugScreen;
  }

  protected _openScreen(result: CupScanResult): Promise<unknown> {
    return this._openDebugScreen(this.link, result.name, this.record);
  }

  /** Connecting stops the cup's scan by itself. */
  protected override _stopScanForConnect(): Promise<void> {
    return Promise.resolve();
  }
}
