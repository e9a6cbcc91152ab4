/*
 * Checks the record query and the three exports it feeds: session CSV, measurement CSV and JSON.
 * Fixtures are built by `record` and `doll`, passed through `filterRecords` or an export function,
 * and the CSV text is read back with Papa Parse, so the assertions see cells as another program
 * would. The JSON is read back through `parseRecordLine`. Everything is dated relative to one
 * fixed `NOW`, which is also passed to the query as the present.
 */
import { describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import { measurementsCsv, recordColumns, recordsCsv, recordsJson, spreadsheetSafe } from './records_csv';
import { ALL_RECORDS, filterRecords, type RecordQuery } from './record_query';
import { EARLIER_CALIBRATION_LIMITS, RecordKinds, calibrationSteps, legacyVerdict, parseRecordLine, type TestRecord } from './test_record';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Built from local parts because the query cuts days at local midnight: at 15:00, a session from
 * one second ago is still today in whichever time zone the tests run.
 */
const NOW = new Date(2026, 11, 20, 15, 0, 0).getTime();

/**
 * A finished cup session unless overridden. The id follows `deviceId` when one is given, and an
 * explicit `id` in the overrides replaces that.
 */
function record(overrides: Partial<TestRecord>): TestRecord {
  const base: Omit<TestRecord, 'verdict'> = {
    id: overrides.deviceId ?? 'id',
    startedAt: NOW - 1000,
    endedAt: NOW,
    operator: 'factory@vexo.test',
    mode: 'cup',
    deviceId: 'dev',
    mac: null,
    advertisedName: 'Cup',
    renamedTo: null,
    profile: null,
    endReason: 'left',
    dollTest: null,
    calibration: null,
    monitor: null,
    cup: { commands: [] },
    station: null,
    app: null,
    purpose: 'production',
    steps: [],
    ...overrides,
  };
  // The spread comes second, so a `verdict` among the overrides wins over the derived one,
  // although the type of `base` leaves it out.
  return { verdict: legacyVerdict(base), ...base };
}

/**
 * The two variants differ only in the shake check, which is what makes `legacyVerdict` yield the
 * passed and failed records the verdict cases look for.
 */
const doll = (passed: boolean, extra: Partial<TestRecord> = {}) =>
  record({
    mode: 'dollTest',
    cup: null,
    dollTest: { functionsUsed: ['充气', '排液'], writeFailed: false, provisioning: false, shakeCheck: { passed, message: passed ? '正常' : '数据中断' }, registration: null },
    ...extra,
  });

/**
 * The order matters, since the CSV tests read these rows by position. The ages of one second, two
 * days and ten days fall in today, in the week only, and in neither.
 */
const records: TestRecord[] = [
  doll(true, { deviceId: 'AA:BB:CC:DD:1A:2B', mac: 'AA:BB:CC:DD:1A:2B', advertisedName: 'V3-T-1A2B', startedAt: NOW - 1000 }),
  doll(false, { deviceId: 'AA:BB:CC:DD:33:44', mac: 'AA:BB:CC:DD:33:44', advertisedName: 'V2-VELMORA-60', startedAt: NOW - 2 * DAY }),
  record({ deviceId: 'cup-1', advertisedName: ' Cup, "quoted"\nname ', startedAt: NOW - 10 * DAY, cup: { commands: ['开机', '档位+'] } }),
];
// A session from a later day, left by a phone whose clock was then set back: only 全部 lists it.
const fromLaterDay = record({ deviceId: 'later-1', advertisedName: 'V3-T-9F9F', startedAt: NOW + 2 * DAY });

describe('records query', () => {
  // '33:44' can only match by the end of the MAC, and 'velmora' is not hex, so it goes by name.
  // 'DD' stands inside both MACs but ends neither, and no name holds it, hence the empty result.
  it.each<[Partial<RecordQuery>, string[]]>([
    [{}, ['AA:BB:CC:DD:1A:2B', 'AA:BB:CC:DD:33:44', 'cup-1', 'later-1']],
    [{ period: 'today' }, ['AA:BB:CC:DD:1A:2B']],
    [{ period: 'week' }, ['AA:BB:CC:DD:1A:2B', 'AA:BB:CC:DD:33:44']],
    [{ verdict: 'passed' }, ['AA:BB:CC:DD:1A:2B']],
    [{ verdict: 'failed' }, ['AA:BB:CC:DD:33:44']],
    [{ search: '1a2b' }, ['AA:BB:CC:DD:1A:2B']],
    [{ search: '33:44' }, ['AA:BB:CC:DD:33:44']],
    [{ search: 'velmora' }, ['AA:BB:CC:DD:33:44']],
    [{ search: 'DD' }, []],
  ])('%o keeps %o', (query, ids) => {
    const found = filterRecords([...records, fromLaterDay], { period: 'all', verdict: 'all', purpose: 'all', search: '', ...query }, NOW);
    expect(found.map((r) => r.deviceId)).toEqual(ids);
  });
});

describe('records CSV', () => {
  it('parses back to the same fields, Chinese text and awkward names intact', () => {
    const csv = recordsCsv(records);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // `slice(1)` takes off the byte-order mark. The file ends in CRLF, which would otherwise read
    // as one more, empty row.
    const parsed = Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data[0]).toEqual(recordColumns(RecordKinds.standard).map((c) => c.header));
    // Compares with the raw column values, which works because no text here starts with a formula
    // character or holds a character that `visibleText` replaces.
    expect(parsed.data.slice(1)).toEqual(records.map((r) => recordColumns(RecordKinds.standard).map((c) => c.value(r))));
    // Row 0 is the header, so row 3 is the cup session. Column 6 is the advertised name and column
    // 11 the functions used; a column inserted before them shifts both numbers.
    expect(parsed.data[3][6]).toBe(' Cup, "quoted"\nname ');
    expect(parsed.data[1][11]).toBe('充气、排液');
  });

  it('keeps a name a spreadsheet would run as a formula as text', () => {
    expect(spreadsheetSafe('=HYPERLINK("x")')).toBe(`'=HYPERLINK("x")`);
    expect(spreadsheetSafe('V3-T-0001')).toBe('V3-T-0001');
    const row = Papa.parse<string[]>(recordsCsv([record({ advertisedName: '@cmd' })]).slice(1)).data[1];
    expect(row[6]).toBe("'@cmd");
  });
});

describe('records CSV text', () => {
  it.each([
    ['NUL', 'V3-T\u0000-1A2B', 'V3-T\uFFFD-1A2B'],
    ['ESC', '\u001b[31mV3', '\uFFFD[31mV3'],
    ['a right-to-left override', 'V3-\u202Egnp.exe', 'V3-\uFFFDgnp.exe'],
    ['a zero-width space', 'V3\u200B-T', 'V3\uFFFD-T'],
    ['a byte-order mark', '\uFEFFV3-T', '\uFFFDV3-T'],
    ['a lone surrogate', 'V3-\uD83D', 'V3-\uFFFD'],
    ['a tab', 'V3\tT', 'V3\uFFFDT'],
    ['a line break, kept', 'V3\nT', 'V3\nT'],
    ['an emoji pair, kept', 'V3-😀', 'V3-😀'],
  ])('%s in a name', (_, name, shown) => {
    // The same string goes in as operator and device name, so columns 2 and 6 must both come out
    // cleaned.
    const csv = recordsCsv([record({ advertisedName: name, operator: name })]);
    const row = Papa.parse<string[]>(csv.slice(1)).data[1];
    expect([row[6], row[2]]).toEqual([shown, shown]);
    // Looks at the whole file rather than two cells; only the line breaks that rows and quoted
    // names need may remain.
    expect([...csv.slice(1)].filter((c) => c !== '\n' && c !== '\r' && /\p{Cc}|\p{Cf}/u.test(c))).toEqual([]);
  });
});

describe('exports of steps and measurements', () => {
  // The steps get NaN as noise floor while the `calibration` field holds 0.0521, which shows that
  // the measurement export takes its figures from the steps. The device and station names start
  // with formula characters, and the station id ends in an invisible one.
  const calibration = record({
    id: 'cal-1',
    mode: 'calibration',
    cup: null,
    deviceId: 'AA:BB:CC:DD:1A:2B',
    advertisedName: '=V3-T-1A2B',
    calibration: { passed: false, rms: 0.0123, baseline: 1.01, noiseFloor: 0.0521, saved: false },
    steps: calibrationSteps({ passed: false, rms: 0.0123, baseline: 1.01, noiseFloor: Number.NaN, saved: false }, EARLIER_CALIBRATION_LIMITS, NOW),
    verdict: 'failed',
    station: { id: 'st-1\u202E', name: '+A线-3号' },
    app: { version: '1.4.0', build: '17' },
    purpose: 'engineering',
  });
  // One step each failed, skipped and unjudged, none with measurements, so this record adds
  // nothing to the measurement CSV.
  const unfinished = doll(true, {
    id: 'doll-1',
    verdict: 'incomplete',
    steps: [
      { key: 'inflate', label: '充气', startedAt: NOW, endedAt: NOW, outcome: 'failed', measurements: [] },
      { key: 'deflate', label: '放气', startedAt: null, endedAt: null, outcome: 'skipped', measurements: [] },
      { key: 'shakeCheck', label: '晃动检查', startedAt: NOW, endedAt: null, outcome: 'unjudged', measurements: [] },
    ],
  });

  it.each<[Partial<RecordQuery>, string[]]>([
    [{ purpose: 'engineering' }, ['cal-1']],
    [{ purpose: 'production' }, ['doll-1']],
    [{ verdict: 'incomplete' }, ['doll-1']],
    [{ verdict: 'failed', purpose: 'production' }, []],
  ])('%o keeps %o', (query, ids) => {
    expect(filterRecords([calibration, unfinished], { ...ALL_RECORDS, ...query }, NOW).map((r) => r.id)).toEqual(ids);
  });

  it('the session CSV names the station, build, purpose and the failed and missing steps', () => {
    const [header, ...rows] = Papa.parse<string[]>(recordsCsv([calibration, unfinished]).slice(1), { skipEmptyLines: true }).data;
    const at = (row: string[], name: string) => row[header.indexOf(name)];
    // The last cell is empty because missing steps are listed only under an incomplete verdict,
    // and this one is failed.
    expect(['工位', '工位ID', '版本', '构建号', '用途', '判定', '未通过步骤', '未完成步骤'].map((h) => at(rows[0], h))).toEqual([
      "'+A线-3号", 'st-1\uFFFD', '1.4.0', '17', '工程调试', '未通过', '标定', '',
    ]);
    // A failed doll function reads 异常 rather than 未通过. The skipped and the unjudged step both
    // count as missing; the failed one does not.
    expect(['用途', '判定', '未通过步骤', '未完成步骤', '步骤'].map((h) => at(rows[1], h))).toEqual([
      '生产', '未完成', '充气', '放气、晃动检查', '充气:异常、放气:未测、晃动检查:未判定',
    ]);
  });

  it('the measurement CSV has one row per figure with its limits; a figure that was no number is left empty', () => {
    const [header, ...rows] = Papa.parse<string[]>(measurementsCsv([calibration, unfinished]).slice(1), { skipEmptyLines: true }).data;
    expect(rows).toHaveLength(3);
    expect(rows[0][header.indexOf('工位ID')]).toBe('st-1\uFFFD');
    const pick = ['记录ID', '工位', '用途', '设备名称', '步骤', '测量名', '数值', '单位', '下限', '上限', '测量结果'].map((h) => header.indexOf(h));
    // An open limit is an empty cell: rms has only an upper one, baseline has both. The NaN noise
    // floor loses its figure but keeps its limit and its failed result.
    expect(rows.map((row) => pick.map((i) => row[i]))).toEqual([
      ['cal-1', "'+A线-3号", '工程调试', "'=V3-T-1A2B", '标定', 'rms', '0.0123', 'g', '', '0.05', '通过'],
      ['cal-1', "'+A线-3号", '工程调试', "'=V3-T-1A2B", '标定', 'baseline', '1.01', 'g', '0.75', '1.5', '通过'],
      ['cal-1', "'+A线-3号", '工程调试', "'=V3-T-1A2B", '标定', 'noiseFloor', '', 'g', '', '0.04', '未通过'],
    ]);
  });

  it('the JSON export holds every record whole, each readable as a stored line', () => {
    const exported = JSON.parse(recordsJson([calibration, unfinished], NOW)) as { records: unknown[]; exportedAt: number };
    expect(exported.exportedAt).toBe(NOW);
    const read = exported.records.map((r) => parseRecordLine(JSON.stringify(r)));
    // JSON has no NaN and writes it as null, so equality here also depends on `parseRecordLine`
    // giving back the figure as the step held it.
    expect(read).toEqual([calibration, unfinished]);
  });
});
