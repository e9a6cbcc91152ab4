/*
 * Runs the record store, the recorder and the CSV export against real files in a temporary
 * directory, replacing only the clock and, where a write has to fail, the append function.
 * Sessions go through the recorder, which queues a whole snapshot for each stored change. The
 * store appends each snapshot as a line to the file of the session's start month, and reading
 * keeps the last line of an id. Tests for damaged or older lines write the month file directly and
 * then read it with a new store. Writes are queued, so a test awaits `flushed()` or a session's
 * `end()` before it looks at the files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from '../../platform/node_files';
import { TestRecordStore, recordFilesOn, type RecordFiles } from './test_record_store';
import { TestRecorder } from './test_recorder';
import { CUP_RECORDS, RecordKinds, legacyVerdict } from './test_record';
import { recordsCsv } from './records_csv';

/**
 * Replaced before each test, so helpers must read it when called and not capture it while the
 * suite is being defined.
 */
let root: string;

function nodeFiles(base: string): RecordFiles {
  return recordFilesOn(new NodeFileStore(base));
}

beforeEach(async () => {
  // `mkdtemp` adds random characters to the prefix, so no test sees the month files of another.
  root = await mkdtemp(join(tmpdir(), 'vexo-records-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a fresh store and recorder over `files`. `now` is a mutable object and not a number, so a
 * test moves the clock by changing `now.t` while sessions are running.
 */
function recorder(now: { t: number }, files = nodeFiles(root)) {
  const store = new TestRecordStore(files);
  const failures: unknown[] = [];
  const r = new TestRecorder(store, { operator: () => 'factory@vexo.test', now: () => now.t });
  // Listens before any session can start, so a failure of the very first write is collected too.
  r.failures.listen((e) => failures.push(e));
  return { store, recorder: r, failures };
}

describe('test record store', () => {
  it('keeps a doll test from connect through its verdicts to its end, one record per session', async () => {
    // Local time, month 11 being December. The store names files by local month as well, so the
    // tests agree with it in any time zone.
    const now = { t: new Date(2026, 11, 20, 9, 0, 0).getTime() };
    const { store, recorder: r } = recorder(now);
    const session = r.start({ mode: 'dollTest', deviceId: 'AA:BB:CC:DD:EE:01', advertisedName: 'V3-T-0001', provisioning: true });
    // `start()` only queues its first snapshot; without this wait the read could run before the
    // line exists.
    await r.flushed();
    expect((await store.readAll())[0]).toMatchObject({ advertisedName: 'V3-T-0001', endedAt: null, operator: 'factory@vexo.test' });

    // A repeated label is dropped, and using a function queues no write of its own. The label
    // reaches the file with the shake check's snapshot below.
    session.functionUsed('充气');
    session.functionUsed('充气');
    session.shakeCheck(true, '晃动检查正常');
    session.renamed('V3-T-EE01');
    session.registration('done', null);
    now.t += 60_000;
    await session.end('left');
    // `end()` has already closed the session, so this late verdict neither changes the record nor
    // queues a write. The check below still finds `passed: true`.
    session.shakeCheck(false, 'late');

    // The file holds five lines for this id: start, shake check, rename, registration and end. An
    // empty `rest` shows they collapse into one record.
    const [record, ...rest] = await store.readAll();
    expect(rest).toEqual([]);
    expect(record).toMatchObject({
      renamedTo: 'V3-T-EE01',
      endReason: 'left',
      endedAt: now.t,
      dollTest: { functionsUsed: ['充气'], shakeCheck: { passed: true }, registration: { outcome: 'done' } },
    });
    // No checklist was given, so the verdict is worked out again from the doll test facts at each
    // change; `end()` keeps the last one.
    expect(record.verdict).toBe('passed');
  });

  it('skips a line torn by a crash, and the next run starts a clean line after it', async () => {
    const now = { t: new Date(2026, 11, 20, 9, 0, 0).getTime() };
    const first = recorder(now);
    await first.recorder.start({ mode: 'cup', deviceId: 'cup-1', advertisedName: 'Cup' }).end('left');
    const path = join(root, TestRecordStore.fileFor(now.t));
    // Half a line with no newline after it, as a crash in the middle of an append would leave.
    await appendFile(path, '{"id":"torn","startedAt":17');

    now.t += 1000;
    // A second store stands for a new run. It has not yet written to this file, so its first
    // append begins with a newline, which closes the torn line. Reusing the first store would glue
    // the new record onto the torn text and lose both.
    const second = recorder(now);
    await second.recorder.start({ mode: 'cup', deviceId: 'cup-2', advertisedName: 'Cup 2' }).end('deviceLost');
    const records = await second.store.readAll();
    // The torn line gives no record, and `cup-2`, started one second later, comes first.
    expect(records.map((r) => r.deviceId)).toEqual(['cup-2', 'cup-1']);
  });

  it('writes a session into the month it started in, and reads both months', async () => {
    // One minute before midnight on 30 November; the clock then moves two minutes on, into
    // December, while the session is still open.
    const now = { t: new Date(2026, 10, 30, 23, 59, 0).getTime() };
    const { store, recorder: r } = recorder(now);
    const late = r.start({ mode: 'calibration', deviceId: 'd1', advertisedName: 'V3-T-0001' });
    now.t = new Date(2026, 11, 1, 0, 1, 0).getTime();
    // Only the latest run counts. This unsaved one makes the verdict `failed`, and the saved one
    // after it replaces both details and verdict.
    late.calibration({ passed: true, rms: 0.01, baseline: 1, noiseFloor: 0.003, saved: false });
    late.calibration({ passed: true, rms: 0.01, baseline: 1, noiseFloor: 0.003, saved: true });
    await late.end('left');
    await r.start({ mode: 'cup', deviceId: 'c1', advertisedName: 'Cup' }).end('left');

    // Every write of `d1`, including those made in December, goes to the November file because the
    // path comes from `startedAt`. Only `c1` creates the December file.
    expect((await readdir(join(root, 'records'))).sort()).toEqual(['2026-11.jsonl', '2026-12.jsonl']);
    const records = await store.readAll();
    expect(records.map((x) => x.deviceId)).toEqual(['c1', 'd1']);
    expect(records[1].calibration?.saved).toBe(true);
  });

  it('reads 10,000 records back newest first', async () => {
    const base = new Date(2026, 11, 1).getTime();
    const lines: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      // Starts lie one second apart, so there are no ties to break. The lines have no operator,
      // verdict or steps, and the reader has to accept them without.
      lines.push(JSON.stringify({ id: `r${i}`, startedAt: base + i * 1000, mode: 'cup', deviceId: `c${i}`, advertisedName: 'Cup', cup: { commands: [] } }));
    }
    await mkdir(join(root, 'records'), { recursive: true });
    await writeFile(join(root, 'records', '2026-12.jsonl'), `${lines.join('\n')}\n`);
    const records = await new TestRecordStore(nodeFiles(root)).readAll();
    expect(records).toHaveLength(10_000);
    expect(records[0].id).toBe('r9999');
    // Compares each record with the one before it; the strict `>` would also catch two equal start
    // times.
    expect(records.every((r, i) => i === 0 || records[i - 1].startedAt > r.startedAt)).toBe(true);
  });

  it('a failing write is reported once and the session goes on', async () => {
    const now = { t: Date.now() };
    let fail = true;
    const files = nodeFiles(root);
    // `fail` is looked up at each append, so changing the variable later switches the failure off
    // without building a new store.
    const flaky: RecordFiles = { ...files, appendText: (p, t) => (fail ? Promise.reject(new Error('disk full')) : files.appendText(p, t)) };
    const { store, recorder: r, failures } = recorder(now, flaky);
    const session = r.start({ mode: 'cup', deviceId: 'c1', advertisedName: 'Cup' });
    session.cupCommand('开机');
    session.cupCommand('暂停');
    // By now three writes have failed: the start and the two commands. They form one unbroken run
    // of failures, so only the first is published.
    await r.flushed();
    expect(failures).toHaveLength(1);
    fail = false;
    // This snapshot replaces the failed ones of the same id. As each write carries the whole
    // record, both commands arrive with this single line.
    await session.end('left');
    expect((await store.readAll())[0].cup?.commands).toEqual(['开机', '暂停']);
  });
});

describe('what is written reads back', () => {
  it('a doll whose name holds a lone surrogate is written as its escape, and reads back', async () => {
    const now = { t: new Date(2026, 11, 20, 9, 0, 0).getTime() };
    const { store, recorder: r, failures } = recorder(now);
    const session = r.start({ mode: 'dollTest', deviceId: 'AA:BB:CC:DD:EE:01', advertisedName: 'V3-\uD83D-T', provisioning: false });
    session.functionUsed('充\uDC00气');
    await session.end('left');
    const { records, unreadable } = await store.read();
    expect([failures, unreadable]).toEqual([[], 0]);
    expect(records[0].advertisedName).toBe('V3-\\uD83D-T');
    expect(records[0].dollTest?.functionsUsed).toEqual(['充\\uDC00气']);
  });

  // The two cases lie just outside either end of the accepted range; -86,400,000 ms is exactly one
  // day before 1970 began.
  it.each([
    ['past the year 9999', Date.UTC(10000, 0, 2)],
    ['before 1970', -86_400_000],
  ])('a session started on a phone clock %s is refused on writing and said, not stored unseen', async (_, t) => {
    const { store, recorder: r, failures } = recorder({ t });
    const session = r.start({ mode: 'cup', deviceId: 'c1', advertisedName: 'Cup' });
    await session.end('left');
    // Both the start and the end write are refused, yet one message arrives, since the second
    // refusal belongs to the same run of failures.
    expect(failures.map((e) => (e as Error).message)).toEqual(['手机日期不在可记录的范围内，请校正手机日期和时间']);
    // The time is checked before anything is appended, so the directory may never have been
    // created; the `catch` turns that into an empty list.
    expect(await readdir(join(root, 'records')).catch(() => [])).toEqual([]);
    expect(await store.read()).toEqual({ records: [], unreadable: 0 });
  });
});

describe('stored lines', () => {
  const START = new Date(2026, 11, 20, 9, 0, 0).getTime();
  // A valid line that the damaged ones are derived from. It must stay readable itself, or the
  // refusals below would prove nothing.
  const good = {
    id: 'good', startedAt: START, endedAt: START + 5000, operator: 'factory@vexo.test', mode: 'dollTest', deviceId: 'AA:BB:CC:DD:EE:01',
    mac: 'AA:BB:CC:DD:EE:01', advertisedName: 'V3-T-0001', renamedTo: null, profile: 'V3', endReason: 'left',
    dollTest: { functionsUsed: ['充气'], writeFailed: false, provisioning: true, shakeCheck: { passed: true, message: '正常' },
      registration: { outcome: 'done', message: null, record: null } },
    calibration: null, monitor: null, cup: null,
  };
  // `dollTest` is set to null because details must belong to the line's mode; leaving them in
  // would get the line refused for that reason instead.
  const monitor = { ...good, mode: 'monitor', dollTest: null, monitor: { durationMs: 5000, highestLevel: 'low', packId: null } };
  const figure = (change: Record<string, unknown>) => ({ name: 'rms', value: 0.01, unit: 'g', low: null, high: 0.05, outcome: 'passed', ...change });
  const step = (change: Record<string, unknown>) => ({ key: 'calibration', label: '标定', startedAt: START, endedAt: START, outcome: 'passed', measurements: [], ...change });
  // `id: 'bad'` comes after the base but before `change`, so a damaged line can never pass for the
  // good one, while a case can still set its own id, such as the empty one.
  const line = (change: Record<string, unknown>, base: object = good) => JSON.stringify({ ...base, id: 'bad', ...change });
  // Pairs of a test name and a line the reader must refuse. The `1e400` cases are patched into the
  // text because `JSON.stringify` writes infinity as null, while parsing `1e400` gives infinity.
  // One entry is a buffer because a string cannot carry invalid UTF-8 bytes.
  const hostile: [string, string | Buffer][] = [
    ['an inherited name as the mode', line({ mode: '__proto__' })],
    ['a method name as the mode', line({ mode: 'toString' })],
    ['an inherited name as the end reason', line({ endReason: 'constructor' })],
    ['an inherited name as the monitor level', line({ monitor: { durationMs: 1, highestLevel: '__proto__', packId: null } }, monitor)],
    ['an inherited name as the registration outcome', line({ dollTest: { ...good.dollTest, registration: { outcome: 'hasOwnProperty', message: null, record: null } } })],
    ['a start no calendar shows', line({ startedAt: 1e20 })],
    ['a start given as text', line({ startedAt: String(START) })],
    ['an end before 1970', line({ endedAt: -1 })],
    ['a measurement too large for a number', line({ calibration: { passed: true, rms: 0, baseline: 1, noiseFloor: 0, saved: true }, mode: 'calibration', dollTest: null }).replace('"rms":0', '"rms":1e400')],
    ['a duration of 1e300 ms', line({ monitor: { durationMs: 1e300, highestLevel: 'low', packId: null } }, monitor)],
    ['a name that is an object', line({ advertisedName: { text: 'V3' } })],
    ['an operator that is a list', line({ operator: ['x'] })],
    ['a list of functions that is text', line({ dollTest: { ...good.dollTest, functionsUsed: 'oops' } })],
    ['a command that is a number', line({ mode: 'cup', dollTest: null, cup: { commands: [1, '开机'] } })],
    ['a verdict given as text', line({ dollTest: { ...good.dollTest, shakeCheck: { passed: 'yes', message: '' } } })],
    ['a backend record that is a list', line({ dollTest: { ...good.dollTest, registration: { outcome: 'done', message: null, record: [1] } } })],
    ['another mode\'s details', line({ mode: 'cup', cup: { commands: [] } })],
    ['an empty id', line({ id: '' })],
    ['a verdict no build gives', line({ verdict: 'maybe' })],
    ['a purpose no build gives', line({ purpose: 'toString' })],
    ['steps that are not a list', line({ steps: { key: 'inflate' } })],
    ['a step outcome no build gives', line({ steps: [step({ outcome: 'great' })] })],
    ['a step without a key', line({ steps: [step({ key: '' })] })],
    ['a measurement value given as text', line({ steps: [step({ measurements: [figure({ value: '0.01' })] })] })],
    ['a limit given as text', line({ steps: [step({ measurements: [figure({ high: '0.05' })] })] })],
    ['a limit too large for a number', line({ steps: [step({ measurements: [figure({ high: 0 })] })] }).replace('"high":0', '"high":1e400')],
    ['an inherited name as a measurement outcome', line({ steps: [step({ measurements: [figure({ outcome: '__proto__' })] })] })],
    ['a station without its id', line({ station: { name: 'A线-3号' } })],
    ['a lone surrogate in a name', line({ advertisedName: 'ab\uD800' })],
    ['not an object', '["good"]'],
    ['null', 'null'],
    ['a 1 MB line', line({ advertisedName: 'x'.repeat(1024 * 1024) })],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from(line({ advertisedName: 'ab' }).replace('"ab"', '"a')), Buffer.from([0xff, 0xfe]), Buffer.from('b"}')])],
  ];

  it('skips and counts every damaged line; the rest read, list and export as before', async () => {
    // The damaged lines sit between two good ones, so the last record is found only if reading
    // goes on past every one of them.
    const lines = [Buffer.from(JSON.stringify(good)), ...hostile.map(([, text]) => Buffer.from(text)), Buffer.from(JSON.stringify({ ...monitor, id: 'm' }))];
    await mkdir(join(root, 'records'), { recursive: true });
    await writeFile(join(root, 'records', '2026-12.jsonl'), Buffer.concat(lines.flatMap((l) => [l, Buffer.from('\n')])));
    const { records, unreadable } = await new TestRecordStore(nodeFiles(root)).read();
    // A damaged line that got through would show up here as `bad` or under another unexpected id.
    expect(records.map((r) => r.id).sort()).toEqual(['good', 'm']);
    expect(unreadable).toBe(hostile.length);
    // Two records give three non-empty lines, one more than there are records; the filter drops
    // the empty piece after a final line break.
    expect(recordsCsv(records).split('\r\n').filter(Boolean)).toHaveLength(3);
  });

  // Alone in its file, each line has to give exactly one unreadable count, so a failure names the
  // case that the combined test would only show as a wrong total.
  it.each(hostile)('refuses %s on its own', async (_name, text) => {
    await mkdir(join(root, 'records'), { recursive: true });
    await writeFile(join(root, 'records', '2026-12.jsonl'), Buffer.concat([Buffer.from(text), Buffer.from('\n')]));
    expect(await new TestRecordStore(nodeFiles(root)).read()).toEqual({ records: [], unreadable: 1 });
  });

  it('every mode\'s record reads back whole as the recorder wrote it, a calibration that was no number included', async () => {
    const now = { t: START };
    const { store, recorder: r } = recorder(now);
    const doll = r.start({ mode: 'dollTest', deviceId: 'd', mac: 'AA:BB:CC:DD:EE:01', advertisedName: 'V3-T-0001', profile: 'V3', provisioning: true });
    doll.registration('alreadyRegistered', '设备已入库', { id: 7, btName: 'V3-T-0001', params: '{"a":1}' });
    const calibration = r.start({ mode: 'calibration', deviceId: 'c', advertisedName: 'V3-T-0002' });
    // JSON has no NaN, so `rms` is stored as null and must be read as NaN again. `toEqual` counts
    // NaN as equal to NaN.
    calibration.calibration({ passed: false, rms: Number.NaN, baseline: 1.0002, noiseFloor: 0.003, saved: false });
    const watch = r.start({ mode: 'monitor', deviceId: 'm', advertisedName: 'V3-T-0003' });
    watch.monitorLevel('medium');
    // Queues no write; the pack is stored with the snapshot that `end()` makes.
    watch.monitorPack('rain');
    // The monitor's duration is set at the end from the clock: 90,000 ms here.
    now.t += 90_000;
    await Promise.all([doll.end(), calibration.end('writeFailure'), watch.end('deviceLost')]);
    const byId = new Map((await store.read()).records.map((x) => [x.id, x]));
    // Compares with the record in memory, so a field lost or altered between writing and reading
    // fails the test, including fields added later.
    for (const session of [doll, calibration, watch]) expect(byId.get(session.record.id)).toEqual(session.record);
  });

  it('keeps a step of a kind it does not know as it stands; a figure stored as null reads as no number', async () => {
    const later = {
      ...good,
      station: { id: 'st-1', name: 'A线-3号' },
      app: { version: '2.0.0', build: '40' },
      purpose: 'engineering',
      verdict: 'failed',
      steps: [step({ key: 'leakTest', label: '气密检查', outcome: 'failed', measurements: [figure({ name: 'leakRate', value: null, unit: 'kPa/s', outcome: 'failed' })] })],
    };
    await mkdir(join(root, 'records'), { recursive: true });
    await writeFile(join(root, 'records', '2026-12.jsonl'), `${JSON.stringify(later)}\n`);
    const { records, unreadable } = await new TestRecordStore(nodeFiles(root)).read();
    expect(unreadable).toBe(0);
    expect(records[0]).toMatchObject({ station: later.station, app: later.app, purpose: 'engineering', verdict: 'failed' });
    expect(records[0].steps[0]).toMatchObject({ key: 'leakTest', label: '气密检查', outcome: 'failed' });
    expect(records[0].steps[0].measurements[0].value).toBeNaN();
  });

  it('reads the modes it is given: a further mode\'s records read back and export under its label, no other mode is known', async () => {
    const now = { t: START };
    // The first kind is the ready-made one for cups; the second needs no more than a mode and a
    // label.
    const kinds = new RecordKinds([CUP_RECORDS, { mode: 'kettle', label: '水壶调试' }]);
    // The store checks each line against its own kinds before appending, so the recorder needs a
    // store that knows `kettle`, or its writes would fail.
    const r = new TestRecorder(new TestRecordStore(nodeFiles(root), kinds), { operator: () => 'factory@vexo.test', now: () => now.t });
    const session = r.start({ mode: 'kettle', deviceId: 'k', advertisedName: 'KT-0001' });
    await session.end('left');
    // Neither line may be read: the doll test mode is not among these kinds, and the `kettle` line
    // carries details of other modes. That makes the two unreadable lines expected below.
    await appendFile(join(root, 'records', '2026-12.jsonl'), [JSON.stringify(good), line({ mode: 'kettle', cup: { commands: [] } })].join('\n') + '\n');
    const read = await new TestRecordStore(nodeFiles(root), kinds).read();
    expect(read).toEqual({ records: [session.record], unreadable: 2 });
    expect(recordsCsv(read.records, kinds)).toContain(',水壶调试,');
    // The standard store knows no such mode: the session's two writes and the damaged line are refused.
    expect(await new TestRecordStore(nodeFiles(root)).read()).toMatchObject({ records: [{ id: 'good' }], unreadable: 3 });
    // A mode may be listed only once; a second `cup` throws even under another label.
    expect(() => new RecordKinds([CUP_RECORDS, { mode: 'cup', label: '杯' }])).toThrow();
  });
});

describe('lines written before steps and verdicts were stored', () => {
  it('read with the verdicts they were judged with, unjudged function steps and the calibration against its limits', async () => {
    await mkdir(join(root, 'records'), { recursive: true });
    // Copied as bytes under a name the store's file pattern accepts. Reading does not compare the
    // month in the name with the start times inside.
    await writeFile(join(root, 'records', '2026-12.jsonl'), await readFile(new URL('./fixtures/records-before-steps.jsonl', import.meta.url)));
    const { records, unreadable } = await new TestRecordStore(nodeFiles(root)).read();
    expect(unreadable).toBe(0);
    // Keyed by the middle part of the id, where the recorder puts its running number. The map
    // keeps the read order, newest first, which is why the expected list runs from 8 down to 0.
    const byId = new Map(records.map((r) => [r.id.split('-')[1], r]));
    // The verdict each line was judged with when it was written.
    expect([...byId].map(([n, r]) => [n, r.verdict, r.purpose, r.station])).toEqual(
      ['8', '7', '6', '5', '4', '3', '2', '1', '0'].map((n) => [n, { 0: 'passed', 1: 'failed', 2: 'none', 3: 'passed', 4: 'passed', 5: 'passed', 6: 'failed', 7: 'none', 8: 'none' }[n], 'production', null]),
    );
    // Judging a record again after reading must give the verdict it came back with.
    for (const record of records) expect(record.verdict).toBe(legacyVerdict(record));
    // Functions that were used become steps without a judgement; only the shake check and the
    // registration carry an outcome.
    expect(byId.get('0')!.steps.map((s) => [s.key, s.outcome])).toEqual([
      ['inflate', 'unjudged'],
      ['deflate', 'unjudged'],
      ['drainLiquid', 'unjudged'],
      ['shakeCheck', 'passed'],
      ['registration', 'passed'],
    ]);
    expect(byId.get('1')!.steps.map((s) => [s.key, s.outcome])).toEqual([
      ['inflate', 'unjudged'],
      ['shakeCheck', 'failed'],
      ['registration', 'skipped'],
    ]);
    // A null `low` means there is no lower limit. `rms` 0.0123 is under 0.05 and `baseline` 1.01
    // lies between 0.75 and 1.5, but `noiseFloor` 0.0521 is above 0.04, and that one figure fails
    // the step.
    expect(byId.get('6')!.steps[0].measurements).toEqual([
      { name: 'rms', value: 0.0123, unit: 'g', low: null, high: 0.05, outcome: 'passed' },
      { name: 'baseline', value: 1.01, unit: 'g', low: 0.75, high: 1.5, outcome: 'passed' },
      { name: 'noiseFloor', value: 0.0521, unit: 'g', low: null, high: 0.04, outcome: 'failed' },
    ]);
    expect(byId.get('6')!.steps.map((s) => s.outcome)).toEqual(['failed', 'skipped']);
    expect(byId.get('7')!.steps).toEqual([]);
  });
});

describe('records of this build', () => {
  it('carry the station, the build and the purpose of the moment each session started', async () => {
    const now = { t: new Date(2026, 11, 20, 9, 0, 0).getTime() };
    // The recorder calls `purpose()` once per `start()`, so changing this variable between two
    // starts affects only the second session.
    let purpose: 'production' | 'engineering' = 'engineering';
    const store = new TestRecordStore(nodeFiles(root));
    const r = new TestRecorder(store, {
      operator: () => 'factory@vexo.test',
      now: () => now.t,
      station: () => ({ id: 'st-1', name: 'A线-3号' }),
      app: () => ({ version: '1.4.0', build: '17' }),
      purpose: () => purpose,
    });
    const first = r.start({ mode: 'cup', deviceId: 'c1', advertisedName: 'Cup' });
    purpose = 'production';
    const second = r.start({ mode: 'cup', deviceId: 'c2', advertisedName: 'Cup' });
    await Promise.all([first.end(), second.end()]);
    const read = await store.readAll();
    // Both sessions start in the same millisecond, so the order falls back to the id, descending.
    // The running number in the id puts `c2` before `c1`, as the sort here does.
    expect(read.map((x) => [x.deviceId, x.purpose])).toEqual([['c1', 'engineering'], ['c2', 'production']].sort((a, b) => (a[0] < b[0] ? 1 : -1)));
    expect(read[0]).toMatchObject({ station: { id: 'st-1', name: 'A线-3号' }, app: { version: '1.4.0', build: '17' }, verdict: 'none' });
    // With equal start times, the ids differ through their running number and random part.
    expect(new Set(read.map((x) => x.id)).size).toBe(2);
  });

  it('a record whose last write failed is kept and written with the next write', async () => {
    const now = { t: new Date(2026, 11, 20, 9, 0, 0).getTime() };
    let fail = false;
    const files = nodeFiles(root);
    const flaky: RecordFiles = { ...files, appendText: (p, t) => (fail ? Promise.reject(new Error('disk full')) : files.appendText(p, t)) };
    const { store, recorder: r } = recorder(now, flaky);
    const session = r.start({ mode: 'cup', deviceId: 'c1', advertisedName: 'Cup' });
    // The first write must be finished before `fail` is set; the queue would otherwise reach it
    // afterwards and it would fail too.
    await r.flushed();
    fail = true;
    session.cupCommand('开机');
    // Resolves although the write fails, because the recorder catches the error and keeps the
    // snapshot.
    await session.end('left');
    fail = false;
    // The write queued by this start first stores the kept `c1` snapshot and then `c2`, so `c1`
    // gets its end and its command without being touched again.
    await r.start({ mode: 'cup', deviceId: 'c2', advertisedName: 'Cup' }).end();
    const read = await store.readAll();
    expect(read.find((x) => x.deviceId === 'c1')).toMatchObject({ endReason: 'left', cup: { commands: ['开机'] } });
  });
});
