import { clockText } from '../log_line';
import {
  END_REASON_LABELS,
  RecordKinds,
  VERDICT_LABELS,
  recordVerdict,
  type TestRecord,
} from './test_record';

const REGISTRATION_LABELS = Object.freeze({ done: '已入库', alreadyRegistered: '此前已入库', refused: '入库失败' });
const LEVEL_LABELS: Readonly<Record<string, string>> = Object.freeze({ none: '静止', low: '轻柔', medium: '中等', high: '强烈' });

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as YYYY-MM-DD HH:MM:SS. */
export function recordTimeText(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${clockText(d)}`;
}

function yesNo(value: boolean | undefined | null): string {
  return value === undefined || value === null ? '' : value ? '是' : '否';
}

function fixed(value: number | undefined, digits: number): string {
  return value === undefined || !Number.isFinite(value) ? '' : value.toFixed(digits);
}

export interface RecordColumn {
  readonly header: string;
  readonly value: (r: TestRecord) => string;
  readonly text?: boolean;
}

/** Column header and value of each exported field, in column order; `kinds` name the modes. */
export function recordColumns(kinds: RecordKinds): readonly RecordColumn[] {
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

const COLUMNS_AFTER_MODE: readonly RecordColumn[] = [
  { header: '设备标识', value: (r) => r.deviceId, text: true },
  { header: 'MAC', value: (r) => r.mac ?? '', text: true },
  { header: '连接时名称', value: (r) => r.advertisedName, text: true },
  { header: '改名后', value: (r) => r.renamedTo ?? '', text: true },
  { header: '型号', value: (r) => r.profile ?? '', text: true },
  { header: '判定', value: (r) => VERDICT_LABELS[recordVerdict(r)] },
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
];

/**
 * A text a spreadsheet would run as a formula (a device may advertise any name) is kept as text
 * by a leading apostrophe.
 */
export function spreadsheetSafe(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/**
 * Control and format characters (NUL, ESC, a right-to-left override, a zero-width space) and lone
 * surrogates are replaced by U+FFFD: a spreadsheet would hide them, cut the text at them or draw
 * the cell backwards. Line breaks stay, inside quotes.
 */
export function visibleText(text: string): string {
  return text.replace(/(?!\n)[\p{Cc}\p{Cf}\p{Cs}]/gu, '\uFFFD');
}

function csvField(text: string): string {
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
          const value = visibleText(c.value(record));
          return csvField(c.text ? spreadsheetSafe(value) : value);
        })
        .join(','),
    );
  }
  return `\uFEFF${rows.join('\r\n')}\r\n`;
}

/** File name of an export made at `now`. */
export function csvFileName(now: number): string {
  return `测试记录-${recordTimeText(now).replace(/[: ]/g, (c) => (c === ' ' ? '_' : ''))}.csv`;
}
