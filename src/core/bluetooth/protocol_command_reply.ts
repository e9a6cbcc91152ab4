import type { Bytes } from './helper';

const FRAME_LENGTH = 13;
const MARKER = 0x7e;

/** The doll's answer to a device-management command. */
export class ProtocolCommandReply {
  constructor(
    readonly status: number,
    readonly errorCode: number,
  ) {}

  /** An ACK; any other matching reply is an NCK. */
  get isSuccess(): boolean {
    return this.status === 0 && this.errorCode === 0;
  }

  /**
   * Finds the reply to `request` inside one notification: a 13-byte frame between 7E markers that echoes
   * the request's bytes 1, 2 and 4 to 7 (byte 3 is not compared). Replies split over notifications are
   * not recognised.
   */
  static forRequest(data: Bytes, request: Bytes): ProtocolCommandReply | null {
    if (request.length < 8) return null;
    for (let i = 0; i + FRAME_LENGTH <= data.length; i++) {
      if (data[i] !== MARKER || data[i + 12] !== MARKER) continue;
      if (data[i + 1] !== request[1] || data[i + 2] !== request[2]) continue;
      let echoes = true;
      for (let k = 4; k <= 7; k++) {
        if (data[i + k] !== request[k]) {
          echoes = false;
          break;
        }
      }
      if (!echoes) continue;
      return new ProtocolCommandReply(data[i + 8], data[i + 9]);
    }
    return null;
  }
}
