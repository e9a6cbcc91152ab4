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
export const CUP_RECORDS: RecordKind = Object.freeze({ mode: 'cup', label: '飞机杯调试' });

/** The modes a record store knows: a line filed under any other mode is refused. */
export class RecordKinds {
  static readonly standard = new RecordKinds([CALIBRATION_RECORDS, MONITOR_RECORDS, DOLL_TEST_RECORDS, CUP_RECORDS]);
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
export type RecordEndReason = 'left' | 'deviceLost' | 'writeFailure' | 'loginExpired' | 'lookupFailed';

export const END_REASON_LABELS: Readonly<Record<RecordEndReason, string>> = Object.freeze({
  left: '正常离开',
  deviceLost: '设备断开',
  writeFailure: '写入失败',
  loginExpired: '登录失效',
  lookupFailed: '入库查询失败',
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
}

export type RecordVerdict = 'passed' | 'failed' | 'none';

export const VERDICT_LABELS: Readonly<Record<RecordVerdict, string>> = Object.freeze({
  passed: '通过',
  failed: '未通过',
  none: '无判定',
});

/**
 * A doll test passes when the shake check ended normal and, for an account that registers devices,
 * the device is registered; a calibration session when its last calibration passed and was saved.
 * A session in which nothing was tested (a lookup that failed, a doll lost before any step, a
 * calibration never run) judges nothing, as monitor and cup sessions never do.
 */
export function recordVerdict(record: TestRecord): RecordVerdict {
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

/** A record is a few kilobytes; a line far longer is damage, not worth parsing. */
export const MAX_RECORD_LINE = 256 * 1024;
/** Times past this could show a five-digit year in some time zone. */
export const MAX_TIME = Date.UTC(9999, 0, 1);
const REGISTRATION_OUTCOMES: Readonly<Record<RegistrationOutcome, true>> = Object.freeze({ done: true, alreadyRegistered: true, refused: true });
const MONITOR_LEVELS = Object.freeze({ none: true, low: true, medium: true, high: true });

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
function measurement(value: unknown): number {
  if (value === null) return Number.NaN;
  return typeof value === 'number' && Number.isFinite(value) ? value : damaged();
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
    rms: measurement(own(d, 'rms')),
    baseline: measurement(own(d, 'baseline')),
    noiseFloor: measurement(own(d, 'noiseFloor')),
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

/** The details of `mode`'s own kind; a line that carries another mode's details is damaged. */
function details<T>(mode: RecordMode, owner: RecordMode, value: unknown, read: (value: unknown) => T): T | null {
  const result = nullable(value, read);
  return result === null || mode === owner ? result : damaged();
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
      dollTest: details(mode, 'dollTest', own(r, 'dollTest'), dollTestDetails),
      calibration: details(mode, 'calibration', own(r, 'calibration'), calibrationDetails),
      monitor: details(mode, 'monitor', own(r, 'monitor'), monitorDetails),
      cup: details(mode, 'cup', own(r, 'cup'), (v) => ({ commands: texts(own(objectValue(v), 'commands')) })),
    };
  } catch (error) {
    if (error instanceof DamagedRecord) return null;
    throw error;
  }
}
