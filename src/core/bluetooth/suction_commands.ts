/*
 * Builds the program for a suction name. The three strengths share one four-step pulse and differ
 * only in their intervals, while off is a separate two-step program that ignores the shape.
 */
import { BluetoothAction, BluetoothProgram, BluetoothSequenceSegment } from './bluetooth_program';
import { DOLL_COMMANDS } from './doll_protocol';

const { pump1On: PUMP1_ON, pump1Off: PUMP1_OFF, valve1On: VALVE1_ON, valve1Off: VALVE1_OFF } = DOLL_COMMANDS;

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
        // Repeat count 1 and zero intervals, unlike the pulse programs, which carry -1.
        return new BluetoothProgram([
          new BluetoothSequenceSegment([new BluetoothAction([PUMP1_OFF], 0), new BluetoothAction([VALVE1_OFF], 0)], 1),
        ]);
      default:
        return null;
    }
  }

  /**
   * Frames and waits pair up by index, so their order must stay aligned. Gentle without the butt
   * shape gives pump on 0.5, pump off 0.2, valve off 0.5, valve on 0.2.
   */
  private static _pulse(isButtShape: boolean, waits: readonly [number, number, number, number]): BluetoothProgram {
    const first = isButtShape ? VALVE1_ON : VALVE1_OFF;
    const second = isButtShape ? VALVE1_OFF : VALVE1_ON;
    const frames = [PUMP1_ON, PUMP1_OFF, first, second];
    const actions = frames.map((frame, i) => new BluetoothAction([frame], waits[i]));
    return new BluetoothProgram([new BluetoothSequenceSegment(actions, -1)]);
  }
}
