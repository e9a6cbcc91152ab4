import { BluetoothAction, BluetoothProgram, BluetoothSequenceSegment } from './bluetooth_program';

const PUMP1_ON = '7E 10 01 00 00 00 00 00 00 00 00 00 7E';
const PUMP1_OFF = '7E 10 02 00 00 00 00 00 00 00 00 00 7E';
const VALVE1_ON = '7E 11 01 00 00 00 00 00 00 00 00 00 7E';
const VALVE1_OFF = '7E 11 02 00 00 00 00 00 00 00 00 00 7E';

/** The fixed suction programs of the motion-driven controller; one frame per action. */
export class SuctionCommands {
  /** `isButtShape` swaps the valve order; any other name has no program. */
  static getProgram(name: string, isButtShape: boolean): BluetoothProgram | null {
    switch (name) {
      case 'suctionGentleOn':
        return SuctionCommands._pulse(isButtShape, [0.5, 0.2, 0.5, 0.2]);
      case 'suctionNormalOn':
        return SuctionCommands._pulse(isButtShape, [1.5, 0.5, 1.5, 0.5]);
      case 'suctionStrongOn':
        return SuctionCommands._pulse(isButtShape, [3.0, 0.5, 3.0, 0.5]);
      case 'suctionOff':
        return new BluetoothProgram([
          new BluetoothSequenceSegment([new BluetoothAction([PUMP1_OFF], 0), new BluetoothAction([VALVE1_OFF], 0)], 1),
        ]);
      default:
        return null;
    }
  }

  private static _pulse(isButtShape: boolean, waits: readonly [number, number, number, number]): BluetoothProgram {
    const first = isButtShape ? VALVE1_ON : VALVE1_OFF;
    const second = isButtShape ? VALVE1_OFF : VALVE1_ON;
    const frames = [PUMP1_ON, PUMP1_OFF, first, second];
    const actions = frames.map((frame, i) => new BluetoothAction([frame], waits[i]));
    return new BluetoothProgram([new BluetoothSequenceSegment(actions, -1)]);
  }
}
