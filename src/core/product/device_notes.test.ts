/*
 * Runs the day filter of PhoneDeviceNotes against a fixed clock and an in-memory record list, so
 * both midnights can be tested to the second.
 */
import { expect, test } from 'vitest';
import { PhoneDeviceNotes } from './device_notes';
import type { TestRecord } from '../records/test_record';

/**
 * Months count from 0, so 11 is December. Clock and records are both built in local time, which
 * keeps the result independent of the machine's time zone.
 */
const NOW = new Date(2026, 11, 20, 15, 0, 0).getTime();

const started = (deviceId: string, at: Date): TestRecord =>
  ({ id: deviceId, deviceId, mode: 'dollTest', startedAt: at.getTime(), verdict: 'passed' }) as TestRecord;

test('本次已测 holds for records of the same local day only, not of an earlier or a later one', async () => {
  const records = [
    started('earlier-today', new Date(2026, 11, 20, 0, 0, 0)),
    started('late-today', new Date(2026, 11, 20, 23, 59, 59)),
    started('yesterday', new Date(2026, 11, 19, 23, 59, 59)),
    // The phone's clock was later once, then set back.
    started('tomorrow', new Date(2026, 11, 21, 0, 0, 0)),
    started('next-year', new Date(2027, 11, 20, 9, 0, 0)),
  ];
  // The calibration stub is never called here, since verdictsToday reads only the records and the
  // clock.
  const notes = new PhoneDeviceNotes({ loadForDevice: async () => null }, { readAll: async () => records }, () => NOW);
  expect([...(await notes.verdictsToday('dollTest')).keys()].sort()).toEqual(['earlier-today', 'late-today']);
});
