/**
 * One device session as the line lead reads it afterwards: from a successful connect to leaving
 * the device's screen. Plain JSON, so the stored line is the record.
 */

export type RecordMode = 'calibration' | 'monitor' | 'dollTest' | 'cup';

export const RECORD_MODE_LABELS: Readonly<Record<RecordMode, string>> = Object.freeze({
  calibration: '标定模式',
  monitor: '监测模式',
  dollTest: '娃娃测试',
  cup: '飞机杯调试',
});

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

/** Reads a stored line back; anything that is not a record of this shape is refused. */
export function parseRecordLine(line: string): TestRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Partial<Record<keyof TestRecord, unknown>>;
  if (typeof r.id !== 'string' || typeof r.startedAt !== 'number' || typeof r.mode !== 'string') return null;
  if (!(r.mode in RECORD_MODE_LABELS)) return null;
  return {
    id: r.id,
    startedAt: r.startedAt,
    endedAt: typeof r.endedAt === 'number' ? r.endedAt : null,
    operator: typeof r.operator === 'string' ? r.operator : '',
    mode: r.mode as RecordMode,
    deviceId: typeof r.deviceId === 'string' ? r.deviceId : '',
    mac: typeof r.mac === 'string' ? r.mac : null,
    advertisedName: typeof r.advertisedName === 'string' ? r.advertisedName : '',
    renamedTo: typeof r.renamedTo === 'string' ? r.renamedTo : null,
    profile: typeof r.profile === 'string' ? r.profile : null,
    endReason: typeof r.endReason === 'string' && r.endReason in END_REASON_LABELS ? (r.endReason as RecordEndReason) : null,
    dollTest: withTexts(r.dollTest, 'functionsUsed') as DollTestDetails | null,
    calibration: objectOrNull(r.calibration) as CalibrationDetails | null,
    monitor: objectOrNull(r.monitor) as MonitorDetails | null,
    cup: withTexts(r.cup, 'commands') as CupDetails | null,
  };
}

function objectOrNull(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The details with their list of texts made sound: the screen and the export join it. */
function withTexts(value: unknown, key: string): Record<string, unknown> | null {
  const details = objectOrNull(value);
  if (details === null) return null;
  const list = details[key];
  return { ...details, [key]: Array.isArray(list) ? list.filter((t) => typeof t === 'string') : [] };
}
