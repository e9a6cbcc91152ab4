import { bytesToDisplayForm } from './helper';

/** The cup's control commands, in their fixed order; `code` is byte 2 of the frame. */
export class CupCommand {
  static readonly powerOn = new CupCommand('powerOn', 0x01, '开机');
  static readonly pause = new CupCommand('pause', 0x02, '暂停');
  static readonly resume = new CupCommand('resume', 0x03, '继续');
  static readonly gearUp = new CupCommand('gearUp', 0x10, '加档');
  static readonly gearDown = new CupCommand('gearDown', 0x11, '减档');
  static readonly speedUp = new CupCommand('speedUp', 0x12, '加速');
  static readonly speedDown = new CupCommand('speedDown', 0x13, '减速');

  static readonly values: readonly CupCommand[] = Object.freeze([
    CupCommand.powerOn,
    CupCommand.pause,
    CupCommand.resume,
    CupCommand.gearUp,
    CupCommand.gearDown,
    CupCommand.speedUp,
    CupCommand.speedDown,
  ]);

  private constructor(
    readonly name: string,
    readonly code: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The 13-byte frame: 7E 40, the code, nine zero bytes, 7E. A fresh copy each time. */
  get bytes(): Uint8Array {
    const frame = new Uint8Array(13);
    frame[0] = 0x7e;
    frame[1] = 0x40;
    frame[2] = this.code;
    frame[12] = 0x7e;
    return frame;
  }

  /** The frame as logged: lower-case pairs separated by single spaces. */
  get hex(): string {
    return bytesToDisplayForm(this.bytes);
  }

  toString(): string {
    return `CupCommand.${this.name}`;
  }
}
