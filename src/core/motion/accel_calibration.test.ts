/*
 * Pins the limits and formulas of AccelCalibration: which pairs of resting poses are accepted, how
 * bias and gain follow from them, and how baseline, noise floor and percentiles are computed.
 * Where only the statistics matter, an identity calibration keeps corrected magnitudes equal to
 * the raw ones.
 */
import { describe, expect, test } from 'vitest';
import { AccelCalibration } from './accel_calibration';
import { SensorReading } from './sensor_reading';

const r = (x: number, y: number, z: number) => new SensorReading(x, y, z);
/**
 * Three bias values, then the matrix row by row.
 */
const identity = new AccelCalibration(0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1);

describe('fromOpposingPoseMedians', () => {
  // Magnitudes must lie in 0.35–2.0 g, the cosine between the poses must be at most -0.5, and half
  // their difference must lie in 0.5–1.5. At 115° the cosine is about -0.42, so the pair is
  // refused. In the 0.49 and 1.51 rows magnitude and angle are fine and the half difference alone
  // decides.
  test.each([
    ['90° apart', r(0, 0, 1), r(1, 0, 0), false],
    ['pose A of 0.3 g', r(0, 0, 0.3), r(0, 0, -1), false],
    ['pose B of 2.1 g', r(0, 0, 1), r(0, 0, -2.1), false],
    ['NaN component', r(0, Number.NaN, 1), r(0, 0, -1), false],
    ['infinite component', r(0, 0, 1), r(0, 0, -Infinity), false],
    ['magnitude 0.35 exactly (both bounds inclusive)', r(0, 0, 0.35), r(0, 0, -0.65), true],
    ['magnitude 2.0 exactly', r(0, 0, 2.0), r(0, 0, -0.5), true],
    ['120° apart exactly', r(0, 0, 1), r(0, Math.sqrt(3) / 2, -0.5), true],
    ['115° apart', r(0, 0, 1), r(0, Math.sin((115 * Math.PI) / 180), Math.cos((115 * Math.PI) / 180)), false],
    ['half difference 0.5 exactly', r(0, 0, 0.5), r(0, 0, -0.5), true],
    ['half difference 0.49', r(0, 0, 0.49), r(0, 0, -0.49), false],
    ['half difference 1.5 exactly', r(0, 0, 1.5), r(0, 0, -1.5), true],
    ['half difference 1.51', r(0, 0, 1.51), r(0, 0, -1.51), false],
  ])('%s → accepted %s', (_name, a, b, accepted) => {
    expect(AccelCalibration.fromOpposingPoseMedians(a, b) !== null).toBe(accepted);
  });

  test('bias is the mid-point and gain the inverse half difference; the poses map to opposite unit vectors', () => {
    const a = r(0, 0, 1.02);
    const b = r(0.02, 0, -0.98);
    const c = AccelCalibration.fromOpposingPoseMedians(a, b)!;
    // The mid-point of the poses is (0.01, 0, 0.02) and half their difference is (-0.01, 0, 1.0),
    // so the gain is slightly below 1.
    expect(c.bx).toBeCloseTo(0.01, 15);
    expect(c.by).toBe(0);
    expect(c.bz).toBeCloseTo(0.02, 15);
    expect(c.m00).toBeCloseTo(1 / Math.hypot(-0.01, 0, 1.0), 12);
    expect([c.m11, c.m22]).toEqual([c.m00, c.m00]);
    expect([c.m01, c.m02, c.m10, c.m12, c.m20, c.m21]).toEqual([0, 0, 0, 0, 0, 0]);
    // Removing the mid-point leaves plus and minus the half difference, which the gain scales to
    // length 1.
    const ca = c.applyToReading(a);
    const cb = c.applyToReading(b);
    expect(ca.magnitude).toBeCloseTo(1, 12);
    expect(cb.x).toBeCloseTo(-ca.x, 12);
    expect(cb.y).toBeCloseTo(-ca.y, 12);
    expect(cb.z).toBeCloseTo(-ca.z, 12);
  });

  test('half difference 0.5 gives gain 2', () => {
    expect(AccelCalibration.fromOpposingPoseMedians(r(0, 0, 0.5), r(0, 0, -0.5))!.m00).toBe(2);
  });
});

test('applyToReading uses the full matrix, cross terms included, after subtracting the bias', () => {
  // Input minus bias is (1, 2, 3). Nine distinct matrix entries make a swapped row or column
  // visible: the rows give 14, 32 and 50.
  const c = new AccelCalibration(1, 2, 3, 1, 2, 3, 4, 5, 6, 7, 8, 9);
  const input = r(2, 4, 6);
  const out = c.applyToReading(input);
  expect([out.x, out.y, out.z]).toEqual([1 + 4 + 9, 4 + 10 + 18, 7 + 16 + 27]);
  expect([input.x, input.y, input.z]).toEqual([2, 4, 6]);
});

test('fromDiagonal takes divisors: scales 2 halve every axis', () => {
  const out = AccelCalibration.fromDiagonal(0, 0, 0, 2, 2, 2).applyToReading(r(1, 1, 1));
  expect([out.x, out.y, out.z]).toEqual([0.5, 0.5, 0.5]);
});

describe('motion baseline', () => {
  // The first list is unsorted on purpose of the case: its median is 1.0 only after sorting. In
  // the last row z is -0.5, but the magnitude 0.5 is what gets clamped.
  test.each([
    ['odd count takes the middle', [r(0, 0, 0.9), r(0, 0, 1.2), r(0, 0, 1.0)], 1.0],
    ['even count takes the mean of the middle two', [r(0, 0, 0.9), r(0, 0, 1.1)], 1.0],
    ['1.7 clamps to 1.5', [r(0, 0, 1.7)], 1.5],
    ['0.5 clamps to 0.75', [r(0, 0, -0.5)], 0.75],
  ])('%s', (_name, medians, expected) => {
    expect(AccelCalibration.motionMagnitudeBaselineFromPoseMedians(identity, medians)).toBeCloseTo(expected, 12);
  });

  test('is 1 for the medians that produced the calibration', () => {
    const a = r(0.03, -0.01, 1.04);
    const b = r(0.01, 0.02, -0.96);
    const c = AccelCalibration.fromOpposingPoseMedians(a, b)!;
    // Both poses correct to magnitude 1, so their median is 1 and no clamp applies.
    expect(AccelCalibration.motionMagnitudeBaselineFromPoseMedians(c, [a, b])).toBeCloseTo(1, 12);
  });
});

describe('motion noise floor', () => {
  const face = (mags: number[]) => mags.map((m) => r(0, 0, m));
  // With two samples the 5 % and 95 % points lie 0.05 and 0.95 of the way between them, hence the
  // factor 0.9: 1 and 1.03 give 1.0285 - 1.0015 = 0.027. A range of 0.3 gives 0.27, which is cut
  // to 0.2.
  test.each([
    ['single-sample faces give the lower clamp', [face([1]), face([1.1])], 0.0001],
    ['no samples at all', [[], []], 0.0001],
    ['largest face range wins', [face([1, 1.01]), face([1, 1.03])], 0.9 * 0.03],
    ['range 0.3 clamps to 0.2', [face([0.9, 1.2])], 0.2],
    ['non-finite magnitudes are skipped', [[r(0, 0, 1), r(Number.NaN, 0, 0), r(0, 0, 1.02)]], 0.9 * 0.02],
  ])('%s', (_name, faces, expected) => {
    expect(AccelCalibration.motionNoiseFloorFromPoseSamples(identity, faces)).toBeCloseTo(expected, 12);
  });
});

test('percentile interpolates linearly between neighbours', () => {
  const v = Array.from({ length: 50 }, (_, i) => i * i);
  // Position 49 * 0.95 = 46.55 lies between entries 46 and 47 with weights 0.45 and 0.55. Squares
  // are unevenly spaced, so picking the wrong neighbours would show.
  expect(AccelCalibration._percentile(v, 0.95)).toBeCloseTo(0.45 * v[46] + 0.55 * v[47], 9);
  expect(AccelCalibration._percentile(v, 0.05)).toBeCloseTo(0.55 * v[2] + 0.45 * v[3], 9);
  expect(AccelCalibration._percentile([3], 0.5)).toBe(3);
  expect(AccelCalibration._percentile([1, 2, 3], 0.5)).toBe(2);
});

test('toJson keys are in field order', () => {
  // Object.keys follows insertion order, the same order JSON.stringify writes for these keys.
  expect(Object.keys(identity.toJson())).toEqual(['bx', 'by', 'bz', 'm00', 'm01', 'm02', 'm10', 'm11', 'm12', 'm20', 'm21', 'm22']);
});
