/*
 * Decodes the app's frames with the simulator's dollFrameOf and setNameRequest and compares the
 * results with the expected names, waits and texts. The first group covers single commands, the
 * reset list, whole programs and names; the second feeds in damaged frames, because a match in the
 * first group proves little unless the decoder also refuses near misses. The tests share no state
 * and need no radio or clock.
 */
import { describe, expect, test } from 'vitest';
import { BluetoothNameCommand } from '../../../core/bluetooth/bluetooth_name_command';
import { DOLL_AIR_ACTIONS, DOLL_COMMANDS, DOLL_TEST_FUNCTIONS, DollProtocolProfile, type DollCommandName } from '../../../core/bluetooth/doll_protocol';
import type { BluetoothProgram } from '../../../core/bluetooth/bluetooth_program';
import { hexStringToByteArray } from '../../../core/bluetooth/helper';
import { RESET_ALL_FRAMES, SENSOR_ON_FRAME } from '../../../core/bluetooth/sensor_ble_manager';
import { SuctionCommands } from '../../../core/bluetooth/suction_commands';
import { dollFrameOf, setNameRequest, SUCTION_PROGRAM_WAITS } from './doll_frames';

// The app's frames against the doll's own table: a frame the app gets wrong fails here, whatever
// the app's own tests agree with.

const nameOf = (frame: Uint8Array) => dollFrameOf(frame)?.name ?? `unknown ${Array.from(frame, (b) => b.toString(16)).join(' ')}`;
/**
 * Flattens segments, actions and commands in order. Repeat counts and intervals are left out, so a
 * repeated segment adds its frames once.
 */
const framesOf = (program: BluetoothProgram) => program.segments.flatMap((s) => s.actions.flatMap((a) => a.commands.map(hexStringToByteArray)));

describe('the app speaks the doll\'s frames', () => {
  // The key serves as both input and expected result, so the app and the doll's table must use the
  // same command names.
  test.each(Object.keys(DOLL_COMMANDS) as DollCommandName[])('command %s', (name) => {
    expect(nameOf(hexStringToByteArray(DOLL_COMMANDS[name]))).toBe(name);
  });

  test('the sensor frame and the reset list', () => {
    expect(nameOf(SENSOR_ON_FRAME)).toBe('sensorOn');
    // Each entry is paired with its decoded name, so a mismatch shows which reset frame is wrong.
    expect(RESET_ALL_FRAMES.map(({ name, frame }) => [name, nameOf(frame)])).toEqual(RESET_ALL_FRAMES.map(({ name }) => [name, name]));
    // Every actuator, switched off.
    expect(new Set(RESET_ALL_FRAMES.map(({ frame }) => dollFrameOf(frame)?.meaning))).toEqual(
      new Set(['pump1', 'valve1', 'pump2', 'valve2', 'valve3'].map((actuator) => ({ kind: 'actuator', actuator, on: false }))),
    );
  });

  test.each(['V1', 'V2-VELMORA-60-0001', 'V3-T-0001', 'V3-B-0001', 'QEV-0001'])('every program of %s', (deviceName) => {
    const profile = DollProtocolProfile.fromDeviceName(deviceName);
    // Air actions are built outside the try below: a model that throws for one of them fails the
    // test, while a missing test function is skipped.
    const programs: BluetoothProgram[] = DOLL_AIR_ACTIONS.flatMap((action) => [profile.airActionProgram(action, true), profile.airActionProgram(action, false)]);
    for (const fn of DOLL_TEST_FUNCTIONS) {
      for (const build of [() => profile.startProgram(fn), () => profile.stopProgram(fn)]) {
        try {
          programs.push(build());
        } catch {
          // A function this model does not have has no program.
        }
      }
    }
    // Keeps only the frames the table cannot decode; nameOf then prints their bytes in the failure
    // message.
    const unknown = programs.flatMap(framesOf).filter((frame) => dollFrameOf(frame) === null);
    expect(unknown.map(nameOf)).toEqual([]);
  });

  // Each program runs with butt true and false against the same waits, since the flag changes the
  // valve order and not the timing.
  test.each(SUCTION_PROGRAM_WAITS.flatMap(({ name, waits }) => [true, false].map((butt) => [name, butt, waits] as const)))(
    'the monitor\'s %s (butt %s): pump 1 on, off, then valve 1, at the doll\'s pace',
    (name, butt, waits) => {
      const [segment] = SuctionCommands.getProgram(name, butt)!.segments;
      const valve = butt ? ['valve1On', 'valve1Off'] : ['valve1Off', 'valve1On'];
      // Each action must hold exactly one frame. The waits pair by position: waits[0] follows
      // pump1On, waits[1] pump1Off, and waits[2] and waits[3] the two valve frames.
      expect(segment.actions.map((a) => [a.commands.map((c) => nameOf(hexStringToByteArray(c))), a.interval])).toEqual(
        ['pump1On', 'pump1Off', ...valve].map((frame, i) => [[frame], waits[i]]),
      );
      expect(segment.repeatCount).toBe(-1);
    },
  );

  test('suction off, and the set-name frame', () => {
    // Order counts here: the pump goes off before the valve.
    expect(framesOf(SuctionCommands.getProgram('suctionOff', false)!).map(nameOf)).toEqual(['pump1Off', 'valve1Off']);
    expect(setNameRequest(BluetoothNameCommand.encode('V3-T-1A01'))).toEqual(new TextEncoder().encode('V3-T-1A01'));
    // Six characters of three UTF-8 bytes each make 18 bytes, so the length is counted in bytes,
    // not characters.
    expect(setNameRequest(BluetoothNameCommand.encode('六个汉字名称'))).toEqual(new TextEncoder().encode('六个汉字名称'));
  });
});

describe('the doll\'s table', () => {
  // Each row is a 13-byte frame with a single defect, so a refusal can be traced to the check
  // named in its label.
  test.each([
    ['an unknown code', '7E 16 01 00 00 00 00 00 00 00 00 00 7E'],
    ['an unknown action', '7E 10 03 00 00 00 00 00 00 00 00 00 7E'],
    ['a parameter byte set', '7E 10 01 00 00 00 00 00 00 00 01 00 7E'],
    ['the sensor frame without its byte 7', '7E 12 01 00 00 00 00 00 00 00 00 00 7E'],
    ['no end marker', '7E 10 01 00 00 00 00 00 00 00 00 00 00'],
  ])('refuses %s', (_case, text) => {
    expect(dollFrameOf(hexStringToByteArray(text))).toBeNull();
  });

  // Each change edits the frame in place and returns it through the comma expression. A wrong
  // length gives badLength, while a stray byte or another action gives null, meaning it is not
  // taken as a set-name frame at all.
  test.each([
    ['a name', (f: Uint8Array) => f, 'named'],
    ['a length of 0', (f: Uint8Array) => ((f[9] = 0), f), 'badLength'],
    ['a length of 20', (f: Uint8Array) => ((f[9] = 20), f), 'badLength'],
    ['a byte after the name', (f: Uint8Array) => ((f[20] = 0x41), f), null],
    ['byte 3 set', (f: Uint8Array) => ((f[3] = 1), f), null],
    ['byte 30 set', (f: Uint8Array) => ((f[30] = 1), f), null],
    ['action 02', (f: Uint8Array) => ((f[2] = 2), f), null],
  ])('a set-name frame with %s', (_case, change, expected) => {
    // A 32-byte frame: byte 9 holds the name length 5, bytes 10 to 14 the name, bytes 15 to 30
    // zeros and byte 31 the end marker. Bytes 20 and 30 in the cases above therefore fall in the
    // padding.
    const frame = new Uint8Array([0x7e, 0x31, 0x01, 0, 0, 0, 0, 0, 0, 5, ...new TextEncoder().encode('V3-B-'), ...new Uint8Array(16), 0x7e]);
    const request = setNameRequest(change(frame));
    expect(request instanceof Uint8Array ? 'named' : request).toBe(expected);
  });
});
