/**
 * Timed patterns of pump and valve frames. Plain immutable values, built fresh for every request
 * and owned by whoever plays them.
 */

/** Frames written in order without pause, then a wait of `interval` seconds (0 or less: none). */
export class BluetoothAction {
  readonly commands: readonly string[];
  readonly interval: number;

  constructor(commands: readonly string[], interval = 0) {
    this.commands = Object.freeze([...commands]);
    this.interval = interval;
  }
}

/** An action list played `repeatCount` times; −1 repeats until the program is cancelled or stopped. */
export class BluetoothSequenceSegment {
  readonly actions: readonly BluetoothAction[];
  readonly repeatCount: number;

  constructor(actions: readonly BluetoothAction[], repeatCount = 1) {
    this.actions = Object.freeze([...actions]);
    this.repeatCount = repeatCount;
  }
}

/** Segments played in order. */
export class BluetoothProgram {
  readonly segments: readonly BluetoothSequenceSegment[];

  constructor(segments: readonly BluetoothSequenceSegment[]) {
    this.segments = Object.freeze([...segments]);
  }
}
