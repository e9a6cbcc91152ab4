import type { BleCharacteristic, BleDevice } from '../../platform/ble/ble_central';
import type { BluetoothAction, BluetoothProgram, BluetoothSequenceSegment } from './bluetooth_program';
import { WriteQueueManager } from './write_queue_manager';

const ENDLESS_PASSES = 999999;

/**
 * Plays one program into the device's write queue, pacing actions by its own timers; it never waits
 * for the writes. `stop` is final; frames already queued are still written.
 */
export class ProgramExecutor {
  _stopped = false;
  _timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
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

  _executeSegments(segments: readonly BluetoothSequenceSegment[], index: number): void {
    if (this._stopped || index >= segments.length) return;
    this._executeSegment(segments[index], () => {
      if (!this._stopped) this._executeSegments(segments, index + 1);
    });
  }

  _executeSegment(segment: BluetoothSequenceSegment, onDone: () => void): void {
    if (this._stopped || segment.actions.length === 0 || segment.repeatCount === 0) {
      onDone();
      return;
    }
    const passes =
      segment.repeatCount === -1 ? ENDLESS_PASSES : Math.min(Math.max(segment.repeatCount, 1), ENDLESS_PASSES);
    let played = 0;
    const runNextRepeat = (): void => {
      if (this._stopped || played >= passes) {
        onDone();
        return;
      }
      played++;
      this._executeActions(segment.actions, 0, runNextRepeat);
    };
    runNextRepeat();
  }

  /** Zero-interval actions continue in a loop; a positive interval continues from a timer. */
  _executeActions(actions: readonly BluetoothAction[], start: number, onDone: () => void): void {
    for (let index = start; ; index++) {
      if (this._stopped || index >= actions.length) {
        onDone();
        return;
      }
      const action = actions[index];
      const queue = WriteQueueManager.instance.getQueue(this._device, this._characteristic);
      for (const hex of action.commands) {
        this._log?.(`→ ${hex}`);
        queue.addWrite(hex);
      }
      if (action.interval > 0) {
        const timer = setTimeout(() => {
          this._timers = this._timers.filter((t) => t !== timer);
          if (!this._stopped) this._executeActions(actions, index + 1, onDone);
        }, Math.trunc(action.interval * 1000));
        this._timers.push(timer);
        return;
      }
    }
  }
}
