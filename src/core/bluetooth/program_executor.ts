import type { BleCharacteristic, BleDevice } from '../../platform/ports/ble_central';
import type { BluetoothAction, BluetoothProgram, BluetoothSequenceSegment } from './bluetooth_program';
import type { WriteQueueManager } from './write_queue_manager';

const ENDLESS_PASSES = 999999;

/**
 * Plays one program into the device's write queue, pacing actions by its own timers; it never waits
 * for the writes. `stop` is final; frames already queued are still written.
 */
export class ProgramExecutor {
  _stopped = false;
  _timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly _queues: WriteQueueManager,
    private readonly _device: BleDevice,
    private readonly _characteristic: BleCharacteristic,
    private readonly _log: ((line: string) => void) | null = null,
  ) {}

  get isStopped(): boolean {
    return this._stopped;
  }

  execute(program: BluetoothProgram): void {
    if (this._stopped) return;
    this._log?.('执行程序');
    this._executeSegments(program.segments, 0);
  }

  stop(): void {
    this._stopped = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
  }

  /** Segments that finish at once follow in this loop; one that waits on a timer resumes it. */
  _executeSegments(segments: readonly BluetoothSequenceSegment[], index: number): void {
    for (let i = index; i < segments.length && !this._stopped; i++) {
      const next = i + 1;
      if (!this._executeSegment(segments[i], () => this._executeSegments(segments, next))) return;
    }
  }

  /** True when the segment finished at once; otherwise `onDone` follows from a timer. */
  _executeSegment(segment: BluetoothSequenceSegment, onDone: () => void): boolean {
    if (this._stopped || segment.actions.length === 0 || segment.repeatCount === 0) return true;
    const passes =
      segment.repeatCount === -1 ? ENDLESS_PASSES : Math.min(Math.max(segment.repeatCount, 1), ENDLESS_PASSES);
    let played = 0;
    // Passes without a wait must not nest calls: thousands of them would overflow the stack.
    const runNextRepeat = (): boolean => {
      while (!this._stopped && played < passes) {
        played++;
        const resume = () => {
          if (runNextRepeat()) onDone();
        };
        if (!this._executeActions(segment.actions, 0, resume)) return false;
      }
      return true;
    };
    return runNextRepeat();
  }

  /** True when the actions finished at once; a positive interval continues from a timer, then `onDone`. */
  _executeActions(actions: readonly BluetoothAction[], start: number, onDone: () => void): boolean {
    for (let index = start; index < actions.length; index++) {
      if (this._stopped) return true;
      const action = actions[index];
      const queue = this._queues.getQueue(this._device, this._characteristic);
      for (const hex of action.commands) {
        this._log?.(`→ ${hex}`);
        queue.addWrite(hex);
      }
      if (action.interval > 0) {
        const timer = setTimeout(() => {
          this._timers = this._timers.filter((t) => t !== timer);
          if (this._stopped) return;
          if (this._executeActions(actions, index + 1, onDone)) onDone();
        }, Math.trunc(action.interval * 1000));
        this._timers.push(timer);
        return false;
      }
    }
    return true;
  }
}
