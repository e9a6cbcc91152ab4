import { Completer } from '../../base/async/completer';
import type { BluetoothProgram } from './bluetooth_program';
import { hexStringToByteArray } from './helper';

/** Writes one frame under a command name; completes when written. */
export type DollCommandWriter = (bytes: Uint8Array, name: string) => Promise<unknown>;

/** Names a frame text for the log. */
export type DollCommandNamer = (hex: string) => string;

/**
 * Plays a program frame by frame through an awaited write. A run is superseded by the next
 * `run` or `cancel`: it returns at its next check, and a wait in progress is cut short.
 */
export class DollProgramRunner {
  _cancelSignal: Completer<void> | null = null;
  _generation = 0;

  constructor(
    private readonly _write: DollCommandWriter,
    private readonly _commandName: DollCommandNamer,
  ) {}

  async run(program: BluetoothProgram): Promise<void> {
    this.cancel();
    const generation = this._generation;
    const signal = new Completer<void>();
    this._cancelSignal = signal;

    for (const segment of program.segments) {
      if (!this._isCurrent(generation)) return;
      const passes = segment.repeatCount;
      // An empty endless segment would spin without ever yielding.
      if (segment.actions.length === 0) continue;
      let played = 0;
      while (this._isCurrent(generation) && (passes === -1 || played < passes)) {
        played++;
        for (const action of segment.actions) {
          if (!this._isCurrent(generation)) return;
          for (const hex of action.commands) {
            if (!this._isCurrent(generation)) return;
            const bytes = hexStringToByteArray(hex);
            await this._write(bytes, this._commandName(hex));
          }
          if (action.interval > 0 && this._isCurrent(generation)) {
            await this._wait(Math.round(action.interval * 1000), signal);
          }
        }
      }
    }
    if (this._isCurrent(generation)) this._cancelSignal = null;
  }

  cancel(): void {
    this._generation++;
    const signal = this._cancelSignal;
    if (signal !== null && !signal.isCompleted) signal.complete();
    this._cancelSignal = null;
  }

  _isCurrent(generation: number): boolean {
    return this._generation === generation;
  }

  /** The earlier of `ms` and the cancel signal; the timer does not outlive the wait. */
  private _wait(ms: number, signal: Completer<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      void signal.promise.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
