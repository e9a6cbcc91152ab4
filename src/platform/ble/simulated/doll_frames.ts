import type { DollActuators } from './product_simulator';

/*
 * The doll's side of the wire, kept apart from the app's own tables on purpose: the simulated doll
 * understands these frames and no others, so a frame the app gets wrong is refused here instead
 * of being agreed with. Written from the doll's protocol, not from the app's code.
 */

/** What a command frame does to the doll. */
export type DollFrameMeaning =
  | { readonly kind: 'actuator'; readonly actuator: keyof DollActuators; readonly on: boolean }
  | { readonly kind: 'sensorOn' };

export interface DollFrame {
  /** The name the protocol gives the frame. */
  readonly name: string;
  readonly bytes: readonly number[];
  readonly meaning: DollFrameMeaning;
}

const START = 0x7e;
const END = 0x7e;
const ON = 0x01;
const OFF = 0x02;

/** 7E, code, action, nine parameter bytes, 7E. */
function commandFrame(code: number, action: number, parameters: readonly number[] = [0, 0, 0, 0, 0, 0, 0, 0, 0]): number[] {
  return [START, code, action, ...parameters, END];
}

const ACTUATOR_CODES: readonly (readonly [keyof DollActuators, number])[] = [
  ['pump1', 0x10],
  ['valve1', 0x11],
  ['valve3', 0x13],
  ['pump2', 0x14],
  ['valve2', 0x15],
];

/** Every command frame the doll takes, besides the 32-byte set-name frame. */
export const DOLL_FRAMES: readonly DollFrame[] = Object.freeze([
  ...ACTUATOR_CODES.flatMap(([actuator, code]): DollFrame[] => [
    { name: `${actuator}On`, bytes: commandFrame(code, ON), meaning: { kind: 'actuator', actuator, on: true } },
    { name: `${actuator}Off`, bytes: commandFrame(code, OFF), meaning: { kind: 'actuator', actuator, on: false } },
  ]),
  // Parameter byte 7 (the fifth) is 0x01 in the sensor's frame.
  { name: 'sensorOn', bytes: commandFrame(0x12, ON, [0, 0, 0, 0, 0x01, 0, 0, 0, 0]), meaning: { kind: 'sensorOn' } },
]);

const BY_TEXT = new Map(DOLL_FRAMES.map((frame) => [frame.bytes.join(','), frame]));

/** The frame these 13 bytes are, or null when the doll does not know them. */
export function dollFrameOf(bytes: Uint8Array): DollFrame | null {
  return BY_TEXT.get(Array.from(bytes).join(',')) ?? null;
}

const SET_NAME_LENGTH = 32;
const NAME_FIELD = 19;

/**
 * What a set-name frame asks for: 7E 31 01, six 00, the name's byte count L, the name in a field
 * of 19 bytes padded with 00, then 00 00 7E. The name's bytes, 'badLength' when L is outside 1 to 19,
 * or null when the bytes are not such a frame at all.
 */
export function setNameRequest(frame: Uint8Array): Uint8Array | 'badLength' | null {
  if (frame.length !== SET_NAME_LENGTH || frame[0] !== START || frame[1] !== 0x31 || frame[2] !== ON || frame[31] !== END) return null;
  const zero = (from: number, to: number) => frame.subarray(from, to).every((b) => b === 0);
  if (!zero(3, 9) || !zero(29, 31)) return null;
  const length = frame[9];
  if (length < 1 || length > NAME_FIELD) return 'badLength';
  return zero(10 + length, 10 + NAME_FIELD) ? frame.slice(10, 10 + length) : null;
}

/**
 * The suction programs of the monitor as the doll sees them: pump 1 on, pump 1 off, then valve 1
 * twice, one frame per step and these waits (s) after each, over and over.
 */
export const SUCTION_PROGRAM_WAITS: readonly { readonly name: string; readonly waits: readonly [number, number, number, number] }[] = Object.freeze([
  { name: 'suctionGentleOn', waits: [0.5, 0.2, 0.5, 0.2] },
  { name: 'suctionNormalOn', waits: [1.5, 0.5, 1.5, 0.5] },
  { name: 'suctionStrongOn', waits: [3.0, 0.5, 3.0, 0.5] },
]);
