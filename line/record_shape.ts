/*
 * Narrows an unknown value to a typed record or a reason for refusing it, and separately hashes a
 * value so that key order does not matter. The reader passes each nested part to small checkers
 * that return the narrowed value or throw a Refusal naming the field's path; one catch at the top
 * turns that into the `ok: false` result. The returned record is built afresh from the named
 * fields, so an unknown field in the upload neither fails the read nor appears in the result. The
 * hash does no checking and covers whatever value it is given, unknown fields included.
 */
import { createHash } from 'node:crypto';

/** What the service reads of an uploaded record; the whole record is kept as sent. */
export interface UploadedRecord {
  readonly id: string;
  /**
   * Typed as a plain string, but the reader lets through just the values in MODES.
   */
  readonly mode: string;
  readonly purpose: 'production' | 'engineering';
  readonly verdict: 'passed' | 'failed' | 'incomplete' | 'none';
  /**
   * Whole milliseconds since the Unix epoch, from 0 to MAX_TIME.
   */
  readonly startedAt: number;
  /**
   * Null when the upload leaves it out or sends null; it is not compared with startedAt.
   */
  readonly endedAt: number | null;
  /**
   * An upload without an operator reads as an empty string, not null; deviceId and advertisedName
   * behave the same way.
   */
  readonly operator: string;
  readonly deviceId: string;
  readonly mac: string | null;
  readonly advertisedName: string;
  readonly renamedTo: string | null;
  readonly profile: string | null;
  readonly station: { readonly id: string; readonly name: string } | null;
  readonly app: { readonly version: string; readonly build: string } | null;
  /**
   * The list must be present in the upload, though it may be empty, and holds at most MAX_STEPS
   * entries.
   */
  readonly steps: readonly UploadedStep[];
}

export interface UploadedStep {
  readonly key: string;
  readonly label: string;
  readonly outcome: 'passed' | 'failed' | 'skipped' | 'unjudged';
  readonly measurements: readonly UploadedMeasurement[];
}

export interface UploadedMeasurement {
  readonly name: string;
  readonly value: number | null;
  readonly unit: string;
  readonly low: number | null;
  readonly high: number | null;
  readonly outcome: 'passed' | 'failed';
}

export const MODES = ['calibration', 'monitor', 'dollTest', 'cup'] as const;
const PURPOSES = ['production', 'engineering'] as const;
const VERDICTS = ['passed', 'failed', 'incomplete', 'none'] as const;
const STEP_OUTCOMES = ['passed', 'failed', 'skipped', 'unjudged'] as const;
const MEASUREMENT_OUTCOMES = ['passed', 'failed'] as const;
/** As long as the phone lets a stored line be. */
export const MAX_RECORD_BYTES = 256 * 1024;
/**
 * Counted in UTF-16 code units, as String.length does, not in bytes.
 */
const MAX_TEXT = 1000;
const MAX_STEPS = 100;
const MAX_MEASUREMENTS = 100;
/**
 * The first instant of the year 9999 in UTC, itself allowed, so an accepted time has a year of at
 * most four digits.
 */
const MAX_TIME = Date.UTC(9999, 0, 1);

/**
 * A class of its own lets the reader tell input that does not hold from an error in the program.
 */
class Refusal extends Error {}

type Json = Readonly<Record<string, unknown>>;

function field(object: Json, key: string): unknown {
  // Own properties alone count, so a key such as `constructor` that the object merely inherits
  // reads as missing.
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function objectAt(value: unknown, where: string): Json {
  // typeof says 'object' for null and for arrays too, so both are excluded by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(`${where} 不是对象`);
  return value as Json;
}

function textAt(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new Refusal(`${where} 不是文本`);
  // The length goes first, so the pattern below scans at most MAX_TEXT units.
  if (value.length > MAX_TEXT) throw new Refusal(`${where} 过长`);
  // The database holds neither a NUL nor half of a surrogate pair.
  if (value.includes('\u0000') || /\p{Cs}/u.test(value)) throw new Refusal(`${where} 含无效字符`);
  return value;
}

function nullableText(value: unknown, where: string): string | null {
  return value === null || value === undefined ? null : textAt(value, where);
}

function timeAt(value: unknown, where: string): number {
  // isInteger also refuses NaN, the infinities and fractions such as 1.5.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_TIME) throw new Refusal(`${where} 不是有效时间`);
  return value;
}

function numberOrNull(value: unknown, where: string): number | null {
  if (value === null || value === undefined) return null;
  // JSON text such as 1e999 parses to Infinity, so a number that came from JSON can still fail
  // here.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Refusal(`${where} 不是数值`);
  return value;
}

function member<T extends string>(value: unknown, allowed: readonly T[], where: string): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw new Refusal(`${where} 的值无效`);
}

function listAt(value: unknown, max: number, where: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new Refusal(`${where} 不是列表`);
  // Checked before the caller maps the entries, so an overlong list is refused without reading
  // them.
  if (value.length > max) throw new Refusal(`${where} 过多`);
  return value;
}

/**
 * `where` grows with the nesting, so a bad bound is reported as, say,
 * `steps[2].measurements[0].low`. A missing unit becomes an empty string, while name and outcome
 * are required.
 */
function measurementOf(value: unknown, where: string): UploadedMeasurement {
  const m = objectAt(value, where);
  return {
    name: textAt(field(m, 'name'), `${where}.name`),
    value: numberOrNull(field(m, 'value'), `${where}.value`),
    unit: textAt(field(m, 'unit') ?? '', `${where}.unit`),
    low: numberOrNull(field(m, 'low'), `${where}.low`),
    high: numberOrNull(field(m, 'high'), `${where}.high`),
    outcome: member(field(m, 'outcome'), MEASUREMENT_OUTCOMES, `${where}.outcome`),
  };
}

function stepOf(value: unknown, where: string): UploadedStep {
  const s = objectAt(value, where);
  // A step's times are checked when present but are not part of the returned step.
  const startedAt = field(s, 'startedAt');
  const endedAt = field(s, 'endedAt');
  if (startedAt !== null && startedAt !== undefined) timeAt(startedAt, `${where}.startedAt`);
  if (endedAt !== null && endedAt !== undefined) timeAt(endedAt, `${where}.endedAt`);
  return {
    key: textAt(field(s, 'key'), `${where}.key`),
    label: textAt(field(s, 'label'), `${where}.label`),
    outcome: member(field(s, 'outcome'), STEP_OUTCOMES, `${where}.outcome`),
    measurements: listAt(field(s, 'measurements') ?? [], MAX_MEASUREMENTS, `${where}.measurements`).map((m, i) =>
      measurementOf(m, `${where}.measurements[${i}]`),
    ),
  };
}

export type ReadResult = { readonly ok: true; readonly record: UploadedRecord } | { readonly ok: false; readonly reason: string };

/** Reads one uploaded record field by field; the first field that does not hold is the reason. */
export function readUploadedRecord(value: unknown): ReadResult {
  try {
    const r = objectAt(value, '记录');
    const id = textAt(field(r, 'id'), 'id');
    if (id === '' || id.length > 200) throw new Refusal('id 无效');
    // Measures the whole object as UTF-8, unknown fields included: a Chinese character counts as
    // three bytes, where String.length would count one.
    if (Buffer.byteLength(JSON.stringify(r)) > MAX_RECORD_BYTES) throw new Refusal('记录过大');
    const station = field(r, 'station');
    const app = field(r, 'app');
    const stationObject = station === null || station === undefined ? null : objectAt(station, 'station');
    const appObject = app === null || app === undefined ? null : objectAt(app, 'app');
    const endedAt = field(r, 'endedAt');
    return {
      ok: true,
      record: {
        id,
        mode: member(field(r, 'mode'), MODES, 'mode'),
        purpose: member(field(r, 'purpose'), PURPOSES, 'purpose'),
        verdict: member(field(r, 'verdict'), VERDICTS, 'verdict'),
        startedAt: timeAt(field(r, 'startedAt'), 'startedAt'),
        endedAt: endedAt === null || endedAt === undefined ? null : timeAt(endedAt, 'endedAt'),
        operator: textAt(field(r, 'operator') ?? '', 'operator'),
        deviceId: textAt(field(r, 'deviceId') ?? '', 'deviceId'),
        mac: nullableText(field(r, 'mac'), 'mac'),
        advertisedName: textAt(field(r, 'advertisedName') ?? '', 'advertisedName'),
        renamedTo: nullableText(field(r, 'renamedTo'), 'renamedTo'),
        profile: nullableText(field(r, 'profile'), 'profile'),
        station: stationObject && {
          id: textAt(field(stationObject, 'id'), 'station.id'),
          name: textAt(field(stationObject, 'name'), 'station.name'),
        },
        app: appObject && {
          version: textAt(field(appObject, 'version'), 'app.version'),
          build: textAt(field(appObject, 'build'), 'app.build'),
        },
        steps: listAt(field(r, 'steps'), MAX_STEPS, 'steps').map((s, i) => stepOf(s, `steps[${i}]`)),
      },
    };
  } catch (error) {
    // Anything that is not a Refusal is rethrown, so a programming error does not pass for bad
    // input.
    if (error instanceof Refusal) return { ok: false, reason: error.message };
    throw error;
  }
}

/**
 * Writes JSON with sorted keys at every depth: `{b: 1, a: [2]}` and `{a: [2], b: 1}` both give
 * `{"a":[2],"b":1}`. Arrays keep their order, so reordering a list changes the hash.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical((value as Json)[key])}`);
    return `{${entries.join(',')}}`;
  }
  // JSON.stringify returns undefined for undefined, which is written as null: `{a: undefined}`
  // hashes like `{a: null}`, but not like `{}`.
  return JSON.stringify(value) ?? 'null';
}

/** The same content gives the same hash whatever order its fields were written in. */
export function contentHash(value: unknown): Buffer {
  return createHash('sha256').update(canonical(value)).digest();
}
