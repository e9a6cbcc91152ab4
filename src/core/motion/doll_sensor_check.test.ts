/*
 * Drives DollSensorCheckSession with synthetic readings and a clock that the tests move by hand,
 * covering the final verdict, the validity limits and the changes of motion state. Readings go in
 * through add, which returns the state and counters at that moment; snapshotAt evaluates them
 * again at the current time, and finish gives the verdict. Time stands still unless advance is
 * called, so pauses are exact to the millisecond.
 */
import { describe, expect, test } from 'vitest';
import { SensorReading } from './sensor_reading';
import { DollSensorCheckSession, type DollSensorMotionState } from './doll_sensor_check';

/** A session on a hand-driven clock. */
function sessionAt(start = 1_000) {
  // The session gets a closure over this variable, so later advances are visible to it.
  let now = start;
  const session = new DollSensorCheckSession(() => now);
  return {
    session,
    advance(ms: number) {
      now += ms;
    },
  };
}

/**
 * x cycles through 0, 0.001 and 0.002, a range far below the 0.15 that counts as moving.
 */
const still = (i = 0) => new SensorReading(0.001 * (i % 3), 0, 1);
/** Alternates x between 0 and `amplitude`, so every full window has exactly that range on x. */
const shaken = (i: number, amplitude = 0.5) => new SensorReading(i % 2 === 0 ? 0 : amplitude, 0, 1);

function feed(session: DollSensorCheckSession, readings: SensorReading[]): DollSensorMotionState[] {
  return readings.map((r) => session.add(r).state);
}

describe('DollSensorCheckSession verdicts', () => {
  // Each row: readings fed 20 ms apart, optional pause before finishing, the expected verdict.
  const cases: { name: string; readings: SensorReading[]; pauseMs?: number; passed: boolean; message: string }[] = [
    {
      name: 'no readings at all',
      readings: [],
      passed: false,
      message: '数据不足：仅收到 0 个有效样本，至少需要 20 个',
    },
    {
      name: '19 valid readings with a shake',
      readings: Array.from({ length: 19 }, (_, i) => shaken(i)),
      passed: false,
      message: '数据不足：仅收到 19 个有效样本，至少需要 20 个',
    },
    {
      name: 'one 16.5 g component among 100 good ones, shake seen',
      readings: [...Array.from({ length: 50 }, (_, i) => shaken(i)), new SensorReading(16.5, 0, 1), ...Array.from({ length: 50 }, (_, i) => still(i))],
      passed: false,
      message: '检测到 1 个无效或超量程数据',
    },
    {
      name: 'readings that stop for 1.6 s',
      readings: [...Array.from({ length: 20 }, (_, i) => still(i)), ...Array.from({ length: 20 }, (_, i) => shaken(i))],
      pauseMs: 1600,
      passed: false,
      message: '传感器数据已中断，请检查连接或数据上报',
    },
    {
      name: 'only still readings',
      readings: Array.from({ length: 60 }, (_, i) => still(i)),
      passed: false,
      message: '未检测到明显晃动，请检查传感器安装和数据上报',
    },
    {
      name: 'still, shaken, still again',
      readings: [
        ...Array.from({ length: 20 }, (_, i) => still(i)),
        ...Array.from({ length: 20 }, (_, i) => shaken(i)),
        ...Array.from({ length: 20 }, (_, i) => still(i)),
      ],
      pauseMs: 1500,
      passed: true,
      message: '持续监测 60 个有效样本，静止/晃动状态识别正常',
    },
  ];

  // A pass needs at least 20 valid samples, no invalid one, data that has not stopped, and a
  // shake. The 19-sample row contains a shake and still fails; a single bad reading among 100 good
  // ones is enough to fail. The passing row pauses exactly 1500 ms, the longest gap still
  // accepted.
  test.each(cases)('$name', ({ readings, pauseMs, passed, message }) => {
    const { session, advance } = sessionAt();
    for (const r of readings) {
      session.add(r);
      advance(20);
    }
    // The loop has already advanced 20 ms past the last reading, so subtracting 20 makes the
    // silence equal pauseMs: 20 + 1580 = 1600.
    advance((pauseMs ?? 0) - 20);
    // Taken before finish so the comparison below can show that finish changes nothing and may be
    // called again.
    const before = session.snapshotAt();
    const result = session.finish();
    expect(result).toMatchObject({ passed, message });
    // finish leaves the session as it was
    expect(session.snapshotAt()).toEqual(before);
    expect(session.finish()).toEqual(result);
  });
});

describe('DollSensorCheckSession validity', () => {
  // Magnitudes of 0.2 and 8 g are still valid, while 0.1 and 8.01 are not; a non-finite component
  // is refused too.
  test.each([
    { reading: new SensorReading(0, 0, 0.1), valid: false },
    { reading: new SensorReading(0, 0, 0.2), valid: true },
    { reading: new SensorReading(0, 0, 8), valid: true },
    { reading: new SensorReading(0, 0, 8.01), valid: false },
    { reading: new SensorReading(16.5, 0, 0), valid: false },
    { reading: new SensorReading(Infinity, 0, 1), valid: false },
    { reading: new SensorReading(0, Number.NaN, 1), valid: false },
  ])('$reading.x, $reading.y, $reading.z → valid $valid', ({ reading, valid }) => {
    const { session } = sessionAt();
    // Even a valid reading leaves the state at waiting, because one sample does not fill the
    // window.
    expect(session.add(reading)).toEqual({ state: 'waiting', validCount: valid ? 1 : 0, invalidCount: valid ? 0 : 1 });
  });

  test('invalid readings never enter the window: the state waits for 10 valid ones', () => {
    const { session } = sessionAt();
    const states = feed(session, [
      ...Array.from({ length: 9 }, (_, i) => still(i)),
      new SensorReading(0, 0, 0.1),
      new SensorReading(0, 0, 20),
      still(),
    ]);
    // Nine valid and two invalid readings give eleven waiting states; the twelfth reading is the
    // tenth valid one and completes the window.
    expect(states.slice(0, 11)).toEqual(Array(11).fill('waiting'));
    expect(states[11]).toBe('stationary');
    expect(session.snapshotAt()).toEqual({ state: 'stationary', validCount: 10, invalidCount: 2 });
  });
});

describe('DollSensorCheckSession motion state', () => {
  /** Ten readings whose x axis spans exactly `range` (0 and `range`, both exact in binary). */
  const window = (range: number) => Array.from({ length: 10 }, (_, i) => new SensorReading(i === 9 ? range : 0, 0, 1));

  // Entering and leaving use different limits: a range of 0.15 or more starts moving, 0.08 or less
  // ends it, and anything between keeps the current state. That is why 0.1 gives moving after 0.5
  // but stationary after 0.
  test.each([
    { name: 'range exactly 0.15 enters moving', steps: [0.15], states: ['moving'] },
    { name: 'range just below 0.15 stays stationary', steps: [0.125], states: ['stationary'] },
    { name: 'while moving, exactly 0.08 leaves moving', steps: [0.5, 0.08], states: ['moving', 'stationary'] },
    { name: 'while moving, 0.1 keeps moving', steps: [0.5, 0.1], states: ['moving', 'moving'] },
    { name: 'from stationary 0.1 is not enough to enter', steps: [0, 0.1], states: ['stationary', 'stationary'] },
  ])('$name', ({ steps, states }) => {
    const { session } = sessionAt();
    // Each step feeds ten readings, which replaces the whole window, so the range of the previous
    // step no longer counts. The peak is the tenth reading, so only the last state is compared.
    const seen = steps.map((range) => feed(session, window(range)).at(-1));
    expect(seen).toEqual(states);
  });

  test('a pause over 1500 ms shows noData until the next valid reading', () => {
    const { session, advance } = sessionAt();
    feed(session, Array.from({ length: 10 }, (_, i) => still(i)));
    // feed does not move the clock, so this is exactly 1500 ms after the last reading and still
    // counts as live; one more millisecond gives noData.
    advance(1500);
    expect(session.snapshotAt().state).toBe('stationary');
    advance(1);
    expect(session.snapshotAt().state).toBe('noData');
    // an invalid reading does not count as data
    expect(session.add(new SensorReading(0, 0, 0)).state).toBe('noData');
    // The window survives the pause: one valid reading restores stationary at once instead of
    // waiting for ten.
    expect(session.add(still()).state).toBe('stationary');
  });

  test('no reading yet is waiting, not noData', () => {
    const { session, advance } = sessionAt();
    // Without a first reading there is no moment to measure a gap from, so even ten seconds of
    // silence stay waiting.
    advance(10_000);
    expect(session.snapshotAt()).toEqual({ state: 'waiting', validCount: 0, invalidCount: 0 });
  });
});
