/**
 * One device session as the line lead reads it afterwards: from a successful connect to leaving
 * the device's screen. Plain JSON, so the stored line is the record.
 */

/** The mode a record is filed under: its mode's own name, as stored. */
export type RecordMode = string;

/** A mode whose sessions are recorded: the name its records are filed under and the label shown for it. */
export interface RecordKind {
  readonly mode: RecordMode;
  readonly label: string;
}

// These modes' details are fields of every record, each under its mode's name.
export const CALIBRATION_RECORDS: RecordKind = Object.freeze({ mode: 'calibration', label: '标定模式' });
export const MONITOR_RECORDS: RecordKind = Object.freeze({ mode: 'monitor', label: '监测模式' });
export const DOLL_TEST_RECORDS: RecordKind = Object.freeze({ mode: 'dollTest', label: '娃娃测试' });
/** A station's dolls: doll tests, several at once; their details are the doll test's. */
export const STATION_RECORDS: RecordKind = Object.freeze({ mode: 'station', label: '多台测试' });
export const CUP_RECORDS: RecordKind = Object.freeze({ mode: 'cup', label: '飞机杯调试' });

/** The modes a record store knows: a line filed under any other mode is refused. */
export class RecordKinds {
  static readonly standard = new RecordKinds([CALIBRATION_RECORDS, MONITOR_RECORDS, DOLL_TEST_RECORDS, STATION_RECORDS, CUP_RECORDS]);
  private readonly _labels = new Map<RecordMode, string>();

  constructor(kinds: readonly RecordKind[]) {
    for (const kind of kinds) {
      if (this._labels.has(kind.mode)) throw new Error(`two modes file records under "${kind.mode}"`);
      this._labels.set(kind.mode, kind.label);
    }
  }

  has(mode: unknown): mode is RecordMode {
    return typeof mode === 'string' && this._labels.has(mode);
  }

  /** The label of a known mode; a mode no kind names shows as itself. */
  label(mode: RecordMode): string {
    return this._labels.get(mode) ?? mode;
  }
}

/** Why a session ended. */
export type RecordEndReason = 'left' | 'deviceLost' | 'writeFailure' | 'loginExpired' | 'lookupFailed' | 'registrationRefused' | 'bluetoothOff';

export const END_REASON_LABELS: Readonly<Record<RecordEndReason, string>> = Object.freeze({
  left: '正常离开',
  deviceLost: '设备断开',
  writeFailure: '写入失败',
  loginExpired: '登录失效',
  lookupFailed: '入库查询失败',
  registrationRefused: '入库被拒',
  bluetoothOff: '手机蓝牙关闭',
});

export type RegistrationOutcome = 'done' | 'alreadyRegistered' | 'refused';

export interface DollTestDetails {
  /** The function labels used, in the order first used. */
  readonly functionsUsed: readonly string[];
  readonly writeFailed: boolean;
  /** Whether the account may rename and register (a factory-test account). */
  readonly provisioning: boolean;
  readonly shakeCheck: { readonly passed: boolean; readonly message: string } | null;
  readonly registration: {
    readonly outcome: RegistrationOutcome;
    /** The refusal text, or the result message shown. */
    readonly message: string | null;
    /** The backend's record of an already registered device, as received. */
    readonly record: Readonly<Record<string, unknown>> | null;
  } | null;
}

export interface CalibrationDetails {
  readonly passed: boolean;
  readonly rms: number;
  readonly baseline: number;
  readonly noiseFloor: number;
  readonly saved: boolean;
}

export interface MonitorDetails {
  readonly durationMs: number;
  /** 'none' | 'low' | 'medium' | 'high' */
  readonly highestLevel: string;
  readonly packId: string | null;
}

export interface CupDetails {
  /** Command names in the order sent. */
  readonly commands: readonly string[];
}

/** How a step ended: judged good or bad, never run (未测), or run and left unjudged (未判定). */
export type StepOutcome = 'passed' | 'failed' | 'skipped' | 'unjudged';

export const STEP_OUTCOME_LABELS: Readonly<Record<StepOutcome, string>> = Object.freeze({
  passed: '通过',
  failed: '未通过',
  skipped: '未测',
  unjudged: '未判定',
});

/** One figure of a step against its limits; a limit that does not apply is null. */
export interface Measurement {
  readonly name: string;
  /** NaN when the figure could not be had (stored as null). */
  readonly value: number;
  readonly unit: string;
  readonly low: number | null;
  readonly high: number | null;
  readonly outcome: 'passed' | 'failed';
}

/** A figure judged against inclusive limits; a figure that is not a number fails. */
export function measurement(name: string, value: number, unit: string, low: number | null, high: number | null): Measurement {
  const within = Number.isFinite(value) && (low === null || value >= low) && (high === null || value <= high);
  return { name, value, unit, low, high, outcome: within ? 'passed' : 'failed' };
}

export interface RecordStep {
  /** What the step tests: a function key ("inflate"), "shakeCheck", "registration", "calibration"… */
  readonly key: string;
  /** What the operator reads for it. */
  readonly label: string;
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  readonly outcome: StepOutcome;
  readonly measurements: readonly Measurement[];
}

/** Production records count toward yield; engineering runs are kept and exported, but marked. */
export type RecordPurpose = 'production' | 'engineering';

export const PURPOSE_LABELS: Readonly<Record<RecordPurpose, string>> = Object.freeze({
  production: '生产',
  engineering: '工程调试',
});

/** The phone a record was made on: an id made once per install and the name its operator gave it. */
export interface RecordStation {
  readonly id: string;
  readonly name: string;
}

/** The build of the tool that made a record. */
export interface RecordApp {
  readonly version: string;
  readonly build: string;
}

export interface TestRecord {
  readonly id: string;
  /** Epoch milliseconds. */
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly operator: string;
  readonly mode: RecordMode;
  /** The platform's identifier of the device. */
  readonly deviceId: string;
  /** Normalised MAC where known. */
  readonly mac: string | null;
  readonly advertisedName: string;
  readonly renamedTo: string | null;
  /** Doll family or cup profile. */
  readonly profile: string | null;
  readonly endReason: RecordEndReason | null;
  readonly dollTest: DollTestDetails | null;
  readonly calibration: CalibrationDetails | null;
  readonly monitor: MonitorDetails | null;
  readonly cup: CupDetails | null;
  /** Null on lines written before stations were recorded. */
  readonly station: RecordStation | null;
  readonly app: RecordApp | null;
  readonly purpose: RecordPurpose;
  /** Stored as judged when the record was written; a reader never judges again. */
  readonly verdict: RecordVerdict;
  readonly steps: readonly RecordStep[];
}

export type RecordVerdict = 'passed' | 'failed' | 'incomplete' | 'none';

export const VERDICT_LABELS: Readonly<Record<RecordVerdict, string>> = Object.freeze({
  passed: '通过',
  failed: '未通过',
  incomplete: '未完成',
  none: '无判定',
});

/** The steps that failed, by label. */
export function failedSteps(record: Pick<TestRecord, 'steps'>): string[] {
  return record.steps.filter((s) => s.outcome === 'failed').map((s) => s.label);
}

/** The steps neither passed nor failed, by label: what a 未完成 session still lacks. */
export function missingSteps(record: Pick<TestRecord, 'steps'>): string[] {
  return record.steps.filter((s) => s.outcome === 'skipped' || s.outcome === 'unjudged').map((s) => s.label);
}

/**
 * The verdict of a line written before verdicts were stored, as it was judged then: a doll test
 * passed when its shake check ended normal and, for an account that registers devices, the device
 * is registered; a calibration session when its last calibration passed and was saved. A session
 * in which nothing was tested judged nothing, as monitor and cup sessions never do.
 */
export function legacyVerdict(record: Pick<TestRecord, 'mode' | 'dollTest' | 'calibration'>): RecordVerdict {
  if (record.dollTest !== null) {
    const test = record.dollTest;
    // Being found registered at the lookup is what the backend knew, not a step of this test.
    const tested =
      test.functionsUsed.length > 0 ||
      test.shakeCheck !== null ||
      (test.registration !== null && test.registration.outcome !== 'alreadyRegistered');
    if (!tested) return 'none';
    const shaken = test.shakeCheck?.passed === true;
    const registered =
      !test.provisioning ||
      test.registration?.outcome === 'done' ||
      test.registration?.outcome === 'alreadyRegistered';
    return shaken && registered ? 'passed' : 'failed';
  }
  if (record.mode === 'calibration') {
    if (record.calibration === null) return 'none';
    return record.calibration.passed && record.calibration.saved ? 'passed' : 'failed';
  }
  return 'none';
}

/** What a calibration is judged against; the screen that judges gives its own. */
export interface CalibrationLimits {
  readonly rmsHigh: number;
  readonly noiseFloorHigh: number;
  readonly baselineLow: number;
  readonly baselineHigh: number;
}

/** The limits lines written before limits were stored had been judged against. */
export const EARLIER_CALIBRATION_LIMITS: CalibrationLimits = Object.freeze({ rmsHigh: 0.05, noiseFloorHigh: 0.04, baselineLow: 0.75, baselineHigh: 1.5 });

/** What the operator reads for a measurement's name. */
export const MEASUREMENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  rms: 'RMS 误差',
  baseline: '运动基线',
  noiseFloor: '静止噪声',
  validSamples: '有效样本',
  invalidSamples: '无效样本',
  largestRange: '最大晃动幅度',
});

export function measurementLabel(name: string): string {
  return Object.hasOwn(MEASUREMENT_LABELS, name) ? MEASUREMENT_LABELS[name] : name;
}

/**
 * A calibration as two steps: the figures against their limits, then whether it was stored. The
 * baseline is shown against its range but never fails the run (it is clamped into it).
 */
export function calibrationSteps(details: CalibrationDetails, limits: CalibrationLimits, at: number | null): RecordStep[] {
  return [
    {
      key: 'calibration',
      label: '标定',
      startedAt: at,
      endedAt: at,
      outcome: details.passed ? 'passed' : 'failed',
      measurements: [
        measurement('rms', details.rms, 'g', null, limits.rmsHigh),
        measurement('baseline', details.baseline, 'g', limits.baselineLow, limits.baselineHigh),
        measurement('noiseFloor', details.noiseFloor, 'g', null, limits.noiseFloorHigh),
      ],
    },
    {
      key: 'calibrationSaved',
      label: '保存标定',
      startedAt: at,
      endedAt: at,
      outcome: !details.passed ? 'skipped' : details.saved ? 'passed' : 'failed',
      measurements: [],
    },
  ];
}

/**
 * The steps of a line written before steps were recorded. Its functions were used but never
 * judged (未判定); its shake check and registration read as they were.
 */
function earlierSteps(mode: RecordMode, dollTest: DollTestDetails | null, calibration: CalibrationDetails | null): RecordStep[] {
  if (mode === 'calibration' && calibration !== null) return calibrationSteps(calibration, EARLIER_CALIBRATION_LIMITS, null);
  if (dollTest === null) return [];
  const step = (key: string, label: string, outcome: StepOutcome): RecordStep => ({ key, label, startedAt: null, endedAt: null, outcome, measurements: [] });
  const steps = dollTest.functionsUsed.map((label) => step(EARLIER_FUNCTION_KEYS[label] ?? label, label, 'unjudged'));
  if (dollTest.shakeCheck !== null) steps.push(step('shakeCheck', '晃动检查', dollTest.shakeCheck.passed ? 'passed' : 'failed'));
  if (dollTest.provisioning || dollTest.registration !== null) {
    const outcome = dollTest.registration?.outcome;
    steps.push(step('registration', '入库', outcome === undefined ? 'skipped' : outcome === 'refused' ? 'failed' : 'passed'));
  }
  return steps;
}

const EARLIER_FUNCTION_KEYS: Readonly<Record<string, string>> = Object.freeze({
  充气: 'inflate',
  放气: 'deflate',
  充液体: 'fillLiquid',
  排液体: 'drainLiquid',
});

/** A record is a few kilobytes; a line far longer is damage, not worth parsing. */
export const MAX_RECORD_LINE = 256 * 1024;
/** Times past this could show a five-digit year in some time zone. */
export const MAX_TIME = Date.UTC(9999, 0, 1);
const REGISTRATION_OUTCOMES: Readonly<Record<RegistrationOutcome, true>> = Object.freeze({ done: true, alreadyRegistered: true, refused: true });
const MONITOR_LEVELS = Object.freeze({ none: true, low: true, medium: true, high: true });
const STEP_OUTCOMES: Readonly<Record<StepOutcome, true>> = Object.freeze({ passed: true, failed: true, skipped: true, unjudged: true });
const MEASUREMENT_OUTCOMES = Object.freeze({ passed: true, failed: true });
/** A session holds a handful of steps; thousands is damage. */
const MAX_STEPS = 64;
const MAX_MEASUREMENTS = 64;

/** Thrown inside `parseRecordLine` at the first field that does not hold. */
class DamagedRecord extends Error {}

function damaged(): never {
  throw new DamagedRecord();
}

type JsonObject = Readonly<Record<string, unknown>>;

function objectValue(value: unknown): JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : damaged();
}

/** A field of the object itself: an inherited name such as "__proto__" or "toString" is no field. */
function own(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Absent and null alike give null; anything else must pass `read`. */
function nullable<T>(value: unknown, read: (value: unknown) => T): T | null {
  return value === undefined || value === null ? null : read(value);
}

function text(value: unknown): string {
  // A lone surrogate is not text any file or screen can hold.
  return typeof value === 'string' && !/\p{Cs}/u.test(value) ? value : damaged();
}

function flag(value: unknown): boolean {
  return typeof value === 'boolean' ? value : damaged();
}

function time(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_TIME ? value : damaged();
}

/** JSON writes a measurement that was not a number as null; it reads back as one. */
function figure(value: unknown): number {
  if (value === null) return Number.NaN;
  return typeof value === 'number' && Number.isFinite(value) ? value : damaged();
}

/** A limit is a finite number or absent. */
function limit(value: unknown): number | null {
  return value === undefined || value === null ? null : typeof value === 'number' && Number.isFinite(value) ? value : damaged();
}

function list<T>(value: unknown, most: number, read: (value: unknown) => T): T[] {
  if (!Array.isArray(value) || value.length > most) damaged();
  return value.map(read);
}

function measurementOf(value: unknown): Measurement {
  const m = objectValue(value);
  const name = text(own(m, 'name'));
  if (name === '') damaged();
  return {
    name,
    value: figure(own(m, 'value') ?? null),
    unit: text(own(m, 'unit') ?? ''),
    low: limit(own(m, 'low')),
    high: limit(own(m, 'high')),
    outcome: member(MEASUREMENT_OUTCOMES, own(m, 'outcome')),
  };
}

/** A step of a kind this build does not know is kept as it stands: a later build may add kinds. */
function stepOf(value: unknown): RecordStep {
  const s = objectValue(value);
  const key = text(own(s, 'key'));
  if (key === '') damaged();
  return {
    key,
    label: text(own(s, 'label') ?? key),
    startedAt: nullable(own(s, 'startedAt'), time),
    endedAt: nullable(own(s, 'endedAt'), time),
    outcome: member(STEP_OUTCOMES, own(s, 'outcome')),
    measurements: own(s, 'measurements') === undefined ? [] : list(own(s, 'measurements'), MAX_MEASUREMENTS, measurementOf),
  };
}

function stationOf(value: unknown): RecordStation {
  const s = objectValue(value);
  return { id: text(own(s, 'id')), name: text(own(s, 'name') ?? '') };
}

function appOf(value: unknown): RecordApp {
  const a = objectValue(value);
  return { version: text(own(a, 'version')), build: text(own(a, 'build') ?? '') };
}

function duration(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_TIME ? value : damaged();
}

function member<K extends string>(names: Readonly<Record<K, unknown>>, value: unknown): K {
  return typeof value === 'string' && Object.hasOwn(names, value) ? (value as K) : damaged();
}

function texts(value: unknown): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value.map(text) : damaged();
}

function dollTestDetails(value: unknown): DollTestDetails {
  const d = objectValue(value);
  return {
    functionsUsed: texts(own(d, 'functionsUsed')),
    writeFailed: flag(own(d, 'writeFailed') ?? false),
    provisioning: flag(own(d, 'provisioning') ?? false),
    shakeCheck: nullable(own(d, 'shakeCheck'), (v) => {
      const check = objectValue(v);
      return { passed: flag(own(check, 'passed')), message: text(own(check, 'message') ?? '') };
    }),
    registration: nullable(own(d, 'registration'), (v) => {
      const registration = objectValue(v);
      return {
        outcome: member(REGISTRATION_OUTCOMES, own(registration, 'outcome')),
        message: nullable(own(registration, 'message'), text),
        record: nullable(own(registration, 'record'), objectValue),
      };
    }),
  };
}

function calibrationDetails(value: unknown): CalibrationDetails {
  const d = objectValue(value);
  return {
    passed: flag(own(d, 'passed')),
    rms: figure(own(d, 'rms')),
    baseline: figure(own(d, 'baseline')),
    noiseFloor: figure(own(d, 'noiseFloor')),
    saved: flag(own(d, 'saved')),
  };
}

function monitorDetails(value: unknown): MonitorDetails {
  const d = objectValue(value);
  return {
    durationMs: duration(own(d, 'durationMs') ?? 0),
    highestLevel: member(MONITOR_LEVELS, own(d, 'highestLevel') ?? 'none'),
    packId: nullable(own(d, 'packId'), text),
  };
}

/** The modes whose records carry a doll test's details. */
export function holdsDollTest(mode: RecordMode): boolean {
  return mode === DOLL_TEST_RECORDS.mode || mode === STATION_RECORDS.mode;
}

/** The details of `mode`'s own kind; a line that carries another mode's details is damaged. */
function details<T>(mode: RecordMode, owner: RecordMode, value: unknown, read: (value: unknown) => T): T | null {
  const result = nullable(value, read);
  return result === null || mode === owner || (owner === DOLL_TEST_RECORDS.mode && holdsDollTest(mode)) ? result : damaged();
}

/**
 * Reads a stored line back, field by field: a line that is no JSON object, names an unknown
 * mode, level or outcome, holds a field of the wrong kind or a time no calendar shows is refused
 * whole (null). Fields a line lacks read as empty.
 */
export function parseRecordLine(line: string, kinds: RecordKinds = RecordKinds.standard): TestRecord | null {
  if (line.length > MAX_RECORD_LINE) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  try {
    const r = objectValue(value);
    const id = text(own(r, 'id'));
    if (id === '') return null;
    const stored = own(r, 'mode');
    const mode = kinds.has(stored) ? stored : damaged();
    const dollTest = details(mode, 'dollTest', own(r, 'dollTest'), dollTestDetails);
    const calibration = details(mode, 'calibration', own(r, 'calibration'), calibrationDetails);
    // A line from before verdicts were stored keeps the verdict it was judged with then.
    const storedVerdict = own(r, 'verdict');
    const verdict = storedVerdict === undefined ? legacyVerdict({ mode, dollTest, calibration }) : member(VERDICT_LABELS, storedVerdict);
    const storedSteps = own(r, 'steps');
    const steps = storedSteps === undefined ? earlierSteps(mode, dollTest, calibration) : list(storedSteps, MAX_STEPS, stepOf);
    return {
      id,
      startedAt: time(own(r, 'startedAt')),
      endedAt: nullable(own(r, 'endedAt'), time),
      operator: text(own(r, 'operator') ?? ''),
      mode,
      deviceId: text(own(r, 'deviceId') ?? ''),
      mac: nullable(own(r, 'mac'), text),
      advertisedName: text(own(r, 'advertisedName') ?? ''),
      renamedTo: nullable(own(r, 'renamedTo'), text),
      profile: nullable(own(r, 'profile'), text),
      endReason: nullable(own(r, 'endReason'), (v) => member(END_REASON_LABELS, v)),
      dollTest,
      calibration,
      monitor: details(mode, 'monitor', own(r, 'monitor'), monitorDetails),
      cup: details(mode, 'cup', own(r, 'cup'), (v) => ({ commands: texts(own(objectValue(v), 'commands')) })),
      station: nullable(own(r, 'station'), stationOf),
      app: nullable(own(r, 'app'), appOf),
      purpose: member(PURPOSE_LABELS, own(r, 'purpose') ?? 'production'),
      verdict,
      steps,
    };
  } catch (error) {
    if (error instanceof DamagedRecord) return null;
    throw error;
  }
}
