/*
 * Compares every suction program with its expected frames, intervals and repeat count, and checks
 * that unknown names give null.
 */
import { expect, test } from 'vitest';
import { SuctionCommands } from './suction_commands';

/**
 * Written out literally, so a changed frame in DOLL_COMMANDS fails here.
 */
const P_ON = '7E 10 01 00 00 00 00 00 00 00 00 00 7E';
const P_OFF = '7E 10 02 00 00 00 00 00 00 00 00 00 7E';
const V_ON = '7E 11 01 00 00 00 00 00 00 00 00 00 7E';
const V_OFF = '7E 11 02 00 00 00 00 00 00 00 00 00 7E';

test.each([
  ['suctionGentleOn', true, -1, [[P_ON, 0.5], [P_OFF, 0.2], [V_ON, 0.5], [V_OFF, 0.2]]],
  ['suctionGentleOn', false, -1, [[P_ON, 0.5], [P_OFF, 0.2], [V_OFF, 0.5], [V_ON, 0.2]]],
  ['suctionNormalOn', false, -1, [[P_ON, 1.5], [P_OFF, 0.5], [V_OFF, 1.5], [V_ON, 0.5]]],
  ['suctionStrongOn', true, -1, [[P_ON, 3], [P_OFF, 0.5], [V_ON, 3], [V_OFF, 0.5]]],
  ['suctionOff', true, 1, [[P_OFF, 0], [V_OFF, 0]]],
  ['suctionOff', false, 1, [[P_OFF, 0], [V_OFF, 0]]],
])('%s (butt %s)', (name, butt, repeat, actions) => {
  const program = SuctionCommands.getProgram(name, butt)!;
  expect(program.segments).toHaveLength(1);
  expect(program.segments[0].repeatCount).toBe(repeat);
  // Flattening the commands means an action with a second frame would no longer match its row.
  expect(program.segments[0].actions.map((a) => [...a.commands, a.interval])).toEqual(actions);
});

test('other names have no program', () => {
  // Names must match exactly, including case, and off has no per-strength variant.
  for (const name of ['', 'suctionoff', 'suctionGentle', 'suctionStrongOff']) {
    expect(SuctionCommands.getProgram(name, false)).toBeNull();
  }
});
