/*
 * Exercises accelerometer decoding on its own first, then the full handling of one notification.
 * The decoding tests pass hand-built byte lists straight to the parser; the notification tests
 * push bytes into SensorBleManager and compare what its log, raw and reading streams deliver. Log
 * lines carry the local time, so the second group runs on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BleCentral } from '../../platform/ports/ble_central';
import { ArgumentError } from '../../base/errors';
import type { SensorReading } from '../motion/sensor_reading';
import { SensorBleManager } from './sensor_ble_manager';
import { parseAccelerometerAt, parseSensorPacket } from './sensor_packet';

// Decoding needs no radio; the central is never called here.
const unusedCentral = new Proxy({} as BleCentral, {
  // String(key) is needed because a property key may be a symbol, which a template literal refuses
  // to convert by itself.
  get: (_target, key) => (key === 'isScanning' ? false : () => Promise.reject(new Error(`unexpected ${String(key)}`))),
});

/** A sensor packet: header, seven filler bytes, three floats in milli-g, three trailing bytes. */
function packet(xMg: number, yMg: number, zMg: number): number[] {
  const bytes = new Uint8Array(25);
  // Bytes 0–2 are the header, 3–9 filler, 10–21 the floats and 22–24 the trailer.
  bytes.set([0x7e, 0x12, 0xee, 1, 2, 3, 4, 5, 6, 7]);
  const view = new DataView(bytes.buffer);
  view.setFloat32(10, xMg, true);
  view.setFloat32(14, yMg, true);
  view.setFloat32(18, zMg, true);
  bytes.set([0xaa, 0xbb, 0x7e], 22);
  return [...bytes];
}

/**
 * 0x55 differs from 0x7e, so filler can never start a header by accident.
 */
const filler = (n: number) => new Array<number>(n).fill(0x55);

describe('sensor packet decoding', () => {
  // A header counts only if 25 bytes remain from it: at offset 3 a packet ends at 28 and fits, at
  // offset 4 it would need 29. The cut packets still hold all three floats and are refused all the
  // same.
  test.each<[string, number[], [number, number, number] | null]>([
    ['25 bytes at offset 0', packet(1000, 0, -1000), [1, 0, -1]],
    ['24 bytes: header too close to the end', packet(1000, 0, -1000).slice(0, 24), null],
    ['two packets in 50 bytes: first one only', [...packet(250, 500, 750), ...packet(-1, -2, -3)], [0.25, 0.5, 0.75]],
    ['header at offset 3 of 28 bytes', [...filler(3), ...packet(-500, 2000, 125)], [-0.5, 2, 0.125]],
    ['header at offset 4 of 28 bytes', [...filler(4), ...packet(-500, 2000, 125)].slice(0, 28), null],
    ['no header', filler(40), null],
    ['broken header 7E 12 EF', [0x7e, 0x12, 0xef, ...packet(1, 1, 1).slice(3)], null],
  ])('%s', (_label, bytes, expected) => {
    const reading = parseSensorPacket(Uint8Array.from(bytes));
    if (expected === null) {
      expect(reading).toBeNull();
    } else {
      expect(reading).not.toBeNull();
      expect(reading!.x).toBeCloseTo(expected[0], 6);
      expect(reading!.y).toBeCloseTo(expected[1], 6);
      expect(reading!.z).toBeCloseTo(expected[2], 6);
    }
  });

  test('a plain number list decodes the same as a typed array', () => {
    // 3000 and 4000 milli-g become 3 and 4 g, giving a magnitude of 5.
    const reading = parseSensorPacket(packet(3000, 4000, 0))!;
    expect(reading.magnitude).toBeCloseTo(5, 6);
  });

  test('axes decoding refuses data shorter than offset + 12', () => {
    const bytes = packet(1, 2, 3);
    // Offset 13 needs 13 + 12 = 25 bytes, exactly what is there; offset 14 needs 26 and throws.
    expect(parseAccelerometerAt(bytes, 13).z).not.toBeNaN();
    expect(() => parseAccelerometerAt(bytes, 14)).toThrow(ArgumentError);
    expect(() => parseAccelerometerAt(bytes, 14)).toThrow('Insufficient data length');
  });
});

describe('one notification', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Built from local date fields, so the expected 09:05:07 does not depend on the machine's time
    // zone.
    vi.setSystemTime(new Date(2026, 11, 19, 9, 5, 7));
  });
  afterEach(() => vi.useRealTimers());

  // Listeners must be attached before data is pushed. The tests look at the arrays without
  // awaiting, so they also require synchronous delivery.
  function listen(manager: SensorBleManager) {
    const logs: string[] = [];
    const raws: (readonly number[])[] = [];
    const readings: SensorReading[] = [];
    manager.logStream.listen((line) => logs.push(line));
    manager._raw.listen((raw) => raws.push(raw));
    manager.readingStream.listen((reading) => readings.push(reading));
    return { logs, raws, readings };
  }

  // The hex preview holds at most 20 bytes: 20 are printed in full, 21 gain the dots, and the
  // count in brackets is still the real length. Counting bytes contain no header, hence a raw
  // event but no reading.
  test.each([
    [20, '[09:05:07] ← notify: 00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f 10 11 12 13 (20B)'],
    [21, '[09:05:07] ← notify: 00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f 10 11 12 13... (21B)'],
    [3, '[09:05:07] ← notify: 00 01 02 (3B)'],
  ])('a %i-byte notification is logged as %j', (length, line) => {
    const manager = new SensorBleManager(unusedCentral);
    const seen = listen(manager);
    manager._onDataReceived(Uint8Array.from({ length }, (_, i) => i));
    expect(seen.logs).toEqual([line]);
    expect(seen.raws).toHaveLength(1);
    expect(seen.readings).toHaveLength(0);
  });

  test('is logged, forwarded raw as a frozen copy and decoded into one reading', () => {
    const manager = new SensorBleManager(unusedCentral);
    const seen = listen(manager);
    const bytes = Uint8Array.from(packet(1000, 0, -1000));
    manager._onDataReceived(bytes);
    // Changing the source after delivery shows that the raw event is a copy; a shared buffer would
    // now start with 0.
    bytes[0] = 0;
    // 1000 as a little-endian float is 00 00 7a 44, visible after the ten leading bytes.
    expect(seen.logs[0]).toBe('[09:05:07] ← notify: 7e 12 ee 01 02 03 04 05 06 07 00 00 7a 44 00 00 00 00 00 00... (25B)');
    expect(seen.raws[0][0]).toBe(0x7e);
    expect(Object.isFrozen(seen.raws[0])).toBe(true);
    expect(seen.readings.map((r) => [r.x, r.y, r.z])).toEqual([[1, 0, -1]]);
  });

  test('the clock text follows the wall clock across seconds', () => {
    const manager = new SensorBleManager(unusedCentral);
    const seen = listen(manager);
    manager._onDataReceived([1]);
    // 999 ms stays within second 07; the single millisecond added later reaches 08.
    vi.advanceTimersByTime(999);
    manager._onDataReceived([2]);
    vi.advanceTimersByTime(1);
    manager._onDataReceived([3]);
    vi.setSystemTime(new Date(2026, 11, 19, 23, 59, 59));
    manager._onDataReceived([4]);
    expect(seen.logs.map((line) => line.slice(0, 11))).toEqual([
      '[09:05:07] ',
      '[09:05:07] ',
      '[09:05:08] ',
      '[23:59:59] ',
    ]);
  });
});
