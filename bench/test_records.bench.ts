/*
 * Measures reading, filtering and exporting 10,000 test sessions. The set-up writes 40,000 JSON
 * lines to a month file in a temporary folder and reads them once through the real store; that
 * result feeds the filter and export benches, while the read bench goes back to the file on each
 * pass.
 */
import { bench, describe } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from '../src/platform/node_files';
import { filterRecords } from '../src/core/records/record_query';
import { recordsCsv } from '../src/core/records/records_csv';
import { TestRecordStore, recordFilesOn } from '../src/core/records/test_record_store';

// A month of a busy line: 10,000 doll tests, each stored four times (connect, shake check,
// registration, end), as the records screen reads them.
const root = mkdtempSync(join(tmpdir(), 'vexo-records-bench-'));
mkdirSync(join(root, 'records'));
/**
 * Month 11 is December, which must agree with the 2026-12 file name below.
 */
const start = new Date(2026, 11, 1).getTime();
const lines: string[] = [];
for (let i = 0; i < 10_000; i++) {
  // Both bytes of the index go into the MAC, so no two sessions share one: i = 300 gives
  // AA:BB:CC:01:2C:01.
  const mac = `AA:BB:CC:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}:01`.toUpperCase();
  const base = {
    id: `r${i}`, startedAt: start + i * 60_000, endedAt: null, operator: 'factory@vexo.test', mode: 'dollTest', deviceId: mac, mac,
    advertisedName: 'V3-T-0001', renamedTo: null, profile: 'V3', endReason: null, calibration: null, monitor: null, cup: null,
  };
  const test = { functionsUsed: ['充气', '放气'], writeFailed: false, provisioning: true, shakeCheck: null, registration: null };
  // The four lines of a session keep the same id and start time and fill in more of the result as
  // the test goes on; the last one adds the end, 50 s after the start.
  lines.push(JSON.stringify({ ...base, dollTest: test }));
  lines.push(JSON.stringify({ ...base, dollTest: { ...test, shakeCheck: { passed: true, message: '持续监测 120 个有效样本，静止/晃动状态识别正常' } } }));
  lines.push(JSON.stringify({ ...base, renamedTo: 'V3-T-0101', dollTest: { ...test, shakeCheck: { passed: true, message: 'ok' }, registration: { outcome: 'done', message: null, record: null } } }));
  lines.push(JSON.stringify({ ...base, renamedTo: 'V3-T-0101', endedAt: base.startedAt + 50_000, endReason: 'left', dollTest: { ...test, shakeCheck: { passed: true, message: 'ok' }, registration: { outcome: 'done', message: null, record: null } } }));
}
writeFileSync(join(root, 'records', '2026-12.jsonl'), `${lines.join('\n')}\n`);
const store = new TestRecordStore(recordFilesOn(new NodeFileStore(root)));
const records = await store.readAll();
/**
 * A fixed present, one minute after the last session starts. 10,000 minutes is about 6.9 days, so
 * the sessions all start within the 7 days before it, whatever day the bench is run.
 */
const now = start + 10_000 * 60_000;

describe('test records, 10,000 sessions', () => {
  bench('read back from the month file', async () => {
    await store.readAll();
  });
  bench('filter: last 7 days, passed, search by MAC digits', () => {
    // The text 0A:01 occurs in 41 of the MACs: 40 with 0A as the fifth byte, such as i = 10, and
    // the one for i = 2561, which ends in 0A:01:01.
    filterRecords(records, { period: 'week', verdict: 'passed', purpose: 'production', search: '0A:01' }, now);
  });
  bench('export as CSV', () => {
    recordsCsv(records);
  });
});
