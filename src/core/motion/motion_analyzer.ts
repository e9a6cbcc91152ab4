import { ascending, medianOfSorted, type AccelCalibration } from './accel_calibration';
import { MotionGate, MotionGateState, type MotionGateView } from './motion_gate';
import type { SensorReading } from './sensor_reading';
import { TimedSamples } from './timed_samples';

/** Members in declaration order; the controller maps them to suction programs by this order. */
export const MotionStrengthLevel = Object.freeze({
  none: 'none',
  low: 'low',
  medium: 'medium',
  high: 'high',
} as const);
export type MotionStrengthLevel = (typeof MotionStrengthLevel)[keyof typeof MotionStrengthLevel];

const CALC_INTERVAL_MS = 300;
const HISTORY_MS = 6000;
const MIN_PEAK_SPACING_MS = 300;
const MIN_PROMINENCE_G = 0.013;
/**
 * Peaks must rise higher on a noisy sensor: a noise floor of 0.02 g gives an on threshold of 0.06
 * g and a prominence of 0.015 g. With no known floor this yields only 0.01 g, and the fixed 0.013
 * g applies.
 */
const PROMINENCE_OF_ON_THRESHOLD = 0.25;
const PEAK_TIMEOUT_MS = 2000;
const PEAK_TIMES_KEPT = 5;
const PEAK_TIMES_NEEDED = 3;
const MAX_INTERVAL_DEVIATION = 0.35;

const NONE_TOP_HZ = 0.3;
const LOW_BOTTOM_HZ = 0.3;
const LOW_TOP_HZ = 1.3;
const MEDIUM_BOTTOM_HZ = 1.6;
const MEDIUM_TOP_HZ = 2.7;
const HIGH_BOTTOM_HZ = 3.0;

/**
 * Live accelerometer readings into a corrected magnitude, a rhythm frequency from regularly spaced
 * peaks, and a strength level with hysteresis bands. Works only while the gate says the device moves.
 */
export class MotionAnalyzer {
  calibration: AccelCalibration | null = null;
  onLevelChanged: ((level: MotionStrengthLevel) => void) | null = null;
  onFrequency: ((frequency: number) => void) | null = null;
  onMagnitude: ((magnitude: number) => void) | null = null;

  readonly _gate = new MotionGate();
  readonly _history = new TimedSamples();
  readonly _peakTimes: number[] = [];
  _lastPeakTime = 0;
  _lastCalcTime = 0;
  _currentLevel: MotionStrengthLevel = MotionStrengthLevel.none;
  _frequency = 0;

  /** `now` is the wall clock in milliseconds; tests drive it with fake timers. */
  constructor(private readonly _now: () => number = () => Date.now()) {}

  get currentLevel(): MotionStrengthLevel {
    return this._currentLevel;
  }

  get frequency(): number {
    return this._frequency;
  }

  get gateState(): MotionGateState {
    return this._gate.state;
  }

  /** The gate, to read: only the analyzer feeds it. */
  get gate(): MotionGateView {
    return this._gate;
  }

  /** The times of the last peaks of the current rhythm (at most five), oldest first; empty while still. */
  get peakTimes(): readonly number[] {
    return this._peakTimes;
  }

  setMotionNoiseFloor(noiseFloor: number | null | undefined): void {
    this._gate.setStationaryNoiseFloor(noiseFloor);
  }

  processReading(reading: SensorReading): void {
    const corrected = this.calibration ? this.calibration.applyToReading(reading) : reading;
    let magnitude = corrected.magnitude;
    // Leaves before any listener, the gate or the history is touched; one NaN in the history would
    // upset the median and the peak comparisons.
    if (!Number.isFinite(magnitude)) return;
    magnitude = Math.trunc(magnitude * 10000) / 10000;
    this.onMagnitude?.(magnitude);

    const t = Math.floor(this._now());
    // Read before `addSample`, which may change the state; the comparison below needs the old
    // value to notice the step into active.
    const before = this._gate.state;
    const gateState = this._gate.addSample(t, magnitude);
    // Kept even when the gate refused the sample (same millisecond): peaks are searched here.
    this._history.add(t, magnitude);
    this._history.dropBefore(t - HISTORY_MS);

    if (gateState === MotionGateState.active) {
      if (before !== MotionGateState.active) this._clearPeakTracking();
      // The first active reading passes at once, since at least 600 ms of candidate state without
      // calculations came before it.
      if (t - this._lastCalcTime >= CALC_INTERVAL_MS) {
        this._lastCalcTime = t;
        this._runCalc(t);
      }
    } else {
      // Runs on every reading outside the active state, but calls the listeners only if there is
      // something to take back.
      this._forceStill();
    }
  }

  /** Starts over and reports still, even when it already was. */
  reset(): void {
    this._history.clear();
    this._gate.reset();
    this._lastCalcTime = 0;
    this._clearPeakTracking();
    // Comes last, so a listener that reads the analyzer finds the gate already warming up and the
    // history empty.
    this._forceStill({ notifyAlways: true });
  }

  _runCalc(t: number): void {
    if (this._history.length < 3) {
      this._forceStill();
      return;
    }
    this._detectStablePeaks();
    // Must follow the search. After a timeout the cleared tracking lets the next search find the
    // same old peaks in the history and set a frequency from them again; this check then discards
    // it before it is reported.
    if (this._lastPeakTime !== 0 && t - this._lastPeakTime > PEAK_TIMEOUT_MS) {
      this._clearPeakTracking();
      this._frequency = 0;
    }
    const level = this._mapToLevel(this._frequency, this._currentLevel);
    // Called before the level is updated, so a listener that reads `currentLevel` here still gets
    // the previous level.
    this.onFrequency?.(this._frequency);
    if (level !== this._currentLevel) {
      this._currentLevel = level;
      this.onLevelChanged?.(level);
    }
  }

  /** True when a new stable frequency was set. */
  _detectStablePeaks(): boolean {
    const h = this._history;
    const n = h.length;
    if (n < 3) return false;
    // The median serves as the resting level, about 1 g from gravity, because short spikes hardly
    // move it.
    const median = medianOfSorted(h.sortedValues);
    const prominence = Math.max(MIN_PROMINENCE_G, PROMINENCE_OF_ON_THRESHOLD * this._gate.motionOnThresholdG);

    let found = false;
    // The newest sample has no right neighbour yet, so it can become a peak only in a later
    // calculation.
    for (let i = 1; i <= n - 2; i++) {
      const time = h.timeAt(i);
      if (time <= this._lastPeakTime) continue;
      const d = h.valueAt(i) - median;
      // Strictly above the left neighbour but only not below the right one, so a flat top counts
      // once, at its first sample: in 1.0, 1.2, 1.2, 1.0 the second value is the peak.
      if (d < prominence || d <= h.valueAt(i - 1) - median || d < h.valueAt(i + 1) - median) continue;
      if (this._lastPeakTime !== 0 && time - this._lastPeakTime < MIN_PEAK_SPACING_MS) continue;
      this._lastPeakTime = time;
      this._peakTimes.push(time);
      while (this._peakTimes.length > PEAK_TIMES_KEPT) this._peakTimes.shift();
      found = true;
    }
    // Here and on irregular spacing the old frequency stays in place; only the peak timeout or a
    // still gate brings it to zero.
    if (!found || this._peakTimes.length < PEAK_TIMES_NEEDED) return false;

    const intervals: number[] = [];
    for (let i = 1; i < this._peakTimes.length; i++) intervals.push(this._peakTimes[i] - this._peakTimes[i - 1]);
    const mi = this._median(intervals);
    if (mi <= 0) return false;
    // Each interval may differ from the median by 35 %. Peaks at 0, 400 and 1000 ms give 400 and
    // 600 around 500, a deviation of 0.2, and pass as 2 Hz; 300 and 700 deviate by 0.4 and fail.
    if (!intervals.every((interval) => Math.abs(interval - mi) / mi <= MAX_INTERVAL_DEVIATION)) return false;
    this._frequency = 1000 / mi;
    return true;
  }

  _median(values: readonly number[]): number {
    return medianOfSorted(ascending(values));
  }

  /** Between the bands the current level holds, so a rhythm on a boundary does not flicker. */
  _mapToLevel(frequency: number, current: MotionStrengthLevel): MotionStrengthLevel {
    // Has to come before the low band, which also contains 0.3 Hz; at exactly that value the
    // result is none.
    if (frequency <= NONE_TOP_HZ) return MotionStrengthLevel.none;
    if (frequency >= HIGH_BOTTOM_HZ) return MotionStrengthLevel.high;
    if (frequency >= LOW_BOTTOM_HZ && frequency <= LOW_TOP_HZ) return MotionStrengthLevel.low;
    if (frequency >= MEDIUM_BOTTOM_HZ && frequency <= MEDIUM_TOP_HZ) return MotionStrengthLevel.medium;
    if (frequency > LOW_TOP_HZ && frequency < MEDIUM_BOTTOM_HZ) {
      return current === MotionStrengthLevel.medium ? MotionStrengthLevel.medium : MotionStrengthLevel.low;
    }
    if (frequency > MEDIUM_TOP_HZ && frequency < HIGH_BOTTOM_HZ) {
      return current === MotionStrengthLevel.high ? MotionStrengthLevel.high : MotionStrengthLevel.medium;
    }
    // Only NaN gets here, as the branches above cover every other number.
    return current;
  }

  _forceStill({ notifyAlways = false }: { notifyAlways?: boolean } = {}): void {
    // Both flags must be worked out before the fields are overwritten, or no change would be seen.
    const frequencyChanged = notifyAlways || this._frequency !== 0;
    const levelChanged = notifyAlways || this._currentLevel !== MotionStrengthLevel.none;
    this._frequency = 0;
    this._clearPeakTracking();
    if (frequencyChanged) this.onFrequency?.(0);
    if (levelChanged) {
      this._currentLevel = MotionStrengthLevel.none;
      this.onLevelChanged?.(MotionStrengthLevel.none);
    }
  }

  _clearPeakTracking(): void {
    this._peakTimes.length = 0;
    this._lastPeakTime = 0;
  }
}
