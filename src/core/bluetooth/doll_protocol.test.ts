/*
 * Checks how an advertised device name decides a profile's support flags and the command programs
 * it builds. Programs are rendered to short strings and compared with hand-written ones for four
 * kinds of device, so a change in frames, grouping, waits or repeat counts fails the test.
 * Rendering goes through the profile's own frame table and would hide a wrong byte in it, so a
 * separate test compares the table with literal frames.
 */
import { describe, expect, test } from 'vitest';
import { UnsupportedError } from '../../base/errors';
import type { BluetoothProgram } from './bluetooth_program';
import {
  DOLL_AIR_ACTIONS,
  DOLL_TEST_FUNCTIONS,
  DollProtocolProfile,
  DollProtocolVersion,
  type DollAirAction,
  type DollTestFunction,
} from './doll_protocol';

// A match needs a whole prefix with its final dash, so 'V3-' and 'VELMORA-' fail while 'QEV-0001'
// passes. Case is not folded and blanks are not trimmed: ' V3-B-1A2B' fails on its first
// character.
test.each([
  ['', false],
  ['V3-B-1A2B', true],
  ['QEV-0001', true],
  ['V3-VELMORA-60-X', true],
  ['v3-b-1a2b', false],
  [' V3-B-1A2B', false],
  ['V3-', false],
  ['VELMORA-', false],
  ['V4-B-0001', false],
])('isSupportedDeviceName(%j) is %s', (name, accepted) => {
  expect(DollProtocolProfile.isSupportedDeviceName(name)).toBe(accepted);
});

/** "repeat×(frames@wait …)" with frames by table name, so a wrong frame or wait shows in the diff. */
function render(program: BluetoothProgram, profile: DollProtocolProfile): string {
  return program.segments
    .map((segment) => {
      const actions = segment.actions.map((action) => {
        // Frames of one action are joined by '+', separate actions by a space, so splitting an
        // action in two changes the string even when the same frames go out in the same order.
        const names = action.commands.map((hex) => profile.commandNameForHex(hex)).join('+');
        return action.interval > 0 ? `${names}@${action.interval}` : names;
      });
      return `${segment.repeatCount}×(${actions.join(' ')})`;
    })
    .join(' ');
}

/**
 * Turns a refusal into a string, which lets supported and refused functions stand side by side in
 * one expected table.
 */
function outcome(build: () => BluetoothProgram, profile: DollProtocolProfile): string {
  try {
    return render(build(), profile);
  } catch (error) {
    if (error instanceof UnsupportedError) return `refused: ${error.message}`;
    // Rethrown so that a programming error, such as an unknown command name, fails the test and
    // does not count as a refusal.
    throw error;
  }
}

type Kind = 'v1' | 'v2' | 'v3' | 'v3butt';

/**
 * Repeated by hand because the module does not export its messages; a changed wording there has to
 * be changed here too.
 */
const NO_WETNESS = 'refused: 屁股产品不支持湿润功能';
const NO_LUBRICANT = 'refused: V1 不支持添加润滑液';

function suctionOn(kind: Kind, a: number, b: number): string {
  // V1 waits after all four steps, so with 0.5 and 0.2 one pass lasts 1.4 s; the other kinds wait
  // after two steps and take 0.7 s.
  if (kind === 'v1') return `-1×(pump1On@${a} pump1Off@${b} valve1Off@${a} valve1On@${b})`;
  const [x, y] = kind === 'v3butt' ? ['valve1On', 'valve1Off'] : ['valve1Off', 'valve1On'];
  return `-1×(pump2Off+valve2Off pump1On ${x}@${a} ${y}@${b})`;
}

function expected(kind: Kind) {
  const v1 = kind === 'v1';
  const butt = kind === 'v3butt';
  // These are single-frame actions, whereas stopping wetness puts its frames into one action,
  // hence spaces here and '+' there.
  const suctionOff = v1 ? '1×(pump1Off valve1Off)' : '1×(pump2Off valve2Off pump1Off valve1Off)';
  return {
    version: { v1: 'V1', v2: 'V2', v3: 'V3', v3butt: 'V3' }[kind],
    isButtShape: butt,
    supportsWetness: !butt,
    supportsAddLubricant: !v1 && !butt,
    start: {
      wetness: butt
        ? NO_WETNESS
        : v1
          ? '1×(pump2On+valve2On+valve3On@5 pump2Off+valve2Off+valve3Off) -1×(pump2Off+valve2Off+valve3Off@30 pump2On+valve2On+valve3On@2)'
          : '1×(pump2Off pump1On+valve1On+valve2On@5 pump1Off+valve1Off+valve2Off) -1×(pump2Off pump1Off+valve1Off+valve2Off@30 pump1On+valve1On+valve2On@2)',
      suctionGentle: suctionOn(kind, 0.5, 0.2),
      suctionNormal: suctionOn(kind, 1.5, 0.5),
      suctionStrong: suctionOn(kind, 3, 0.5),
      addLubricant: v1 || butt ? NO_LUBRICANT : '1×(pump1Off+valve1Off+valve2Off pump2On@10 pump2Off)',
    },
    stop: {
      wetness: butt ? NO_WETNESS : v1 ? '1×(pump2Off+valve2Off+valve3Off)' : '1×(pump2Off+pump1Off+valve1Off+valve2Off)',
      suctionGentle: suctionOff,
      suctionNormal: suctionOff,
      suctionStrong: suctionOff,
      addLubricant: v1 || butt ? NO_LUBRICANT : '1×(pump1Off+valve1Off+valve2Off+pump2Off)',
    },
    air: butt
      ? {
          'inflate on': '1×(pump1On+valve1On)',
          'inflate off': '1×(pump1Off+valve1Off)',
          'deflate on': '1×(pump1Off+valve1Off)',
          'deflate off': '1×(pump1Off+valve1Off)',
        }
      : {
          'inflate on': '1×(pump1On)',
          'inflate off': '1×(pump1Off)',
          'deflate on': '1×(valve1On)',
          'deflate off': '1×(valve1Off)',
        },
  };
}

function actual(profile: DollProtocolProfile) {
  const perFunction = (build: (fn: DollTestFunction) => BluetoothProgram) =>
    Object.fromEntries(DOLL_TEST_FUNCTIONS.map((fn) => [fn, outcome(() => build(fn), profile)]));
  const air: Record<string, string> = {};
  for (const action of DOLL_AIR_ACTIONS as DollAirAction[]) {
    for (const on of [true, false]) {
      // Rendered without the refusal wrapper: air actions exist for all four kinds, so a throw
      // here is a failure.
      air[`${action} ${on ? 'on' : 'off'}`] = render(profile.airActionProgram(action, on), profile);
    }
  }
  return {
    version: profile.version.label,
    isButtShape: profile.isButtShape,
    supportsWetness: profile.supportsWetness,
    supportsAddLubricant: profile.supportsAddLubricant,
    start: perFunction((fn) => profile.startProgram(fn)),
    stop: perFunction((fn) => profile.stopProgram(fn)),
    air,
  };
}

describe('DollProtocolProfile dispatch', () => {
  // Names without a V3 or V2 prefix fall back to V1, even unlisted ones. 'v3-b-1a2b' is then not
  // the butt shape either, because that check is case-sensitive too.
  test.each<[string, Kind]>([
    ['V3-VELMORA-60-0001', 'v3'],
    ['V3-VELMORA-75-0001', 'v3'],
    ['V3-B-1A2B', 'v3butt'],
    ['V3-T-1A2B', 'v3'],
    ['V3-D-1A2B', 'v3'],
    ['V3-F-1A2B', 'v3'],
    ['V2-VELMORA-60-0001', 'v2'],
    ['V2-VELMORA-75-0001', 'v2'],
    ['VELMORA-60-0001', 'v1'],
    ['VELMORA-75-0001', 'v1'],
    ['QEV-0001', 'v1'],
    ['SOMETHING-ELSE', 'v1'],
    ['v3-b-1a2b', 'v1'],
  ])('%s drives like %s', (name, kind) => {
    const profile = DollProtocolProfile.fromDeviceName(name);
    expect(profile.deviceName).toBe(name);
    expect(actual(profile)).toEqual(expected(kind));
  });
});

describe('DollProtocolProfile commands', () => {
  test('version labels and enumeration order', () => {
    expect(DollProtocolVersion.values.map((v) => v.label)).toEqual(['V1', 'V2', 'V3']);
    expect(DOLL_TEST_FUNCTIONS).toEqual(['wetness', 'suctionGentle', 'suctionNormal', 'suctionStrong', 'addLubricant']);
    expect(DOLL_AIR_ACTIONS).toEqual(['inflate', 'deflate']);
  });

  test('commandNameForHex matches the stored text exactly', () => {
    const profile = DollProtocolProfile.fromDeviceName('V3-T-0001');
    // Taken off the profile unbound; this works only while the method makes no use of its
    // receiver.
    const name = profile.commandNameForHex;
    expect(name('7E 10 02 00 00 00 00 00 00 00 00 00 7E')).toBe('pump1Off');
    expect(name('7E 13 01 00 00 00 00 00 00 00 00 00 7E')).toBe('valve3On');
    expect(name('7e 10 02 00 00 00 00 00 00 00 00 00 7e')).toBe('cmd');
    expect(name('7E  10 02 00 00 00 00 00 00 00 00 00 7E')).toBe('cmd');
  });

  test('the command table holds the ten frames, in this order, byte for byte', () => {
    // Written out from the protocol's table, not derived from the code's.
    expect(Object.entries(DollProtocolProfile.commands)).toEqual([
      ['pump1On', '7E 10 01 00 00 00 00 00 00 00 00 00 7E'],
      ['pump1Off', '7E 10 02 00 00 00 00 00 00 00 00 00 7E'],
      ['pump2On', '7E 14 01 00 00 00 00 00 00 00 00 00 7E'],
      ['pump2Off', '7E 14 02 00 00 00 00 00 00 00 00 00 7E'],
      ['valve1On', '7E 11 01 00 00 00 00 00 00 00 00 00 7E'],
      ['valve1Off', '7E 11 02 00 00 00 00 00 00 00 00 00 7E'],
      ['valve2On', '7E 15 01 00 00 00 00 00 00 00 00 00 7E'],
      ['valve2Off', '7E 15 02 00 00 00 00 00 00 00 00 00 7E'],
      ['valve3On', '7E 13 01 00 00 00 00 00 00 00 00 00 7E'],
      ['valve3Off', '7E 13 02 00 00 00 00 00 00 00 00 00 7E'],
    ]);
    const profile = DollProtocolProfile.fromDeviceName('V3-T-0001');
    // Also proves that no two names share a frame, since the lookup returns the first name that
    // matches.
    for (const [name, frame] of Object.entries(DollProtocolProfile.commands)) expect(profile.commandNameForHex(frame)).toBe(name);
  });

  test('_action refuses a name outside the table and keeps the given order', () => {
    const profile = DollProtocolProfile.fromDeviceName('V3-T-0001');
    expect(() => profile._action(['pump1On', 'pump9On'])).toThrow('Unknown command name');
    // Objects inherit this name, so a plain property lookup would find something; the own-key
    // check has to refuse it.
    expect(() => profile._action(['toString'])).toThrow('Unknown command name');
    const action = profile._action(['valve2On', 'pump1On'], { interval: 1.5 });
    expect(action.commands.map(profile.commandNameForHex)).toEqual(['valve2On', 'pump1On']);
    expect(action.interval).toBe(1.5);
    expect(profile._action(['pump1On']).interval).toBe(0);
  });
});
