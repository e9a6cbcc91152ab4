import { SensorReading } from './sensor_reading';

const POSE_MAGNITUDE_MIN = 0.35;
const POSE_MAGNITUDE_MAX = 2.0;
const OPPOSITION_COS_MAX = -0.5;
const SCALE_MIN = 0.5;
const SCALE_MAX = 1.5;
/** The motion baseline's range, in g: a calibration's baseline is clamped to it and judged against it. */
export const BASELINE_RANGE_G = Object.freeze({ min: 0.75, max: 1.5 });
const BASELINE_MIN = BASELINE_RANGE_G.min;
const BASELINE_MAX = BASELINE_RANGE_G.max;
const NOISE_FLOOR_MIN = 0.0001;
const NOISE_FLOOR_MAX = 0.2;

export type AccelCalibrationJson = {
  bx: number;
  by: number;
  bz: number;
  m00: number;
  m01: number;
  m02: number;
  m10: number;
  m11: number;
  m12: number;
  m20: number;
  m21: number;
  m22: number;
};

/** The key order of the JSON form, which is also the order of the stored text. */
export const ACCEL_CALIBRATION_KEYS = ['bx', 'by', 'bz', 'm00', 'm01', 'm02', 'm10', 'm11', 'm12', 'm20', 'm21', 'm22'] as const;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Median of values sorted ascending: the middle one, or the mean of the two middle ones. */
export function medianOfSorted(sorted: readonly number[]): number {
  const n = sorted.length;
  const mid = n >> 1;
  return n % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ascending(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

/**
 * Affine accelerometer correction: the bias is subtracted first, then the 3×3 gain matrix applied.
 * Calibrations made here are diagonal with equal entries, but the full matrix is always honoured.
 */
export class AccelCalibration {
  constructor(
    readonly bx: number,
    readonly by: number,
    readonly bz: number,
    readonly m00: number,
    readonly m01: number,
    readonly m02: number,
    readonly m10: number,
    readonly m11: number,
    readonly m12: number,
    readonly m20: number,
    readonly m21: number,
    readonly m22: number,
  ) {}

  applyToReading(reading: SensorReading): SensorReading {
    const dx = reading.x - this.bx;
    const dy = reading.y - this.by;
    const dz = reading.z - this.bz;
    return new SensorReading(
      this.m00 * dx + this.m01 * dy + this.m02 * dz,
      this.m10 * dx + this.m11 * dy + this.m12 * dz,
      this.m20 * dx + this.m21 * dy + this.m22 * dz,
    );
  }

  /** Short stored form: the last three numbers are per-axis divisors, not gains. */
  static fromDiagonal(bx: number, by: number, bz: number, sx: number, sy: number, sz: number): AccelCalibration {
    return new AccelCalibration(bx, by, bz, 1 / sx, 0, 0, 0, 1 / sy, 0, 0, 0, 1 / sz);
  }

  /**
   * Bias and one global gain from the raw medians of two opposite resting faces, or null when the
   * data cannot be a resting device turned over (bad magnitudes, not opposed, implausible scale).
   */
  static fromOpposingPoseMedians(a: SensorReading, b: SensorReading): AccelCalibration | null {
    const components = [a.x, a.y, a.z, b.x, b.y, b.z];
    if (!components.every(Number.isFinite)) return null;
    const magA = a.magnitude;
    const magB = b.magnitude;
    const inWindow = (m: number) => m >= POSE_MAGNITUDE_MIN && m <= POSE_MAGNITUDE_MAX;
    if (!inWindow(magA) || !inWindow(magB)) return null;
    const cos = (a.x * b.x + a.y * b.y + a.z * b.z) / (magA * magB);
    if (!Number.isFinite(cos) || cos > OPPOSITION_COS_MAX) return null;
    const hx = (a.x - b.x) / 2;
    const hy = (a.y - b.y) / 2;
    const hz = (a.z - b.z) / 2;
    const s = Math.sqrt(hx * hx + hy * hy + hz * hz);
    if (!Number.isFinite(s) || s < SCALE_MIN || s > SCALE_MAX) return null;
    const g = 1 / s;
    return new AccelCalibration((a.x + b.x) / 2, (a.y + b.y) / 2, (a.z + b.z) / 2, g, 0, 0, 0, g, 0, 0, 0, g);
  }

  /** Median corrected magnitude of the pose medians, clamped to 0.75 … 1.5. */
  static motionMagnitudeBaselineFromPoseMedians(calibration: AccelCalibration, medians: readonly SensorReading[]): number {
    const magnitudes = ascending(medians.map((m) => calibration.applyToReading(m).magnitude));
    return clamp(medianOfSorted(magnitudes), BASELINE_MIN, BASELINE_MAX);
  }

  /** Largest per-face 5–95 % spread of the corrected magnitude, clamped to 0.0001 … 0.2 g. */
  static motionNoiseFloorFromPoseSamples(calibration: AccelCalibration, faces: readonly (readonly SensorReading[])[]): number {
    let largest = 0;
    for (const samples of faces) {
      const magnitudes = ascending(samples.map((s) => calibration.applyToReading(s).magnitude).filter(Number.isFinite));
      const range = magnitudes.length > 1 ? AccelCalibration._percentile(magnitudes, 0.95) - AccelCalibration._percentile(magnitudes, 0.05) : 0;
      if (range > largest) largest = range;
    }
    return clamp(largest, NOISE_FLOOR_MIN, NOISE_FLOOR_MAX);
  }

  /** Linear-interpolation percentile of an ascending list, p in 0..1. */
  static _percentile(sorted: readonly number[], p: number): number {
    const pos = (sorted.length - 1) * p;
    const lo = Math.floor(pos);
    const hi = Math.ceil(pos);
    if (lo === hi) return sorted[lo];
    const t = pos - lo;
    return sorted[lo] * (1 - t) + sorted[hi] * t;
  }

  toJson(): AccelCalibrationJson {
    return {
      bx: this.bx,
      by: this.by,
      bz: this.bz,
      m00: this.m00,
      m01: this.m01,
      m02: this.m02,
      m10: this.m10,
      m11: this.m11,
      m12: this.m12,
      m20: this.m20,
      m21: this.m21,
      m22: this.m22,
    };
  }

  /** The twelve numbers in field order. */
  values(): number[] {
    const json = this.toJson();
    return ACCEL_CALIBRATION_KEYS.map((k) => json[k]);
  }
}

/** What a load of a device's stored calibration gives. */
export class SavedCalibration {
  constructor(
    readonly calibration: AccelCalibration,
    readonly motionMagBaseline: number,
    readonly motionNoiseFloor: number | null,
  ) {}
}
