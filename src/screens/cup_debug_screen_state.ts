import type { RecordSession } from '../core/records/test_recorder';
import type { Subscription } from '../base/async/broadcast';
import type { CupBleManager } from '../core/bluetooth/cup_ble_manager';
import { CupCommand } from '../core/bluetooth/cup_commands';
import { logLine } from '../core/log_line';
import { BoundedLog } from '../ui/bounded_log';
import { ProductLost } from '../ui/scan_list_state';
import { ScreenState, type ScreenRoute } from '../ui/screen_state';

// The view sends these through `_send`.
export { CupCommand };

export type _CupRunState = 'ready' | 'running' | 'paused';

export const CUP_LOG_LIMIT = 100;

/** "+1" for 1 and more, the plain number otherwise (0, -2). */
export function formatAdjustment(value: number): string {
  return value >= 1 ? `+${value}` : String(value);
}

/**
 * The cup's control screen. Run state and adjustments are this screen's own record of what was
 * sent successfully; the cup reports nothing back.
 */
export class CupDebugScreenState extends ScreenState {
  private readonly _log = new BoundedLog(CUP_LOG_LIMIT);
  runState: _CupRunState = 'ready';
  connected: boolean;
  sending = false;
  gearAdjustment = 0;
  speedAdjustment = 0;

  private _logSubscription: Subscription | null;
  private _connectionSubscription: Subscription | null;

  constructor(
    readonly manager: CupBleManager,
    readonly deviceName: string,
    private readonly _route: ScreenRoute,
    /** The test record of this cup's session. */
    private readonly _record: RecordSession | null = null,
  ) {
    super();
    this.connected = manager.isConnected;
    // A screen that fails while drawn still lets the cup go, so the next scan finds it.
    _route.setExitSteps(() => manager.disconnect());
    this._log.append(logLine(`已连接 ${deviceName}`));
    this._logSubscription = manager.logStream.listen((line) => this._appendLog(line));
    this._connectionSubscription = manager.connectionStream.listen((connected) => {
      if (!this.mounted) return;
      if (!connected && this._route.isActive) this._record?.noteEnd('deviceLost');
      this.connected = connected;
      this.notify();
    });
  }

  /** "返回重新扫描" on the lost-cup banner: back to the list, which scans for it again. */
  backToRescan(): void {
    this._route.remove(new ProductLost());
  }

  get buttonsEnabled(): boolean {
    return this.connected && !this.sending;
  }

  get logLines(): readonly string[] {
    return this._log.lines;
  }

  /** Number of the first line shown: each line keeps its key, so a selection stays on its text. */
  get firstLogNumber(): number {
    return this._log.firstNumber;
  }

  /** Lines ever added: grows with every appended line, so the view knows when to scroll. */
  get logTotal(): number {
    return this._log.total;
  }

  get canClearLog(): boolean {
    return this._log.lines.length > 0;
  }

  _appendLog(line: string): void {
    if (!this.mounted) return;
    this._log.append(line);
    this.notify();
  }

  _clearLog(): void {
    this._log.clear();
    this.notify();
  }

  /** A command button: sends it, unless the cup is gone or a command is still on its way. */
  send(command: CupCommand): void {
    void this._send(command);
  }

  async _send(command: CupCommand): Promise<void> {
    if (!this.connected || this.sending) return;
    this.sending = true;
    this.notify();
    const ok = await this.manager.sendCommand(command);
    this._record?.cupCommand(ok ? command.label : `${command.label}（失败）`);
    if (!this.mounted) return;
    this.sending = false;
    if (ok) this._applyEffect(command);
    this.notify();
  }

  private _applyEffect(command: CupCommand): void {
    switch (command) {
      case CupCommand.powerOn:
      case CupCommand.resume:
        this.runState = 'running';
        break;
      case CupCommand.pause:
        this.runState = 'paused';
        break;
      case CupCommand.gearUp:
        this.gearAdjustment++;
        break;
      case CupCommand.gearDown:
        this.gearAdjustment--;
        break;
      case CupCommand.speedUp:
        this.speedAdjustment++;
        break;
      case CupCommand.speedDown:
        this.speedAdjustment--;
        break;
    }
  }

  override dispose(): void {
    if (!this.mounted) return;
    this._logSubscription?.cancel();
    this._connectionSubscription?.cancel();
    this._logSubscription = null;
    this._connectionSubscription = null;
    // A view mounted again on the same route (StrictMode, Fast Refresh) keeps the cup connected.
    if (!this._route.isActive) void this.manager.disconnect();
    super.dispose();
  }
}
