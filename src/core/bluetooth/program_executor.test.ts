/*
 * Checks how ProgramExecutor times its programs, using a real WriteQueueManager over a stub
 * central. Log lines show when the executor queues a frame, and `written` shows when the queue
 * sends it; comparing the two separates program pacing from the queue's 200 ms spacing. All times
 * come from a fake clock that starts at t0 for each test.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { BleCentral, BleCharacteristic, BleDevice } from '../../platform/ports/ble_central';
import { BluetoothAction, BluetoothProgram, BluetoothSequenceSegment } from './bluetooth_program';
import { ProgramExecutor } from './program_executor';
import { WriteQueueManager } from './write_queue_manager';

const device: BleDevice = { remoteId: 'AA:BB:CC:00:00:01', advName: 'V3-T-0001' };
const characteristic: BleCharacteristic = {
  deviceId: device.remoteId,
  serviceUuid: 'fff0',
  uuid: 'fff2',
  properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
};

/** "t=<ms> <first two bytes>" for every frame the queue writes. */
let written: string[];
let t0: number;
let queues: WriteQueueManager;

beforeEach(() => {
  vi.useFakeTimers();
  written = [];
  t0 = Date.now();
  // The stub has a write method and nothing else, hence the cast; a queue that called another
  // member would throw.
  const central = {
    write: async (_c: BleCharacteristic, value: Uint8Array) => {
      // The second byte is printed in hexadecimal and the third in decimal: 7E 11 01 becomes
      // "111".
      written.push(`t=${Date.now() - t0} ${value[1].toString(16)}${value[2]}`);
    },
  } as unknown as BleCentral;
  queues = new WriteQueueManager(central);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The code is not padded, so it must be 0x10 or more to give two digits.
 */
const frame = (code: number) => `7E ${code.toString(16).toUpperCase()} 01 00 00 00 00 00 00 00 00 00 7E`;
/**
 * Shorthand: each segment is [repeatCount, actions] and each action [code, seconds], with one
 * frame per action.
 */
const program = (...segments: [number, [number, number][]][]) =>
  new BluetoothProgram(
    segments.map(
      ([repeat, actions]) =>
        new BluetoothSequenceSegment(
          actions.map(([code, interval]) => new BluetoothAction([frame(code)], interval)),
          repeat,
        ),
    ),
  );

test('repeatCount 0 is skipped, −5 plays once, intervals are truncated to whole milliseconds', async () => {
  const executor = new ProgramExecutor(queues, device, characteristic);
  // Traced: 0x10 is skipped, 0x11 plays once and its 0.3009 s becomes 300 ms. 0x14 plays at 300
  // and 500, the empty segment takes no time, and 0x15 follows at 700.
  executor.execute(program([0, [[0x10, 0]]], [-5, [[0x11, 0.3009]]], [2, [[0x14, 0.2]]], [1, []], [1, [[0x15, 0]]]));
  await vi.advanceTimersByTimeAsync(299);
  expect(written).toEqual(['t=0 111']);
  await vi.advanceTimersByTimeAsync(1);
  expect(written).toEqual(['t=0 111', 't=300 141']);
  await vi.advanceTimersByTimeAsync(2000);
  expect(written).toEqual(['t=0 111', 't=300 141', 't=500 141', 't=700 151']);
  expect(vi.getTimerCount()).toBe(0);
});

test('the interval runs from queueing, so a slow queue falls behind without delaying the program', async () => {
  const lines: string[] = [];
  const executor = new ProgramExecutor(queues, device, characteristic, (line) => lines.push(line));
  const burst = new BluetoothProgram([
    new BluetoothSequenceSegment([new BluetoothAction([frame(0x10), frame(0x11), frame(0x13)], 0.1), new BluetoothAction([frame(0x14)], 0)], 1),
  ]);
  executor.execute(burst);
  await vi.advanceTimersByTimeAsync(100);
  // All four frames are queued by 100 ms although just one has been written. The queue then spaces
  // them, so 0x14 goes out at 600, not at 100.
  expect(lines).toEqual(['执行程序', `→ ${frame(0x10)}`, `→ ${frame(0x11)}`, `→ ${frame(0x13)}`, `→ ${frame(0x14)}`]);
  await vi.advanceTimersByTimeAsync(1000);
  expect(written).toEqual(['t=0 101', 't=200 111', 't=400 131', 't=600 141']);
});

test('stop is final: timers are cancelled and a later execute does nothing', async () => {
  const lines: string[] = [];
  const executor = new ProgramExecutor(queues, device, characteristic, (line) => lines.push(line));
  // Endless, one frame a second: 0x10 at 0, 0x11 at 1000, 0x10 at 2000. The stop at 2500 has to
  // cancel the timer due at 3000.
  executor.execute(program([-1, [[0x10, 1], [0x11, 1]]]));
  await vi.advanceTimersByTimeAsync(2500);
  executor.stop();
  expect(vi.getTimerCount()).toBe(0);
  executor.execute(program([1, [[0x14, 0]]]));
  await vi.advanceTimersByTimeAsync(10_000);
  expect(written).toEqual(['t=0 101', 't=1000 111', 't=2000 101']);
  expect(lines.filter((line) => line === '执行程序')).toHaveLength(1);
  expect(executor.isStopped).toBe(true);
});

test('thousands of zero-interval passes run as a loop, keep their pacing and still obey a stop', async () => {
  // A device of its own gives this run a queue apart from the other one used below.
  const other: BleDevice = { remoteId: 'AA:BB:CC:00:00:02', advName: 'V3-T-0002' };
  const lines: string[] = [];
  const executor = new ProgramExecutor(queues, other, { ...characteristic, deviceId: other.remoteId }, (line) => lines.push(line));
  executor.execute(program([1, [[0x10, 0.5]]], [5000, [[0x11, 0], [0x13, 0]]], [1, [[0x14, 0.2]]], [1, [[0x15, 0]]]));
  expect(lines).toEqual(['执行程序', `→ ${frame(0x10)}`]);
  await vi.advanceTimersByTimeAsync(500);
  // Two lines from before the wait, 5000 passes of two frames, then 0x14. All are logged at 500 ms
  // without the clock moving, so the passes must not nest calls or wait on timers.
  expect(lines).toHaveLength(2 + 10_000 + 1);
  expect(lines.at(-1)).toBe(`→ ${frame(0x14)}`);
  await vi.advanceTimersByTimeAsync(200);
  expect(lines.at(-1)).toBe(`→ ${frame(0x15)}`);

  // A stop from inside the loop (here from the log listener) ends it at the next frame.
  const stopped: string[] = [];
  const third: BleDevice = { remoteId: 'AA:BB:CC:00:00:03', advName: 'V3-T-0003' };
  // The listener refers to `stopping` before the declaration completes, which works because it is
  // first called from execute.
  const stopping = new ProgramExecutor(queues, third, { ...characteristic, deviceId: third.remoteId }, (line) => {
    stopped.push(line);
    if (stopped.length === 100) stopping.stop();
  });
  stopping.execute(program([5000, [[0x11, 0]]], [1, [[0x14, 0]]]));
  // The start line plus 99 frames; neither the remaining passes nor the 0x14 segment is reached.
  expect(stopped).toHaveLength(100);
  expect(queues.getQueue(third, characteristic).pendingCount).toBe(98);
});
