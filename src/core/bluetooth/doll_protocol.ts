/*
 * Reads a device's protocol generation and shape from its advertised name and builds the command
 * programs that drive it. The public program methods pick a builder, the builders list command
 * names, and _action turns the names into frames from the fixed table. What comes out is data
 * only: segments with a repeat count, holding actions with a wait in seconds. Nothing is sent
 * here; ProgramExecutor plays the result and takes a count of -1 as 999999 passes. A profile keeps
 * no changing state, so its methods can be called in any order.
 */
import { ArgumentError, UnsupportedError } from '../../base/errors';
import { BluetoothAction, BluetoothProgram, BluetoothSequenceSegment } from './bluetooth_program';

/** Advertised-name prefixes of the product family; the test stops at the first match. */
export const SUPPORTED_NAME_PREFIXES: readonly string[] = Object.freeze([
  'V3-VELMORA-60-',
  'V3-VELMORA-75-',
  'V3-B-',
  'V3-T-',
  'V3-D-',
  'V3-F-',
  'V2-VELMORA-60-',
  'V2-VELMORA-75-',
  'VELMORA-60-',
  'VELMORA-75-',
  'QEV-',
]);

/**
 * Taken by position: the six V3 names must stay first in the list. One more entry put in front of
 * them would push 'V3-F-' out of the slice, and such devices would be driven as V1.
 */
const V3_PREFIXES = SUPPORTED_NAME_PREFIXES.slice(0, 6);
const V2_PREFIXES: readonly string[] = ['V2-VELMORA-60-', 'V2-VELMORA-75-'];

const BUTT_PREFIX = 'V3-B-';

/** Protocol generations; `label` is what the factory backend is told. */
export class DollProtocolVersion {
  static readonly v1 = new DollProtocolVersion('v1', 'V1');
  static readonly v2 = new DollProtocolVersion('v2', 'V2');
  static readonly v3 = new DollProtocolVersion('v3', 'V3');

  /**
   * Must stand below the three constants, because static fields are initialised in order and the
   * list would otherwise hold undefined.
   */
  static readonly values: readonly DollProtocolVersion[] = Object.freeze([
    DollProtocolVersion.v1,
    DollProtocolVersion.v2,
    DollProtocolVersion.v3,
  ]);

  /**
   * Private, so the three instances above are the only ones and can be compared with ===.
   */
  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  toString(): string {
    return `DollProtocolVersion.${this.name}`;
  }
}

export const DollTestFunction = Object.freeze({
  wetness: 'wetness',
  suctionGentle: 'suctionGentle',
  suctionNormal: 'suctionNormal',
  suctionStrong: 'suctionStrong',
  addLubricant: 'addLubricant',
} as const);
export type DollTestFunction = (typeof DollTestFunction)[keyof typeof DollTestFunction];
export const DOLL_TEST_FUNCTIONS: readonly DollTestFunction[] = Object.freeze(Object.values(DollTestFunction));

export const DollAirAction = Object.freeze({
  inflate: 'inflate',
  deflate: 'deflate',
} as const);
export type DollAirAction = (typeof DollAirAction)[keyof typeof DollAirAction];
export const DOLL_AIR_ACTIONS: readonly DollAirAction[] = Object.freeze(Object.values(DollAirAction));

/** The named command frames, in table order. */
export const DOLL_COMMANDS = Object.freeze({
  pump1On: '7E 10 01 00 00 00 00 00 00 00 00 00 7E',
  pump1Off: '7E 10 02 00 00 00 00 00 00 00 00 00 7E',
  pump2On: '7E 14 01 00 00 00 00 00 00 00 00 00 7E',
  pump2Off: '7E 14 02 00 00 00 00 00 00 00 00 00 7E',
  valve1On: '7E 11 01 00 00 00 00 00 00 00 00 00 7E',
  valve1Off: '7E 11 02 00 00 00 00 00 00 00 00 00 7E',
  valve2On: '7E 15 01 00 00 00 00 00 00 00 00 00 7E',
  valve2Off: '7E 15 02 00 00 00 00 00 00 00 00 00 7E',
  valve3On: '7E 13 01 00 00 00 00 00 00 00 00 00 7E',
  valve3Off: '7E 13 02 00 00 00 00 00 00 00 00 00 7E',
} as const);
/**
 * The builders type their name lists with this, so a misspelt command fails type checking before
 * _action could refuse it.
 */
export type DollCommandName = keyof typeof DOLL_COMMANDS;

const NO_WETNESS = '屁股产品不支持湿润功能';
const NO_LUBRICANT = 'V1 不支持添加润滑液';

/** What a doll's advertised name says about how to drive it. Made only by `fromDeviceName`. */
export class DollProtocolProfile {
  static readonly commands: Readonly<Record<DollCommandName, string>> = DOLL_COMMANDS;

  private constructor(
    readonly version: DollProtocolVersion,
    readonly deviceName: string,
  ) {}

  /** Case-sensitive, untrimmed prefix test; the scan filter of the doll and cup links. */
  static isSupportedDeviceName(name: string): boolean {
    if (name === '') return false;
    return SUPPORTED_NAME_PREFIXES.some((prefix) => name.startsWith(prefix));
  }

  /**
   * Does not refuse a name: whatever has no V3 or V2 prefix becomes V1, 'SOMETHING-ELSE' included.
   * Filtering is left to isSupportedDeviceName.
   */
  static fromDeviceName(name: string): DollProtocolProfile {
    let version = DollProtocolVersion.v1;
    if (V3_PREFIXES.some((prefix) => name.startsWith(prefix))) version = DollProtocolVersion.v3;
    else if (V2_PREFIXES.some((prefix) => name.startsWith(prefix))) version = DollProtocolVersion.v2;
    return new DollProtocolProfile(version, name);
  }

  get isButtShape(): boolean {
    return this.deviceName.startsWith(BUTT_PREFIX);
  }

  get supportsWetness(): boolean {
    return !this.isButtShape;
  }

  get supportsAddLubricant(): boolean {
    return this.version !== DollProtocolVersion.v1 && !this.isButtShape;
  }

  /** Exact text match (spacing and case); "cmd" for a frame not in the table. Safe to pass detached. */
  commandNameForHex(hex: string): string {
    for (const [name, frame] of Object.entries(DOLL_COMMANDS)) {
      if (frame === hex) return name;
    }
    return 'cmd';
  }

  /**
   * Suction is built for all devices, while wetness and lubricant throw UnsupportedError where the
   * profile lacks them, before anything is built.
   */
  startProgram(fn: DollTestFunction): BluetoothProgram {
    switch (fn) {
      case 'wetness':
        if (this.isButtShape) throw new UnsupportedError(NO_WETNESS);
        return this.version === DollProtocolVersion.v1 ? this._v1WetnessOn() : this._v2WetnessOn();
      case 'suctionGentle':
        return this._suctionOn(0.5, 0.2);
      case 'suctionNormal':
        return this._suctionOn(1.5, 0.5);
      case 'suctionStrong':
        return this._suctionOn(3.0, 0.5);
      case 'addLubricant':
        if (!this.supportsAddLubricant) throw new UnsupportedError(NO_LUBRICANT);
        return this._addLubricantOn();
    }
  }

  /**
   * Refuses the same functions as startProgram, so a caller that stops everything in turn must
   * expect UnsupportedError here too.
   */
  stopProgram(fn: DollTestFunction): BluetoothProgram {
    switch (fn) {
      case 'wetness':
        if (this.isButtShape) throw new UnsupportedError(NO_WETNESS);
        return this._wetnessOff();
      case 'suctionGentle':
      case 'suctionNormal':
      case 'suctionStrong':
        return this._suctionOff();
      case 'addLubricant':
        if (!this.supportsAddLubricant) throw new UnsupportedError(NO_LUBRICANT);
        return this._addLubricantOff();
    }
  }

  airActionProgram(action: DollAirAction, on: boolean): BluetoothProgram {
    let names: DollCommandName[];
    if (this.isButtShape) {
      // On the butt shape pump1 and valve1 switch together, and only inflate with on set to true
      // turns them on; the other three combinations send the same off pair.
      names = action === 'inflate' && on ? ['pump1On', 'valve1On'] : ['pump1Off', 'valve1Off'];
    } else {
      const target = action === 'inflate' ? 'pump1' : 'valve1';
      names = [`${target}${on ? 'On' : 'Off'}` as DollCommandName];
    }
    return DollProtocolProfile._once([this._action(names)]);
  }

  /**
   * V1 switches pump1 and then valve1, waiting after each of the four steps. Later generations
   * keep pump1 on and let valve1 alone set the rhythm: for 0.5 and 0.2 a 'V3-T-' device gets
   * pump2Off, valve2Off, pump1On and valve1Off without a wait between them, valve1On 0.5 s later,
   * and the next pass 0.2 s after that. The butt shape has the two valve1 steps swapped.
   */
  _suctionOn(onInterval: number, offInterval: number): BluetoothProgram {
    const actions =
      this.version === DollProtocolVersion.v1
        ? [
            this._action(['pump1On'], { interval: onInterval }),
            this._action(['pump1Off'], { interval: offInterval }),
            this._action(['valve1Off'], { interval: onInterval }),
            this._action(['valve1On'], { interval: offInterval }),
          ]
        : [
            this._action(['pump2Off', 'valve2Off']),
            this._action(['pump1On']),
            this._action([this.isButtShape ? 'valve1On' : 'valve1Off'], { interval: onInterval }),
            this._action([this.isButtShape ? 'valve1Off' : 'valve1On'], { interval: offInterval }),
          ];
    return new BluetoothProgram([new BluetoothSequenceSegment(actions, -1)]);
  }

  _suctionOff(): BluetoothProgram {
    const names: DollCommandName[] =
      this.version === DollProtocolVersion.v1
        ? ['pump1Off', 'valve1Off']
        : ['pump2Off', 'valve2Off', 'pump1Off', 'valve1Off'];
    return DollProtocolProfile._once(names.map((name) => this._action([name])));
  }

  _v1WetnessOn(): BluetoothProgram {
    const on: DollCommandName[] = ['pump2On', 'valve2On', 'valve3On'];
    const off: DollCommandName[] = ['pump2Off', 'valve2Off', 'valve3Off'];
    // Runs 5 s at first, then rests 30 s and runs 2 s over and over: on at 0, off at 5, on at 35,
    // off at 37, on at 67. The second segment starts with the rest, so the off frames are queued
    // twice at 5 s.
    return new BluetoothProgram([
      new BluetoothSequenceSegment([this._action(on, { interval: 5 }), this._action(off)], 1),
      new BluetoothSequenceSegment([this._action(off, { interval: 30 }), this._action(on, { interval: 2 })], -1),
    ]);
  }

  /**
   * Same timing as V1, but with pump1 and valve1 in place of pump2 and valve3; pump2Off leads each
   * pass.
   */
  _v2WetnessOn(): BluetoothProgram {
    const on: DollCommandName[] = ['pump1On', 'valve1On', 'valve2On'];
    const off: DollCommandName[] = ['pump1Off', 'valve1Off', 'valve2Off'];
    return new BluetoothProgram([
      new BluetoothSequenceSegment(
        [this._action(['pump2Off']), this._action(on, { interval: 5 }), this._action(off)],
        1,
      ),
      new BluetoothSequenceSegment(
        [this._action(['pump2Off']), this._action(off, { interval: 30 }), this._action(on, { interval: 2 })],
        -1,
      ),
    ]);
  }

  /**
   * Switches off whatever the matching wetness program switches on, in one action; a command added
   * there needs its off frame here.
   */
  _wetnessOff(): BluetoothProgram {
    const names: DollCommandName[] =
      this.version === DollProtocolVersion.v1
        ? ['pump2Off', 'valve2Off', 'valve3Off']
        : ['pump2Off', 'pump1Off', 'valve1Off', 'valve2Off'];
    return DollProtocolProfile._once([this._action(names)]);
  }

  /**
   * Ends by itself: pump1, valve1 and valve2 are switched off, pump2 runs for 10 s, then its off
   * frame follows.
   */
  _addLubricantOn(): BluetoothProgram {
    return DollProtocolProfile._once([
      this._action(['pump1Off', 'valve1Off', 'valve2Off']),
      this._action(['pump2On'], { interval: 10 }),
      this._action(['pump2Off']),
    ]);
  }

  /**
   * Needed to break off early, because stopping the executor clears the timer that would have sent
   * pump2Off.
   */
  _addLubricantOff(): BluetoothProgram {
    return DollProtocolProfile._once([this._action(['pump1Off', 'valve1Off', 'valve2Off', 'pump2Off'])]);
  }

  /** Looks every name up in the command table; an unknown name is a programming error. */
  _action(names: readonly string[], { interval = 0 }: { interval?: number } = {}): BluetoothAction {
    const frames = names.map((name) => {
      // An own-key check, since a plain lookup of 'toString' would return the inherited function
      // instead of undefined.
      const frame = Object.hasOwn(DOLL_COMMANDS, name) ? DOLL_COMMANDS[name as DollCommandName] : undefined;
      if (frame === undefined) throw new ArgumentError('Unknown command name', 'names', name);
      return frame;
    });
    return new BluetoothAction(frames, interval);
  }

  private static _once(actions: readonly BluetoothAction[]): BluetoothProgram {
    return new BluetoothProgram([new BluetoothSequenceSegment(actions, 1)]);
  }
}
