/*
 * Checks how calibration, baseline and noise floor turn into preference texts and back. Tables
 * feed the static parsers directly; the save and load tests go through an in-memory store, either
 * comparing the exact texts written or planting texts for `loadForDevice` to judge. The store and
 * the preferences on top of it are shared variables, rebuilt before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryPreferenceStore } from '../../test_support/memory_preference_store';
import { AccelCalibration } from '../motion/accel_calibration';
import { CalibrationPreferences, deviceStorageId } from './calibration_preferences';

let store: MemoryPreferenceStore;
let preferences: CalibrationPreferences;
/**
 * Looks the variable up at each call, so a test gets the instance made for it by `beforeEach`.
 */
const prefs = () => preferences;

beforeEach(() => {
  // A new store also drops a replaced `setString` or a set `failWrites`, which would otherwise
  // leak into later tests.
  store = new MemoryPreferenceStore();
  preferences = new CalibrationPreferences(store);
});

/**
 * Three bias values, then the matrix row by row, each with six decimals. It serves both as parser
 * input and as the exact text a save must produce.
 */
const TWELVE = '0.010000,0.000000,0.020000,0.999950,0.000000,0.000000,0.000000,0.999950,0.000000,0.000000,0.000000,0.999950';

describe('_parseCalibration', () => {
  // The malformed pieces sit in texts with an accepted count of 6 or 12, so the piece itself
  // causes the refusal: "0,0,0,1,1," splits into six pieces, the last one empty. "1e999" and the
  // zero divisor pass the decimal pattern and fail only the final finiteness check. In the short
  // form, divisors 2 and 4 become the diagonal factors 0.5 and 0.25.
  test.each([
    ['missing', null, null],
    ['empty', '', null],
    ['spaces only', '   ', null],
    ['3 numbers', '1,2,3', null],
    ['11 numbers', '0,0,0,1,0,0,0,1,0,0,0', null],
    ['13 numbers', '0,0,0,1,0,0,0,1,0,0,0,1,0', null],
    ['empty piece', '0,0,,1,0,0,0,1,0,0,0,1', null],
    ['trailing comma', '0,0,0,1,1,', null],
    ['not a number', '0,0,0,1,x,1', null],
    ['hex is not decimal', '0,0,0,0x1,1,1', null],
    ['number with junk', '0,0,0,1abc,1,1', null],
    ['zero divisor in the short form', '0,0,0,0,1,1', null],
    ['overflowing number', '1e999,0,0,1,1,1', null],
    ['full form', TWELVE, [0.01, 0, 0.02, 0.99995, 0, 0, 0, 0.99995, 0, 0, 0, 0.99995]],
    ['full form with cross terms, any range', '1,2,3,4,5,6,7,8,9,10,11,-12', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, -12]],
    ['short form takes divisors', '0.01,0,0.02,1.02,0.98,1', [0.01, 0, 0.02, 1 / 1.02, 0, 0, 0, 1 / 0.98, 0, 0, 0, 1]],
    ['spaces around commas', ' 0.01 , 0 , 0.02 , 2 , 4 , 1e0 ', [0.01, 0, 0.02, 0.5, 0, 0, 0, 0.25, 0, 0, 0, 1]],
    ['signs, exponent and bare decimal point', '-.5,+1.,2E-1,1,1,1', [-0.5, 1, 0.2, 1, 0, 0, 0, 1, 0, 0, 0, 1]],
  ])('%s', (_name, text, expected) => {
    const parsed = CalibrationPreferences._parseCalibration(text);
    expect(parsed === null ? null : parsed.values()).toEqual(expected);
  });
});

// Both limits are inclusive, and values outside them are refused rather than clamped.
test.each([
  ['missing', null, null],
  ['0.6 is too low', '0.6', null],
  ['0.65 is the lowest accepted', '0.65', 0.65],
  ['1.55 is the highest accepted', '1.55', 1.55],
  ['1.56 is too high', '1.56', null],
  ['no number', 'abc', null],
  ['empty', '', null],
  ['spaces around', ' 1.0100 ', 1.01],
])('_parseBaseline: %s', (_name, text, expected) => {
  expect(CalibrationPreferences._parseBaseline(text)).toBe(expected);
});

// Zero is excluded but 0.2 is included. Reading also takes 0.00001, although a save never writes
// less than 0.0001.
test.each([
  ['missing', null, null],
  ['zero', '0', null],
  ['negative', '-0.01', null],
  ['0.25 is too high', '0.25', null],
  ['0.2 is accepted', '0.2', 0.2],
  ['tiny positive', '0.00001', 0.00001],
  ['no number', 'NaN', null],
])('_parseNoiseFloor: %s', (_name, text, expected) => {
  expect(CalibrationPreferences._parseNoiseFloor(text)).toBe(expected);
});

describe('save and load', () => {
  const calibration = new AccelCalibration(0.01, 0, 0.02, 0.99995, 0, 0, 0, 0.99995, 0, 0, 0, 0.99995);

  test('writes the three texts under the trimmed id, in order, and loads them back', async () => {
    const order: string[] = [];
    // Bound to the store because the wrapper below calls it as a plain function, without a
    // receiver.
    const set = store.setString.bind(store);
    store.setString = (k, v) => {
      order.push(k);
      // Hands back the original promise, so the save still waits for each write before starting
      // the next.
      return set(k, v);
    };
    // The baseline has more decimals than are stored: 1.00004 is written as "1.0000" and therefore
    // loads as exactly 1.
    await prefs().saveForDevice(calibration, '  AA:BB  ', 1.00004, 0.0123);
    expect(order).toEqual(['SensorAccelCalib_AA:BB', 'SensorMotionMagBaseline_AA:BB', 'SensorMotionNoiseFloor_AA:BB']);
    expect(Object.fromEntries(store.values)).toEqual({
      'SensorAccelCalib_AA:BB': TWELVE,
      'SensorMotionMagBaseline_AA:BB': '1.0000',
      'SensorMotionNoiseFloor_AA:BB': '0.0123',
    });
    const loaded = (await prefs().loadForDevice('AA:BB '))!;
    expect(loaded.calibration.values()).toEqual(calibration.values());
    expect(loaded.motionMagBaseline).toBe(1);
    expect(loaded.motionNoiseFloor).toBe(0.0123);
  });

  // Without the lower clamp, 0.00001 would be written as "0.0000", which `_parseNoiseFloor`
  // refuses on the next load.
  test.each([
    [0.5, '0.2000'],
    [0.00001, '0.0001'],
  ])('noise floor %s is written clamped as %s', async (noise, text) => {
    await prefs().saveForDevice(calibration, 'D1', 1, noise);
    expect(store.getString('SensorMotionNoiseFloor_D1')).toBe(text);
  });

  test('an id of only spaces writes nothing and loads nothing', async () => {
    await prefs().saveForDevice(calibration, '   ', 1, 0.01);
    expect(store.keys()).toEqual([]);
    // Plants a valid text under the bare prefix, the key an empty id would lead to, so a null
    // result shows that the id check itself stops the load.
    store.values.set('SensorAccelCalib_', TWELVE);
    expect(await prefs().loadForDevice('   ')).toBeNull();
  });

  // The calibration decides alone: without it the other two values are dropped, however good they
  // are.
  test('a bad calibration text loads as nothing even with good baseline and noise floor', async () => {
    store.values.set('SensorAccelCalib_D1', '1,2,3');
    store.values.set('SensorMotionMagBaseline_D1', '1.0');
    store.values.set('SensorMotionNoiseFloor_D1', '0.01');
    expect(await prefs().loadForDevice('D1')).toBeNull();
  });

  // Baseline and noise floor are optional. A refused 0.6 is treated like an absent text and
  // becomes 1, while the noise floor has no default and stays null.
  test('missing or rejected baseline and noise floor load as 1.0 and absent', async () => {
    store.values.set('SensorAccelCalib_D1', '0,0,0,1,1,1');
    store.values.set('SensorMotionMagBaseline_D1', '0.6');
    store.values.set('SensorMotionNoiseFloor_D1', '0');
    const loaded = (await prefs().loadForDevice('D1'))!;
    expect(loaded.motionMagBaseline).toBe(1);
    expect(loaded.motionNoiseFloor).toBeNull();
    store.values.set('SensorAccelCalib_D2', '0,0,0,1,1,1');
    const bare = (await prefs().loadForDevice('D2'))!;
    expect([bare.motionMagBaseline, bare.motionNoiseFloor]).toEqual([1, null]);
  });

  // "D" begins both ids and "D1" begins "D12", so a lookup by prefix instead of by whole key would
  // return another device's values.
  test('devices do not interfere', async () => {
    await prefs().saveForDevice(calibration, 'D1', 1, 0.01);
    await prefs().saveForDevice(AccelCalibration.fromDiagonal(0, 0, 0, 2, 2, 2), 'D12', 1.2, 0.02);
    expect((await prefs().loadForDevice('D1'))!.calibration.values()).toEqual(calibration.values());
    expect((await prefs().loadForDevice('D12'))!.motionMagBaseline).toBe(1.2);
    expect(await prefs().loadForDevice('D')).toBeNull();
  });

  // `saveForDevice` catches nothing, so the first rejected write ends the save and its error
  // arrives unchanged.
  test('store errors reach the caller of a save', async () => {
    store.failWrites = new Error('disk full');
    await expect(prefs().saveForDevice(calibration, 'D1', 1, 0.01)).rejects.toThrow('disk full');
  });
});

// A blank identifier counts as none, so the device name takes its place.
test.each([
  ['AA:BB', 'V3-B-0001', 'AA:BB'],
  ['  AA:BB ', 'V3-B-0001', 'AA:BB'],
  ['   ', 'V3-B-0001', 'V3-B-0001'],
  [null, 'V3-B-0001', 'V3-B-0001'],
])('deviceStorageId(%j, %j) = %j', (remoteId, name, id) => {
  expect(deviceStorageId(remoteId, name)).toBe(id);
});
