import type { SensorReading } from './sensor_reading';

/** What the doll's accelerometer is doing during a shake check. `noData` appears only in snapshots. */
export type DollSensorMotionState = 'waiting' | 'stationary' | 'moving' | 'noData';

export const DollSensorMotionState = Object.freeze({
  waiting: 'waiting',
  stationary: 'stationary',
  moving: 'moving',
  noData: 'noData',
} as const satisfies Record<DollSensorMotionState, DollSensorMotionState>);

/** What the screen shows while a check runs. */
export interface DollSensorCheckSnapshot {
  readonly state: DollSensorMotionState;
  readonly validCount: number;
  readonly invalidCount: number;
}

/** The figures a check's verdict rests on, for its record. */
export interface DollSensorCheckFigures {
  readonly validCount: number;
  readonly invalidCount: number;
  /** The largest axis range of any full window, in g; NaN before the first full window. */
  readonly largestRange: number;
  readonly interrupted: boolean;
}

/** The verdict of one check. */
export class DollSensorCheckResult {
  constructor(
    readonly passed: boolean,
    readonly message: string,
  ) {}

  static abnormal(message: string): DollSensorCheckResult {
    return new DollSensorCheckResult(false, message);
  }
}

const WINDOW_SIZE = 10;
const MAX_ABS_AXIS_G = 16;
const MIN_MAGNITUDE_G = 0.2;
const MAX_MAGNITUDE_G = 8;
/**
 * A spread of 0.10 g lies between the two limits: it keeps a moving session moving but does not
 * start motion in a stationary one.
 */
const ENTER_MOVING_RANGE_G = 0.15;
const LEAVE_MOVING_RANGE_G = 0.08;
const DATA_TIMEOUT_MS = 1500;
const MIN_VALID_FOR_VERDICT = 20;

/** What a check needs to pass: enough valid readings, none invalid, and a window this wide once. */
export const SHAKE_CHECK_LIMITS = Object.freeze({ minValid: MIN_VALID_FOR_VERDICT, maxInvalid: 0, minRange: ENTER_MOVING_RANGE_G });

/**
 * One shake check of a doll's accelerometer: a window of the last valid readings decides
 * still or moving, with hysteresis so that a shake fading out does not flicker.
 */
export class DollSensorCheckSession {
  private readonly _window: SensorReading[] = [];
  private _state: DollSensorMotionState = 'waiting';
  private _validCount = 0;
  private _invalidCount = 0;
  private _sawMotion = false;
  private _lastValidTime: number | null = null;
  private _largestRange = Number.NaN;

  /** `now` is the wall clock in milliseconds; tests hand in fake time. */
  constructor(private readonly _now: () => number = () => Date.now()) {}

  add(reading: SensorReading): DollSensorCheckSnapshot {
    if (!this._isValid(reading)) {
      this._invalidCount += 1;
      return this.snapshotAt();
    }
    this._validCount += 1;
    this._lastValidTime = this._now();
    this._window.push(reading);
    while (this._window.length > WINDOW_SIZE) this._window.shift();
    if (this._window.length < WINDOW_SIZE) return this.snapshotAt();

    const range = this._maxAxisRange();
    if (!(range <= this._largestRange)) this._largestRange = range;
    if (this._state === 'moving') {
      if (range <= LEAVE_MOVING_RANGE_G) this._state = 'stationary';
    } else {
      this._state = range >= ENTER_MOVING_RANGE_G ? 'moving' : 'stationary';
    }
    if (this._state === 'moving') this._sawMotion = true;
    return this.snapshotAt();
  }

  snapshotAt(): DollSensorCheckSnapshot {
    // Null before the first valid reading, which keeps the state at `waiting`. `_state` itself is
    // not overwritten, so the next valid reading ends the interruption.
    const interrupted = this._lastValidTime !== null && this._now() - this._lastValidTime > DATA_TIMEOUT_MS;
    return {
      state: interrupted ? 'noData' : this._state,
      validCount: this._validCount,
      invalidCount: this._invalidCount,
    };
  }

  figures(): DollSensorCheckFigures {
    return {
      validCount: this._validCount,
      invalidCount: this._invalidCount,
      largestRange: this._largestRange,
      interrupted: this.snapshotAt().state === 'noData',
    };
  }

  finish(): DollSensorCheckResult {
    if (this._validCount < MIN_VALID_FOR_VERDICT) {
      return DollSensorCheckResult.abnormal(
        `数据不足：仅收到 ${this._validCount} 个有效样本，至少需要 ${MIN_VALID_FOR_VERDICT} 个`,
      );
    }
    // A single invalid reading fails the check, however many valid ones came in.
    if (this._invalidCount >= 1) {
      return DollSensorCheckResult.abnormal(`检测到 ${this._invalidCount} 个无效或超量程数据`);
    }
    if (this.snapshotAt().state === 'noData') {
      return DollSensorCheckResult.abnormal('传感器数据已中断，请检查连接或数据上报');
    }
    if (!this._sawMotion) {
      return DollSensorCheckResult.abnormal('未检测到明显晃动，请检查传感器安装和数据上报');
    }
    return new DollSensorCheckResult(true, `持续监测 ${this._validCount} 个有效样本，静止/晃动状态识别正常`);
  }

  _isValid(reading: SensorReading): boolean {
    const { x, y, z } = reading;
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return false;
    if (Math.max(Math.abs(x), Math.abs(y), Math.abs(z)) > MAX_ABS_AXIS_G) return false;
    const magnitude = reading.magnitude;
    return magnitude >= MIN_MAGNITUDE_G && magnitude <= MAX_MAGNITUDE_G;
  }

  /**
   * Spread is taken per axis because a slow turn can leave the magnitude unchanged: from (0, 0, 1)
   * to (1, 0, 0) the magnitude stays 1 g, while x and z each spread 1 g.
   */
  _maxAxisRange(): number {
    const range = (pick: (r: SensorReading) => number) => {
      const values = this._window.map(pick);
      return Math.max(...values) - Math.min(...values);
    };
    return Math.max(
      range((r) => r.x),
      range((r) => r.y),
      range((r) => r.z),
    );
  }
}
