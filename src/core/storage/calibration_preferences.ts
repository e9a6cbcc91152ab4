import { AccelCalibration, SavedCalibration } from '../motion/accel_calibration';
import type { PreferenceStore } from '../../platform/ports/preferences';

export { SavedCalibration } from '../motion/accel_calibration';

export const CALIBRATION_KEY_PREFIX = 'SensorAccelCalib_';
export const BASELINE_KEY_PREFIX = 'SensorMotionMagBaseline_';
export const NOISE_FLOOR_KEY_PREFIX = 'SensorMotionNoiseFloor_';

const BASELINE_MIN = 0.65;
const BASELINE_MAX = 1.55;
const NOISE_FLOOR_MIN = 0.0001;
const NOISE_FLOOR_MAX = 0.2;
const DEFAULT_BASELINE = 1.0;

/** A store opened later than the preferences are made (tests hold it back to see a slow store). */
export type PreferenceStoreProvider = () => PreferenceStore | Promise<PreferenceStore>;

// Plain decimal notation only: Number() alone would also take "", "0x10" and "Infinity".
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal floating-point number, or null when the text is not one. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/**
 * The device storage id: the link's remote identifier, trimmed, or the advertised device name
 * when there is no identifier.
 */
export function deviceStorageId(remoteId: string | null | undefined, deviceName: string): string {
  const id = (remoteId ?? '').trim();
  return id.length > 0 ? id : deviceName;
}

/** Per-device calibration, motion baseline and noise floor, kept as texts in the preference store. */
export class CalibrationPreferences {
  private readonly _provider: PreferenceStoreProvider;

  constructor(store: PreferenceStore | PreferenceStoreProvider) {
    this._provider = typeof store === 'function' ? store : () => store;
  }

  private async _store(): Promise<PreferenceStore> {
    return this._provider();
  }

  /** Writes calibration, baseline and noise floor in that order; an empty id writes nothing. */
  async saveForDevice(calibration: AccelCalibration, deviceId: string, baseline: number, noiseFloor: number): Promise<void> {
    const id = deviceId.trim();
    if (id.length === 0) return;
    const store = await this._store();
    await store.setString(CALIBRATION_KEY_PREFIX + id, calibration.values().map((v) => v.toFixed(6)).join(','));
    await store.setString(BASELINE_KEY_PREFIX + id, baseline.toFixed(4));
    const floor = Math.min(NOISE_FLOOR_MAX, Math.max(NOISE_FLOOR_MIN, noiseFloor));
    await store.setString(NOISE_FLOOR_KEY_PREFIX + id, floor.toFixed(4));
  }

  async loadForDevice(deviceId: string): Promise<SavedCalibration | null> {
    const id = deviceId.trim();
    if (id.length === 0) return null;
    const store = await this._store();
    const [calibrationText, baselineText, noiseFloorText] = await Promise.all(
      [CALIBRATION_KEY_PREFIX, BASELINE_KEY_PREFIX, NOISE_FLOOR_KEY_PREFIX].map((prefix) => store.load(prefix + id)),
    );
    const calibration = CalibrationPreferences._parseCalibration(calibrationText);
    if (!calibration) return null;
    const baseline = CalibrationPreferences._parseBaseline(baselineText) ?? DEFAULT_BASELINE;
    const noiseFloor = CalibrationPreferences._parseNoiseFloor(noiseFloorText);
    return new SavedCalibration(calibration, baseline, noiseFloor);
  }

  /** 12 numbers in field order, or 6: bias then per-axis divisors. */
  static _parseCalibration(text: string | null): AccelCalibration | null {
    if (text === null || text.trim().length === 0) return null;
    const numbers: number[] = [];
    for (const piece of text.split(',')) {
      const value = parseDecimal(piece);
      if (value === null) return null;
      numbers.push(value);
    }
    let calibration: AccelCalibration | null = null;
    if (numbers.length === 12) {
      const [bx, by, bz, m00, m01, m02, m10, m11, m12, m20, m21, m22] = numbers;
      calibration = new AccelCalibration(bx, by, bz, m00, m01, m02, m10, m11, m12, m20, m21, m22);
    } else if (numbers.length === 6) {
      const [bx, by, bz, sx, sy, sz] = numbers;
      calibration = AccelCalibration.fromDiagonal(bx, by, bz, sx, sy, sz);
    }
    // An overflowing number or a zero divisor would turn every corrected reading into Infinity or NaN.
    if (calibration && !calibration.values().every(Number.isFinite)) return null;
    return calibration;
  }

  static _parseBaseline(text: string | null): number | null {
    const value = text === null ? null : parseDecimal(text);
    if (value === null || !Number.isFinite(value) || value < BASELINE_MIN || value > BASELINE_MAX) return null;
    return value;
  }

  static _parseNoiseFloor(text: string | null): number | null {
    const value = text === null ? null : parseDecimal(text);
    if (value === null || !Number.isFinite(value) || value <= 0 || value > NOISE_FLOOR_MAX) return null;
    return value;
  }
}
