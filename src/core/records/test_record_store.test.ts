import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from '../../platform/node_files';
import { TestRecordStore, recordFilesOn, type RecordFiles } from './test_record_store';
import { TestRecorder } from './test_recorder';
import { recordVerdict } from './test_record';

let root: string;

function nodeFiles(base: string): RecordFiles {
  return recordFilesOn(new NodeFileStore(base));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vexo-records-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function recorder(now: { t: number }, files = nodeFiles(root)) {
  const store = new TestRecordStore(files);
  const failures: unknown[] = [];
  const r = new TestRecorder(store, { operator: () => 'factory@vexo.test', now: () => now.t });
  r.failures.listen((e) => failures.push(e));
  return { store, recorder: r, failures };
}

describe('test record store', () => {
  it('keeps a doll test from connect through its verdicts to its end, one record per session', async () => {
    const now = { t: new Date(2026, 11, 20, 9, 0, 0).getTime() };
    const { store, recorder: r } = recorder(now);
    const session = r.start({ mode: 'dollTest', deviceId: 'AA:BB:CC:DD:EE:01', advertisedName: 'V3-T-0001', provisioning: true });
    await r.flushed();
    expect((await store.readAll())[0]).toMatchObject({ advertisedName: 'V3-T-0001', endedAt: null, operator: 'factory@vexo.test' });

    session.functionUsed('充气');
    session.functionUsed('充气');
    session.shakeCheck(true, '晃动检查正常');
    session.renamed('V3-T-EE01');
    session.registration('done', null);
    now.t += 60_000;
    await session.end('left');
    session.shakeCheck(false, 'late');

    const [record, ...rest] = await store.readAll();
    expect(rest).toEqual([]);
    expect(record).toMatchObject({
      renamedTo: 'V3-T-EE01',
      endReason: 'left',
      endedAt: now.t,
      dollTest: { functionsUsed: ['充气'], shakeCheck: { passed: true }, registration: { outcome: 'done' } },
    });
    expect(recordVerdict(record)).toBe('passed');
  });

  it('skips a line torn by a crash, and the next run starts a clean line after it', async () => {
    const now = { t: new Date(2026, 11, 20, 9, 0, 0).getTime() };
    const first = recorder(now);
    await first.recorder.start({ mode: 'cup', deviceId: 'cup-1', advertisedName: 'Cup' }).end('left');
    const path = join(root, TestRecordStore.fileFor(now.t));
    await appendFile(path, '{"id":"torn","startedAt":17');

    now.t += 1000;
    const second = recorder(now);
    await second.recorder.start({ mode: 'cup', deviceId: 'cup-2', advertisedName: 'Cup 2' }).end('deviceLost');
    const records = await second.store.readAll();
    expect(records.map((r) => r.deviceId)).toEqual(['cup-2', 'cup-1']);
  });

  it('writes a session into the month it started in, and reads both months', async () => {
    const now = { t: new Date(2026, 10, 30, 23, 59, 0).getTime() };
    const { store, recorder: r } = recorder(now);
    const late = r.start({ mode: 'calibration', deviceId: 'd1', advertisedName: 'V3-T-0001' });
    now.t = new Date(2026, 11, 1, 0, 1, 0).getTime();
    late.calibration({ passed: true, rms: 0.01, baseline: 1, noiseFloor: 0.003, saved: false });
    late.calibration({ passed: true, rms: 0.01, baseline: 1, noiseFloor: 0.003, saved: true });
    await late.end('left');
    await r.start({ mode: 'cup', deviceId: 'c1', advertisedName: 'Cup' }).end('left');

    expect((await readdir(join(root, 'records'))).sort()).toEqual(['2026-11.jsonl', '2026-12.jsonl']);
    const records = await store.readAll();
    expect(records.map((x) => x.deviceId)).toEqual(['c1', 'd1']);
    expect(records[1].calibration?.saved).toBe(true);
  });

  it('reads 10,000 records back newest first', async () => {
    const base = new Date(2026, 11, 1).getTime();
    const lines: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      lines.push(JSON.stringify({ id: `r${i}`, startedAt: base + i * 1000, mode: 'cup', deviceId: `c${i}`, advertisedName: 'Cup', cup: { commands: [] } }));
    }
    await mkdir(join(root, 'records'), { recursive: true });
    await writeFile(join(root, 'records', '2026-12.jsonl'), `${lines.join('\n')}\n`);
    const records = await new TestRecordStore(nodeFiles(root)).readAll();
    expect(records).toHaveLength(10_000);
    expect(records[0].id).toBe('r9999');
    expect(records.every((r, i) => i === 0 || records[i - 1].startedAt > r.startedAt)).toBe(true);
  });

  it('a failing write is reported once and the session goes on', async () => {
    const now = { t: Date.now() };
    let fail = true;
    const files = nodeFiles(root);
    const flaky: RecordFiles = { ...files, appendText: (p, t) => (fail ? Promise.reject(new Error('disk full')) : files.appendText(p, t)) };
    const { store, recorder: r, failures } = recorder(now, flaky);
    const session = r.start({ mode: 'cup', deviceId: 'c1', advertisedName: 'Cup' });
    session.cupCommand('开机');
    session.cupCommand('暂停');
    await r.flushed();
    expect(failures).toHaveLength(1);
    fail = false;
    await session.end('left');
    expect((await store.readAll())[0].cup?.commands).toEqual(['开机', '暂停']);
  });
});
