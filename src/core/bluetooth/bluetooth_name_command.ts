import { ArgumentError } from '../../base/errors';

const FRAME_LENGTH = 32;
const NAME_FIELD = 19;

/** The 32-byte set-name frame. */
export class BluetoothNameCommand {
  /** The name is taken as given (no trimming); its UTF-8 form must be 1 to 19 bytes. */
  static encode(bluetoothName: string): Uint8Array {
    const name = new TextEncoder().encode(bluetoothName);
    if (name.length === 0 || name.length > NAME_FIELD) {
      throw new ArgumentError('蓝牙名称字节长度必须为 1-19', 'bluetoothName', bluetoothName);
    }
    const frame = new Uint8Array(FRAME_LENGTH);
    frame[0] = 0x7e;
    frame[1] = 0x31;
    frame[2] = 0x01;
    frame[9] = name.length;
    frame.set(name, 10);
    frame[31] = 0x7e;
    return frame;
  }
}
