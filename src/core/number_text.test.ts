/*
 * Checks that numbers become JSON text which reads back as the identical double, first one value
 * at a time and then as a whole map.
 */
import { expect, test } from 'vitest';
import { numberMapJson, shortestDoubleText } from './number_text';

test.each([
  [1, '1.0'],
  [0, '0.0'],
  [-0, '-0.0'],
  [-2, '-2.0'],
  [0.1, '0.1'],
  [0.99995, '0.99995'],
  [1 / 3, '0.3333333333333333'],
  [0.1 + 0.2, '0.30000000000000004'],
  [1e21, '1e+21'],
  [1.5e-7, '1.5e-7'],
  [Number.NaN, 'null'],
])('shortestDoubleText(%s) = %s', (value, text) => {
  expect(shortestDoubleText(value)).toBe(text);
  // toBe compares with Object.is, so the -0 row also proves that the sign survives.
  if (Number.isFinite(value)) expect(Number(text)).toBe(value);
});

test('numberMapJson is compact, ordered and valid JSON', () => {
  const text = numberMapJson({ b: 1, a: 0.5 });
  expect(text).toBe('{"b":1.0,"a":0.5}');
  expect(JSON.parse(text)).toEqual({ b: 1, a: 0.5 });
});
