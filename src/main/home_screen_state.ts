import type { Stream, Subscription } from '../base/async/broadcast';
import type { RecordSession } from '../core/records/test_recorder';
import { ScanListState, type ScanListDeps, type ScanListLink, type ScanListResult } from '../ui/scan_list_state';
import type { CalibrationLink } from './calibration_screen_state';

export type HomeScanResult<D extends { readonly remoteId: string }> = ScanListResult & { readonly device: D };

/** The link manager members the calibration mode uses. */
export interface HomeLink<D extends { readonly remoteId: string }>
  extends CalibrationLink,
    ScanListLink<HomeScanResult<D>> {
  readonly connectionStream: Stream<boolean>;
  readonly isConnected: boolean;
}

export interface HomeScreenDeps<D extends { readonly remoteId: string }> extends ScanListDeps<HomeLink<D>> {
  /** Opens the calibration screen; settles when it has closed. */
  readonly openCalibrationScreen: (link: HomeLink<D>, deviceName: string, record: RecordSession | null) => Promise<unknown>;
}

/**
 * Finds and connects a doll for calibration. Owns its link manager for as long as the screen
 * lives; after the calibration screen closes it disconnects and scans again. No scan starts
 * until the operator asks for one.
 */
export class HomeScreenState<D extends { readonly remoteId: string }> extends ScanListState<HomeScanResult<D>, HomeLink<D>> {
  protected override readonly restartsRunningScan = true;
  protected readonly logTag = '[Calibration]';
  protected readonly recordMode = 'calibration';
  private readonly _openCalibrationScreen: HomeScreenDeps<D>['openCalibrationScreen'];
  private readonly _connectionSubscription: Subscription;

  constructor(deps: HomeScreenDeps<D>) {
    super(deps);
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


  protected _openScreen(result: HomeScanResult<D>): Promise<unknown> {
    return this._openCalibrationScreen(this.link, result.name, this.record);
  }

  override dispose(): void {
    this._connectionSubscription.cancel();
    super.dispose();
  }
}
