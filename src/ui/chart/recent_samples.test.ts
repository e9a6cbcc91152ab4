/*
 * Checks rounding to steps of 0.25: 0.61 to 1.43 becomes 0.5 to 1.5, and 1.5000000001 falls within
 * the slack.
 */
import { expect, test } from 'vitest';
import { steppedRange } from './recent_samples';

test('a value range widens to whole steps, a bound on a step stays where it is', () => {
  expect(
    [
      [0.8 - 0.05, 1.2 + 0.05],
      [0.61, 1.43],
      [0.5, 1.5000000001],
      [-1.2, 1.2],
    ].map((range) => steppedRange(range as [number, number], 0.25)),
  ).toEqual([
    [0.75, 1.25],
    [0.5, 1.5],
    [0.5, 1.5],
    [-1.25, 1.25],
  ]);
});
