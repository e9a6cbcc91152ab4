import { ArgumentError, FormatException } from '../../base/errors';

/** Bytes as the link handles them: received notifications are typed arrays, table frames plain lists. */
export type Bytes = Uint8Array | readonly number[];

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** Parses frame text such as "7E 10 01 ..." (any whitespace between digits is ignored). */
export function hexStringToByteArray(text: string): Uint8Array {
  const digits = text.replace(/\s/g, '');
  if (digits.length % 2 !== 0) {
    throw new ArgumentError('Invalid hex string: odd length');
  }
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const pair = digits.substring(i * 2, i * 2 + 2);
    // parseInt alone would take "1z" as 1 and "-1" as -1; a frame must never be half-parsed.
    if (!HEX_PAIR.test(pair)) {
      throw new FormatException(`Invalid radix-16 number: ${pair}`);
    }
    bytes[i] = parseInt(pair, 16);
  }
  return bytes;
}

const LOWER = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));
const UPPER = LOWER.map((pair) => pair.toUpperCase());

function joinPairs(bytes: Bytes, table: readonly string[], count: number): string {
  const end = Math.min(count, bytes.length);
  if (end === 0) return '';
  let text = table[bytes[0] & 0xff];
  for (let i = 1; i < end; i++) text += ' ' + table[bytes[i] & 0xff];
  return text;
}

/** Display form used in log lines: lower-case pairs joined by single spaces ("7e 12 01"). */
export function bytesToDisplayForm(bytes: Bytes, maxBytes: number = bytes.length): string {
  return joinPairs(bytes, LOWER, maxBytes);
}

/** Text form used in frame tables: upper-case pairs joined by single spaces ("7E 12 01"). */
export function bytesToTextForm(bytes: Bytes): string {
  return joinPairs(bytes, UPPER, bytes.length);
}

/** A byte as two lower-case hexadecimal digits. */
export function byteHex(value: number): string {
  return LOWER[value & 0xff];
}
