/*
 * Checks the runner's timing, cancellation and error handling without a radio. A recording writer
 * finishes at once and stamps each frame with the fake clock, so the gaps between entries come
 * from the program's intervals alone. Tests start a run, move the clock in steps and compare the
 * record.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ArgumentError, FormatException, StateError } from '../../base/errors';
import { BluetoothAction, BluetoothProgram, BluetoothSequenceSegment } from './bluetooth_program';
import { DollProgramRunner } from './doll_program_runner';

/**
 * A and B share byte 1 (10) and differ in byte 2, while C has 11 there; the record prints byte 1
 * beside the name.
 */
const A = '7E 10 01 00 00 00 00 00 00 00 00 00 7E';
const B = '7E 10 02 00 00 00 00 00 00 00 00 00 7E';
const C = '7E 11 01 00 00 00 00 00 00 00 00 00 7E';

/** Records each write as "t=<ms> <name>"; the write completes at once. */
function recordingRunner() {
  const writes: string[] = [];
  const start = Date.now();
  const runner = new DollProgramRunner(
    async (bytes, name) => {
      writes.push(`t=${Date.now() - start} ${name} ${bytes[1].toString(16)}`);
    },
    (hex) => ({ [A]: 'a', [B]: 'b', [C]: 'c' })[hex] ?? 'cmd',
  );
  return { runner, writes };
}

/**
 * Shorthand for nested programs: each segment is [repeat, actions] and each action is [frames,
 * interval in seconds].
 */
const program = (...segments: [number, [string[], number][]][]) =>
  new BluetoothProgram(
    segments.map(
      ([repeat, actions]) =>
        new BluetoothSequenceSegment(
          actions.map(([frames, interval]) => new BluetoothAction(frames, interval)),
          repeat,
        ),
    ),
  );

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DollProgramRunner', () => {
  test('an endless segment plays until cancel, which cuts a 30 s wait short', async () => {
    const { runner, writes } = recordingRunner();
    let finished = false;
    // A and B go out at 0 and the first segment waits 1 s. The endless one then writes B at 1000,
    // C at 31000 and B again at 33000, so at 43000 ms the run sits in a wait that would last until
    // 63000.
    const run = runner.run(program([1, [[[A, B], 1]]], [-1, [[[B], 30], [[C], 2]]])).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(1000 + 30000 + 2000 + 10000);
    expect(writes).toEqual(['t=0 a 10', 't=0 b 10', 't=1000 b 10', 't=31000 c 11', 't=33000 b 10']);
    expect(finished).toBe(false);
    runner.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(finished).toBe(true);
    await vi.advanceTimersByTimeAsync(120000);
    expect(writes).toHaveLength(5);
    // Shows that cancelling also cleared the timer of the wait it cut short.
    expect(vi.getTimerCount()).toBe(0);
    await run;
  });

  test('a new run supersedes a waiting one at once', async () => {
    const { runner, writes } = recordingRunner();
    const first = runner.run(program([-1, [[[A], 30]]]));
    await vi.advanceTimersByTimeAsync(5000);
    const second = runner.run(program([1, [[[B], 0.2], [[C], 0]]]));
    await vi.advanceTimersByTimeAsync(0);
    // Resolves with no further clock time, although 25 s of its wait were left.
    await first;
    expect(writes).toEqual(['t=0 a 10', 't=5000 b 10']);
    // One millisecond short of the 0.2 s interval, so C must not be out yet.
    await vi.advanceTimersByTimeAsync(199);
    expect(writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(writes).toEqual(['t=0 a 10', 't=5000 b 10', 't=5200 c 11']);
    // A run that ends by itself clears its signal too.
    expect(runner._cancelSignal).toBeNull();
  });

  // Only -1 means endless. Other values at or below zero play no pass, and the segment after them
  // still runs.
  test.each([
    [0, 0],
    [-5, 0],
    [-2, 0],
    [1, 1],
    [3, 3],
  ])('repeatCount %i plays %i passes', async (repeat, passes) => {
    const { runner, writes } = recordingRunner();
    await runner.run(program([repeat, [[[A], 0]]], [1, [[[B], 0]]]));
    expect(writes.filter((w) => w.includes(' a '))).toHaveLength(passes);
    expect(writes.at(-1)).toContain(' b ');
  });

  test('intervals are rounded to the nearest millisecond', async () => {
    const { runner, writes } = recordingRunner();
    // 0.0015 s is 1.5 ms and rounds to 2, 0.2 s gives 200, and -1 means no wait, so the writes
    // fall at 0, 2, 202 and 202.
    const run = runner.run(program([1, [[[A], 0.0015], [[B], 0.2], [[C], -1], [[A], 0]]]));
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual(['t=0 a 10']);
    await vi.advanceTimersByTimeAsync(200);
    expect(writes).toEqual(['t=0 a 10', 't=2 b 10']);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(writes).toEqual(['t=0 a 10', 't=2 b 10', 't=202 c 11', 't=202 a 10']);
  });

  test('a failed write ends the run with its error; frames written stay written', async () => {
    const writes: string[] = [];
    const failure = new StateError('蓝牙会话未就绪，不能发送控制指令');
    const runner = new DollProgramRunner(
      async (_bytes, name) => {
        // Lets the first frame through and fails the second.
        if (writes.length === 1) throw failure;
        writes.push(name);
      },
      () => 'x',
    );
    // The very same error object must come out, and it ends even an endless segment.
    await expect(runner.run(program([-1, [[[A], 0], [[B], 1]]]))).rejects.toBe(failure);
    expect(writes).toEqual(['x']);
  });

  test('bad frame text fails the run before that frame is written', async () => {
    for (const [bad, error] of [
      ['7E XX', FormatException],
      ['7E 100', ArgumentError],
    ] as const) {
      // Frame text is parsed just before its own write, so the valid A ahead of the bad text has
      // already gone out.
      const { runner, writes } = recordingRunner();
      await expect(runner.run(program([1, [[[A, bad], 0]]]))).rejects.toBeInstanceOf(error);
      expect(writes).toEqual(['t=0 a 10']);
    }
  });
});
