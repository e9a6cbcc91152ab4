import { AccelCalibration, ascending } from './accel_calibration';
import { TimedSamples } from './timed_samples';

/** Members in declaration order; the order is relied on. */
export const MotionGateState = Object.freeze({
  warmingUp: 'warmingUp',
  still: 'still',
  candidate: 'candidate',
  active: 'active',
} as const);
export type MotionGateState = (typeof MotionGateState)[keyof typeof MotionGateState];

const WINDOW_MS = 1000;
const WARM_UP_MS = 2000;
const MIN_WINDOW_SAMPLES = 8;
const CANDIDATE_CONFIRM_MS = 600;
const STILL_CONFIRM_MS = 1200;
const ON_THRESHOLD_FLOOR_G = 0.04;
const OFF_THRESHOLD_FLOOR_G = 0.02;
const ON_FACTOR = 3;
const OFF_FACTOR = 1.5;
const NOISE_FLOOR_MIN_G = 0.0001;
const NOISE_FLOOR_MAX_G = 0.2;

/** 5–95 % spread of an ascending list of at least two values. */
function rangeOfSorted(sorted: readonly number[]): number {
  return AccelCalibration._percentile(sorted, 0.95) - AccelCalibration._percentile(sorted, 0.05);
}

/** What others read of a gate: its decision and the lines it decides by. */
export interface MotionGateView {
  readonly state: MotionGateState;
  readonly stationaryNoiseFloor: number;
  /** The spread over the last second at which a still device counts as moving. */
  readonly motionOnThresholdG: number;
  /** The spread at or below which a moving device counts as still again. */
  readonly motionOffThresholdG: number;
  /** The 5th percentile of the magnitude over the last second, from which the spread is measured; null before two samples. */
  readonly spreadBaseG: number | null;
}

/**
 * Moving or not, from the spread of the magnitude over the last second: a warm-up, a short
 * confirmation on the way in and a longer one on the way out, so a pause in a rhythm does not
 * flicker the decision.
 */
export class MotionGate implements MotionGateView {
  readonly _window = new TimedSamples();
  _state: MotionGateState = MotionGateState.warmingUp;
  _firstSampleTime: number | null = null;
  _lastSampleTime: number | null = null;
  _candidateSince: number | null = null;
  _stillSince: number | null = null;
  _stationaryNoiseFloor = 0;

  /** 5–95 % spread of the finite values; 0 for fewer than two. */
  static robustRange(values: readonly number[]): number {
    const finite = values.filter(Number.isFinite);
    return finite.length < 2 ? 0 : rangeOfSorted(ascending(finite));
  }

  get state(): MotionGateState {
    return this._state;
  }

  get stationaryNoiseFloor(): number {
    return this._stationaryNoiseFloor;
  }

  get motionOnThresholdG(): number {
    return Math.max(ON_THRESHOLD_FLOOR_G, ON_FACTOR * this._stationaryNoiseFloor);
  }

  get _motionOffThresholdG(): number {
    return Math.max(OFF_THRESHOLD_FLOOR_G, OFF_FACTOR * this._stationaryNoiseFloor);
  }

  get motionOffThresholdG(): number {
    return this._motionOffThresholdG;
  }

  get spreadBaseG(): number | null {
    const sorted = this._window.sortedValues;
    return sorted.length < 2 ? null : AccelCalibration._percentile(sorted, 0.05);
  }

  /** Nothing usable (absent, not finite, zero or below) means no known floor. */
  setStationaryNoiseFloor(noiseFloor: number | null | undefined): void {
    this._stationaryNoiseFloor =
      noiseFloor == null || !Number.isFinite(noiseFloor) || noiseFloor <= 0
        ? 0
        : Math.min(NOISE_FLOOR_MAX_G, Math.max(NOISE_FLOOR_MIN_G, noiseFloor));
  }

  addSample(time: number, magnitude: number): MotionGateState {
    if (!Number.isFinite(magnitude) || magnitude < 0) return this._state;
    if (this._lastSampleTime !== null && time <= this._lastSampleTime) return this._state;
    this._lastSampleTime = time;
    this._firstSampleTime ??= time;

    this._window.add(time, magnitude);
    this._window.dropBefore(time - WINDOW_MS);
    const enough = this._window.length >= MIN_WINDOW_SAMPLES;
    const range = enough ? rangeOfSorted(this._window.sortedValues) : 0;

    if (time - this._firstSampleTime < WARM_UP_MS || !enough) {
      this._state = MotionGateState.warmingUp;
      this._candidateSince = null;
      this._stillSince = null;
      return this._state;
    }
    if (this._state === MotionGateState.warmingUp) this._state = MotionGateState.still;

    switch (this._state) {
      case MotionGateState.still:
        if (range >= this.motionOnThresholdG) {
          this._candidateSince = time;
          this._state = MotionGateState.candidate;
        }
        break;
      case MotionGateState.candidate:
        if (range < this.motionOnThresholdG) {
          this._candidateSince = null;
          this._state = MotionGateState.still;
        } else if (time - this._candidateSince! >= CANDIDATE_CONFIRM_MS) {
          this._candidateSince = null;
          this._stillSince = null;
          this._state = MotionGateState.active;
        }
        break;
      case MotionGateState.active:
        if (range <= this._motionOffThresholdG) {
          this._stillSince ??= time;
          if (time - this._stillSince >= STILL_CONFIRM_MS) {
            this._stillSince = null;
            this._state = MotionGateState.still;
          }
        } else {
          this._stillSince = null;
        }
        break;
    }
    return this._state;
  }

  /** Starts over with a warm-up; the noise floor stays. */
  reset(): void {
    this._window.clear();
    this._state = MotionGateState.warmingUp;
    this._firstSampleTime = null;
    this._lastSampleTime = null;
    this._candidateSince = null;
    this._stillSince = null;
  }
}
