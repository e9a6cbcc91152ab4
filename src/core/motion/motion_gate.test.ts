/*
 * Feeds a motion gate synthetic magnitudes on invented timestamps and checks when its decision
 * changes and which limits it decides by. No clock is involved, since the gate takes its time from
 * the samples, so state changes can be asserted to the millisecond. Expected confirmation times on
 * the way to stillness come from a helper that rebuilds the one-second window from the signal and
 * applies the gate's own spread function. A gate carries its state from one feed to the next, so
 * successive feeds on it must move forward in time unless it is reset.
 */
import { describe, expect, test } from 'vitest';
import { MotionGate, type MotionGateState } from './motion_gate';

const STEP_MS = 10;

/** Feeds one sample every 10 ms over [from, to) and returns the state changes as [time, state]. */
function run(gate: MotionGate, from: number, to: number, magnitudeAt: (t: number) => number): [number, MotionGateState][] {
  const changes: [number, MotionGateState][] = [];
  for (let t = from; t < to; t += STEP_MS) {
    const before = gate.state;
    const state = gate.addSample(t, magnitudeAt(t));
    if (state !== before) changes.push([t, state]);
  }
  return changes;
}

/** Alternates 1 and 1 + amplitude: the window spread is exactly the amplitude when dyadic. */
const square = (amplitude: number) => (t: number) => (t / STEP_MS) % 2 === 1 ? 1 + amplitude : 1;

/** First time in [from, to) at which the last second of `signal` spreads no more than `limit`. */
function firstQuietTime(from: number, to: number, signal: (t: number) => number, limit: number): number {
  for (let t = from; t < to; t += STEP_MS) {
    const window: number[] = [];
    // Both ends count, so a full window holds 101 samples and its 95th percentile is the sample at
    // sorted index 95. A square wave that stops therefore reads as quiet once at most five high
    // samples remain, about 900 ms later.
    for (let s = Math.max(0, t - 1000); s <= t; s += STEP_MS) window.push(signal(s));
    if (MotionGate.robustRange(window) <= limit) return t;
  }
  throw new Error('never quiet');
}

describe('MotionGate', () => {
  test('warms up for 2 s, confirms motion after 600 ms and stillness after 1200 ms of quiet', () => {
    const gate = new MotionGate();
    const shaking = square(0.1);
    // No 'still' entry precedes 'candidate': the sample that ends the warm-up is also judged
    // against the on threshold in the same call.
    expect(run(gate, 0, 4000, shaking)).toEqual([
      [2000, 'candidate'],
      [2600, 'active'],
    ]);
    const quietSignal = (t: number) => (t < 4000 ? shaking(t) : 1);
    // The last high sample is at 3990, so the window turns quiet at 4900 and stillness is
    // confirmed at 6100.
    const quiet = firstQuietTime(4000, 6000, quietSignal, 0.02);
    expect(run(gate, 4000, 8000, quietSignal)).toEqual([[quiet + 1200, 'still']]);
  });

  // A noise floor of 1/64 g gives the exactly representable thresholds 3/64 (on) and 3/128 (off).
  test.each([
    ['on threshold exactly: motion', 3 / 64, [[2000, 'candidate'], [2600, 'active']]],
    ['just under the on threshold: still', 3 / 64 - 1 / 1024, [[2000, 'still']]],
  ])('%s', (_name, amplitude, changes) => {
    const gate = new MotionGate();
    gate.setStationaryNoiseFloor(1 / 64);
    expect(run(gate, 0, 4000, square(amplitude))).toEqual(changes);
  });

  test.each([
    ['off threshold exactly: quiet', 3 / 128, true],
    ['just over the off threshold: still moving', 3 / 128 + 1 / 1024, false],
  ])('%s', (_name, amplitude, stills) => {
    const gate = new MotionGate();
    gate.setStationaryNoiseFloor(1 / 64);
    // Motion must be confirmed first, because the off threshold is consulted only in the active
    // state.
    run(gate, 0, 3000, square(3 / 64));
    expect(gate.state).toBe('active');
    const signal = (t: number) => (t < 3000 ? square(3 / 64)(t) : square(amplitude)(t));
    const changes = run(gate, 3000, 9000, signal);
    expect(changes).toEqual(stills ? [[firstQuietTime(3000, 9000, signal, 3 / 128) + 1200, 'still']] : []);
  });

  test('a pause shorter than the still confirmation, then motion again: stillness counts from the next pause', () => {
    const gate = new MotionGate();
    const shaking = square(0.1);
    // Shaken, a pause of 1.6 s (the window is quiet for well under 1200 ms of it), shaken, then still.
    const signal = (t: number) => (t < 3000 || (t >= 4600 && t < 6000) ? shaking(t) : 1);
    expect(run(gate, 0, 3000, signal)).toEqual([
      [2000, 'candidate'],
      [2600, 'active'],
    ]);
    // The first pause is quiet from 3900 to 4700, and the sixth new high at 4710 clears the
    // pending stillness. If the old start survived, the gate would turn still at 6900, the first
    // quiet sample of the second pause, instead of 8100.
    const secondPause = firstQuietTime(6000, 8000, signal, 0.02);
    expect(run(gate, 3000, 10_000, signal)).toEqual([[secondPause + 1200, 'still']]);
  });

  test('a candidate whose spread falls under the on threshold before 600 ms is still again', () => {
    const gate = new MotionGate();
    run(gate, 0, 2300, square(0.1));
    expect(gate.state).toBe('candidate');
    // Ending the shaking here would not narrow the window until 3200, past the 600 ms
    // confirmation, so the on threshold is raised to 0.6 g instead.
    gate.setStationaryNoiseFloor(0.2);
    expect(gate.addSample(2300, 1)).toBe('still');
  });

  test('a pause in the data warms up again until the window holds 8 samples', () => {
    const gate = new MotionGate();
    run(gate, 0, 3000, square(0.1));
    expect(gate.state).toBe('active');
    // At 4500 the window holds one sample; the eighth arrives at 4570. The 2 s warm-up is not
    // repeated, as it counts from the first sample at 0.
    const changes = run(gate, 4500, 4600, square(0.1));
    expect(changes).toEqual([
      [4500, 'warmingUp'],
      [4570, 'candidate'],
    ]);
  });

  test('ignores non-finite, negative and not-later samples without touching its state', () => {
    const gate = new MotionGate();
    run(gate, 0, 2300, square(0.1));
    const snapshot = JSON.stringify(gate);
    // The last accepted sample is at 2290, so the rows at 2300 can be refused only for their
    // magnitude, the other two only for their time.
    for (const [t, m] of [
      [2300, Number.NaN],
      [2300, Infinity],
      [2300, -0.1],
      [2290, 1],
      [2200, 1.5],
    ]) {
      expect(gate.addSample(t, m)).toBe('candidate');
    }
    expect(JSON.stringify(gate)).toBe(snapshot);
  });

  test.each([
    [null, 0, 0.04, 0.02],
    [undefined, 0, 0.04, 0.02],
    [0, 0, 0.04, 0.02],
    [-1, 0, 0.04, 0.02],
    [Number.NaN, 0, 0.04, 0.02],
    [Infinity, 0, 0.04, 0.02],
    [0.00001, 0.0001, 0.04, 0.02],
    [0.02, 0.02, 0.06, 0.03],
    [0.5, 0.2, 0.6, 0.3],
  ])('noise floor %s is kept as %s: thresholds %s on, %s off', (given, kept, on, off) => {
    const gate = new MotionGate();
    gate.setStationaryNoiseFloor(given);
    expect(gate.stationaryNoiseFloor).toBe(kept);
    expect(gate.motionOnThresholdG).toBeCloseTo(on, 12);
    expect(gate.motionOffThresholdG).toBeCloseTo(off, 12);
  });

  test('the spread is measured from the low end of the last second alone; no base before two samples', () => {
    const gate = new MotionGate();
    gate.addSample(0, 0.5);
    expect(gate.spreadBaseG).toBeNull();
    // A second at 0.5 g, then one of the square wave on 1 g: the old second has left the window.
    run(gate, 10, 1000, () => 0.5);
    expect(gate.spreadBaseG).toBe(0.5);
    run(gate, 1000, 2100, square(0.25));
    expect(gate.spreadBaseG).toBe(1);
  });

  test('reset starts a new warm-up and keeps the noise floor', () => {
    const gate = new MotionGate();
    gate.setStationaryNoiseFloor(0.02);
    run(gate, 0, 3000, square(0.1));
    gate.reset();
    expect(gate.state).toBe('warmingUp');
    expect(gate.stationaryNoiseFloor).toBe(0.02);
    // Times may start over after a reset.
    expect(run(gate, 0, 2600, square(0.1))).toEqual([[2000, 'candidate']]);
  });

  // Percentiles interpolate: 1, 2, 3 give 1.1 and 2.9, hence 1.8.
  test.each([
    [[], 0],
    [[1], 0],
    [[1, Number.NaN, Infinity], 0],
    [[2, 1], 0.9],
    [[1, 2, Number.NaN, 3], 1.8],
  ])('robustRange of %j is %s', (values, range) => {
    expect(MotionGate.robustRange(values)).toBeCloseTo(range, 12);
  });
});
