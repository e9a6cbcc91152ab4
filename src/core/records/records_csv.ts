/*
 * Turns test records into export text: a CSV with one row per session, a CSV with one row per
 * measured figure, and a JSON document of the whole records. Session columns are a list of header
 * and accessor pairs, while measurement rows are built by hand in header order. In both CSVs a
 * cell has its invisible characters replaced and its formula start defused before `csvField`
 * quotes it, and quoting has to come last. The JSON skips all of this so that it can be read back
 * as records. The functions keep no state; times and file names are in local time.
 */
import { clockText } from '../log_line';
import { DOLL_FUNCTION_LABELS, JUDGEMENT_LABELS } from './doll_checklist';
import {
  END_REASON_LABELS,
  PURPOSE_LABELS,
  RecordKinds,
  STEP_OUTCOME_LABELS,
  VERDICT_LABELS,
  failedSteps,
  measurementLabel,
  missingSteps,
  type Measurement,
  type RecordStep,
  type TestRecord,
} from './test_record';

/** A step's outcome in the operator's words: a function judged 正常 / 异常, any other step 通过 / 未通过. */
export function stepOutcomeText(step: RecordStep): string {
  // `Object.hasOwn` keeps a step key that matches an inherited property name from passing as a
  // doll function. A function that was skipped or left unjudged falls through to the common
  // labels, as 正常 / 异常 has no word for it.
  if (Object.hasOwn(DOLL_FUNCTION_LABELS, step.key) && (step.outcome === 'passed' || step.outcome === 'failed')) {
    return JUDGEMENT_LABELS[step.outcome === 'passed' ? 'normal' : 'abnormal'];
  }
  return STEP_OUTCOME_LABELS[step.outcome];
}

/** A figure as written: its shortest round-trip form; nothing for a figure that was no number. */
export function figureText(value: number | null): string {
  // Null stands for an open limit. Zero is a figure and gives "0"; a very small one takes exponent
  // form, so 0.0000001 gives "1e-7".
  return value === null || !Number.isFinite(value) ? '' : String(value);
}

/** "0.0012 g（≤ 0.05）" */
export function measurementText(m: Measurement): string {
  const unit = m.unit === '' || m.unit === 'count' ? '' : ` ${m.unit}`;
  // Compared with null, not by truthiness, so a limit of 0 is still shown. A value of 1.01 g with
  // limits 0.75 and 1.5 reads "1.01 g（0.75 ~ 1.5）"; with neither limit the brackets are dropped.
  const limits = m.low !== null && m.high !== null ? `${m.low} ~ ${m.high}` : m.low !== null ? `≥ ${m.low}` : m.high !== null ? `≤ ${m.high}` : '';
  const value = Number.isFinite(m.value) ? String(m.value) : '无数值';
  return `${value}${unit}${limits === '' ? '' : `（${limits}）`}`;
}

const REGISTRATION_LABELS = Object.freeze({ done: '已入库', alreadyRegistered: '此前已入库', refused: '入库失败' });
/**
 * Keyed by plain string because a level without a label here is exported under its own name.
 */
const LEVEL_LABELS: Readonly<Record<string, string>> = Object.freeze({ none: '静止', low: '轻柔', medium: '中等', high: '强烈' });

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as YYYY-MM-DD HH:MM:SS. */
export function recordTimeText(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  // `getMonth` counts from 0, hence the + 1. `stamp` rewrites this text for file names, so a
  // change of its separators reaches those too.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${clockText(d)}`;
}

/**
 * Three answers: a record without the field gives an empty cell, so a cup session does not claim 否
 * for a write failure that could not occur.
 */
function yesNo(value: boolean | undefined | null): string {
  return value === undefined || value === null ? '' : value ? '是' : '否';
}

/**
 * Pads to a fixed number of decimals, unlike `figureText`: 1.01 with 4 digits becomes "1.0100".
 * Missing and non-finite values are left empty.
 */
function fixed(value: number | undefined, digits: number): string {
  return value === undefined || !Number.isFinite(value) ? '' : value.toFixed(digits);
}

export interface RecordColumn {
  readonly header: string;
  readonly value: (r: TestRecord) => string;
  /**
   * Set where the value carries free text, which then goes through `spreadsheetSafe`. Numeric
   * columns leave it unset, since a negative figure would gain an apostrophe and stop being a
   * number.
   */
  readonly text?: boolean;
}

/** Column header and value of each exported field, in column order; `kinds` name the modes. */
export function recordColumns(kinds: RecordKinds): readonly RecordColumn[] {
  // The mode column is made per call because its label depends on `kinds`. The two constant lists
  // are declared further down, which works because they are read only when this runs, after the
  // module has loaded.
  return [
    ...COLUMNS_BEFORE_MODE,
    { header: '模式', value: (r) => kinds.label(r.mode) },
    ...COLUMNS_AFTER_MODE,
  ];
}

const COLUMNS_BEFORE_MODE: readonly RecordColumn[] = [
  { header: '开始时间', value: (r) => recordTimeText(r.startedAt) },
  { header: '结束时间', value: (r) => recordTimeText(r.endedAt) },
  { header: '操作员', value: (r) => r.operator, text: true },
];

/**
 * Parts that do not apply to a record's mode come out as empty cells, so every row has the same
 * width. Durations are rounded to whole seconds: 90,500 ms gives "91". Missing steps are listed
 * only for an incomplete verdict.
 */
const COLUMNS_AFTER_MODE: readonly RecordColumn[] = [
  { header: '设备标识', value: (r) => r.deviceId, text: true },
  { header: 'MAC', value: (r) => r.mac ?? '', text: true },
  { header: '连接时名称', value: (r) => r.advertisedName, text: true },
  { header: '改名后', value: (r) => r.renamedTo ?? '', text: true },
  { header: '型号', value: (r) => r.profile ?? '', text: true },
  { header: '判定', value: (r) => VERDICT_LABELS[r.verdict] },
  { header: '结束原因', value: (r) => (r.endReason === null ? '未结束' : END_REASON_LABELS[r.endReason]) },
  { header: '使用功能', value: (r) => r.dollTest?.functionsUsed.join('、') ?? '', text: true },
  { header: '写入失败', value: (r) => yesNo(r.dollTest?.writeFailed) },
  { header: '晃动检查', value: (r) => (r.dollTest?.shakeCheck ? (r.dollTest.shakeCheck.passed ? '正常' : '不正常') : '') },
  { header: '晃动检查信息', value: (r) => r.dollTest?.shakeCheck?.message ?? '', text: true },
  { header: '入库结果', value: (r) => (r.dollTest?.registration ? REGISTRATION_LABELS[r.dollTest.registration.outcome] : '') },
  { header: '入库信息', value: (r) => r.dollTest?.registration?.message ?? '', text: true },
  { header: '标定结果', value: (r) => (r.calibration ? (r.calibration.passed ? '通过' : '未通过') : '') },
  { header: 'RMS', value: (r) => fixed(r.calibration?.rms, 4) },
  { header: '基线', value: (r) => fixed(r.calibration?.baseline, 4) },
  { header: '噪声底', value: (r) => fixed(r.calibration?.noiseFloor, 4) },
  { header: '标定已保存', value: (r) => yesNo(r.calibration?.saved) },
  { header: '监测时长(秒)', value: (r) => (r.monitor ? String(Math.round(r.monitor.durationMs / 1000)) : '') },
  { header: '最高等级', value: (r) => (r.monitor ? (LEVEL_LABELS[r.monitor.highestLevel] ?? r.monitor.highestLevel) : '') },
  { header: '声音包', value: (r) => r.monitor?.packId ?? '', text: true },
  { header: '杯指令', value: (r) => r.cup?.commands.join('、') ?? '', text: true },
  { header: '记录ID', value: (r) => r.id, text: true },
  { header: '工位', value: (r) => r.station?.name ?? '', text: true },
  { header: '工位ID', value: (r) => r.station?.id ?? '', text: true },
  { header: '版本', value: (r) => r.app?.version ?? '', text: true },
  { header: '构建号', value: (r) => r.app?.build ?? '', text: true },
  { header: '用途', value: (r) => PURPOSE_LABELS[r.purpose] },
  { header: '未通过步骤', value: (r) => failedSteps(r).join('、'), text: true },
  { header: '未完成步骤', value: (r) => (r.verdict === 'incomplete' ? missingSteps(r).join('、') : ''), text: true },
  { header: '步骤', value: (r) => r.steps.map((step) => `${step.label}:${stepOutcomeText(step)}`).join('、'), text: true },
];

/**
 * A text a spreadsheet would run as a formula (a device may advertise any name) is kept as text
 * by a leading apostrophe.
 */
export function spreadsheetSafe(text: string): string {
  // Only the first character decides: "=1+1" becomes "'=1+1", while "V3-T-0001" stays as it is
  // despite its hyphens.
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/**
 * Control and format characters (NUL, ESC, a right-to-left override, a zero-width space) and lone
 * surrogates are replaced by U+FFFD: a spreadsheet would hide them, cut the text at them or draw
 * the cell backwards. Line breaks stay, inside quotes.
 */
export function visibleText(text: string): string {
  // The lookahead spares the line feed, which is itself a control character; a carriage return is
  // replaced. With the `u` flag a proper surrogate pair counts as one character, so an emoji
  // survives and only a lone half matches `\p{Cs}`.
  return text.replace(/(?!\n)[\p{Cc}\p{Cf}\p{Cs}]/gu, '\uFFFD');
}

function csvField(text: string): string {
  // Quotes a field holding a comma, quote or line break, and one with white space at either end,
  // which some readers would trim. Inner quotes are doubled: a"b becomes "a""b".
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** CSV with a byte-order mark and CRLF rows, so spreadsheet programs read the Chinese text. */
export function recordsCsv(records: readonly TestRecord[], kinds: RecordKinds = RecordKinds.standard): string {
  const columns = recordColumns(kinds);
  const rows = [columns.map((c) => csvField(c.header)).join(',')];
  for (const record of records) {
    rows.push(
      columns
        .map((c) => {
          // Cleaned before the formula check, so a leading tab is already U+FFFD by then and gets
          // no apostrophe.
          const value = visibleText(c.value(record));
          return csvField(c.text ? spreadsheetSafe(value) : value);
        })
        .join(','),
    );
  }
  // With no records this is still a valid file: the header row and its line end.
  return `\uFEFF${rows.join('\r\n')}\r\n`;
}

/**
 * Cleans and quotes cells but cannot tell text from figures, so the caller must already have put
 * free text through `spreadsheetSafe`.
 */
function table(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  return `\uFEFF${[headers.map(csvField).join(','), ...rows.map((row) => row.map((cell) => csvField(visibleText(cell))).join(','))].join('\r\n')}\r\n`;
}

/**
 * The rows in `measurementsCsv` are pushed by position: a header added or moved here needs the
 * same change there.
 */
const MEASUREMENT_HEADERS = [
  '记录ID', '开始时间', '工位', '工位ID', '用途', '判定', 'MAC', '设备名称', '模式',
  '步骤', '步骤结果', '测量项', '测量名', '数值', '单位', '下限', '上限', '测量结果',
] as const;

/** One row per measurement of every record, joined to its session by the record id. */
export function measurementsCsv(records: readonly TestRecord[], kinds: RecordKinds = RecordKinds.standard): string {
  const rows: string[][] = [];
  for (const r of records) {
    for (const step of r.steps) {
      for (const m of step.measurements) {
        // The MAC cell falls back to the device id, and a new name takes the place of the
        // advertised one. Figures and limits bypass `spreadsheetSafe`, so a negative number stays
        // a number.
        rows.push([
          spreadsheetSafe(r.id),
          recordTimeText(r.startedAt),
          spreadsheetSafe(r.station?.name ?? ''),
          spreadsheetSafe(r.station?.id ?? ''),
          PURPOSE_LABELS[r.purpose],
          VERDICT_LABELS[r.verdict],
          spreadsheetSafe(r.mac ?? r.deviceId),
          spreadsheetSafe(r.renamedTo ?? r.advertisedName),
          kinds.label(r.mode),
          spreadsheetSafe(step.label),
          stepOutcomeText(step),
          spreadsheetSafe(measurementLabel(m.name)),
          spreadsheetSafe(m.name),
          figureText(m.value),
          spreadsheetSafe(m.unit),
          figureText(m.low),
          figureText(m.high),
          m.outcome === 'passed' ? '通过' : '未通过',
        ]);
      }
    }
  }
  return table(MEASUREMENT_HEADERS, rows);
}

/** The full records, as stored, in one JSON document. */
export function recordsJson(records: readonly TestRecord[], exportedAt: number): string {
  // Names keep their control and format characters here, unlike in the CSVs. A NaN or infinite
  // figure is written as null, which JSON requires.
  return `${JSON.stringify({ format: 'vexo-test-records', version: 1, exportedAt, records }, null, 2)}\n`;
}

function stamp(now: number): string {
  // Drops the colons, which some file systems refuse, and joins date and time with an underscore:
  // " 15:00:00" becomes "_150000". Two exports within one second get the same stamp.
  return recordTimeText(now).replace(/[: ]/g, (c) => (c === ' ' ? '_' : ''));
}

/** File name of an export made at `now`. */
export function csvFileName(now: number): string {
  return `测试记录-${stamp(now)}.csv`;
}

/**
 * Has its own stem because the session CSV shares both the stamp and the extension; the JSON
 * export can reuse the session stem, as its extension differs.
 */
export function measurementsFileName(now: number): string {
  return `测试测量-${stamp(now)}.csv`;
}

export function jsonFileName(now: number): string {
  return `测试记录-${stamp(now)}.json`;
}
