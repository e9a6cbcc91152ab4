import type { CalibrationLimits } from '../core/records/test_record';
import type { RecordSession } from '../core/records/test_recorder';
import type { Stream, Subscription } from '../base/async/broadcast';
import { errorText } from '../base/errors';
import { AccelCalibration, ascending, BASELINE_RANGE_G, medianOfSorted } from '../core/motion/accel_calibration';
import { SensorReading } from '../core/motion/sensor_reading';
import { numberMapJson } from '../core/number_text';
import { deviceStorageId, type CalibrationPreferences } from '../core/storage/calibration_preferences';
import type { Clipboard } from '../platform/ports/clipboard';
import type { Messenger } from '../ui/messenger';
import { TimeWindow } from '../ui/chart/time_window';
import { ScreenState, type ScreenRoute } from '../ui/screen_state';

export interface CalibrationFace {
  readonly name: string;
  readonly symbol: string;
  readonly number: number;
}

export const CALIBRATION_FACES: readonly [CalibrationFace, CalibrationFace] = [
  { name: '正面朝上', symbol: '⬆️', number: 1 },
  { name: '背面朝上', symbol: '⬇️', number: 2 },
];

export const SAMPLES_PER_FACE = 50;
/** Collecting stops when no reading came for this long: the link delivers nothing to collect. */
export const NO_READING_STOP_MS = 5000;
/** What the axes chart shows. */
const CALIBRATION_CHART_SPAN_MS = 2000;
/** The pass test's limits; a figure on its limit passes. The result dialog's notes show the same. */
export const CALIBRATION_LIMITS = Object.freeze({ rms: 0.05, noiseFloor: 0.04 });
export const CORRECTED_MAGNITUDE_TOLERANCE = 0.05;
/** The limits a record states its figures against: the pass limits above and the baseline's range. */
export const CALIBRATION_RECORD_LIMITS: CalibrationLimits = Object.freeze({ rmsHigh: CALIBRATION_LIMITS.rms, noiseFloorHigh: CALIBRATION_LIMITS.noiseFloor, baselineLow: BASELINE_RANGE_G.min, baselineHigh: BASELINE_RANGE_G.max });

/** Whether a figure is within its limit of `CALIBRATION_LIMITS`. */
export function withinLimit(figure: keyof typeof CALIBRATION_LIMITS, value: number): boolean {
  return value <= CALIBRATION_LIMITS[figure];
}

/** A calibration passes when its RMS error and its noise floor are both within their limits. */
export function calibrationPasses(rms: number, noiseFloor: number): boolean {
  return withinLimit('rms', rms) && withinLimit('noiseFloor', noiseFloor);
}

/** "≤ 0.05" within the limit, "> 0.05" over it. */
function limitNote(figure: keyof typeof CALIBRATION_LIMITS, value: number): string {
  return `${withinLimit(figure, value) ? '≤' : '>'} ${CALIBRATION_LIMITS[figure]}`;
}
const POSE_MAGNITUDE_MIN = 0.35;

/** What the calibration screen needs of the link: the raw readings, the connected device and its link state. */
export interface CalibrationLink {
  readonly readingStream: Stream<SensorReading>;
  readonly connectionStream: Stream<boolean>;
  readonly isConnected: boolean;
  readonly device: { readonly remoteId: string } | null;
}

/** Where a failed calibration leaves the operator: the faces must be collected again. */
export const QUALITY_FAILURE = '标定失败：数据质量不足，请重新采集';

/** Everything the result dialog shows. */
export interface CalibrationResult {
  readonly calibration: AccelCalibration;
  readonly baseline: number;
  readonly noiseFloor: number;
  readonly rms: number;
  readonly passed: boolean;
  readonly saved: boolean;
  readonly deviceId: string;
  readonly medians: readonly [SensorReading, SensorReading];
  readonly faceNames: readonly [string, string];
}

export interface CorrectedFace {
  readonly name: string;
  readonly corrected: SensorReading;
  /** | |corrected| − 1 | */
  readonly error: number;
  readonly good: boolean;
}

/** The calibration as the compact JSON text shown and copied. */
export function calibrationJsonText(calibration: AccelCalibration): string {
  return numberMapJson(calibration.toJson());
}

export interface ResultRow {
  readonly label: string;
  readonly value: string;
  readonly note: string;
}

/** The four rows of the result dialog: label, bold value, grey note. */
export function resultRows(result: CalibrationResult): ResultRow[] {
  return [
    { label: 'RMS 误差', value: result.rms.toFixed(4), note: limitNote('rms', result.rms) },
    { label: '运动基线', value: result.baseline.toFixed(4), note: `${BASELINE_RANGE_G.min.toFixed(2)} ~ ${BASELINE_RANGE_G.max.toFixed(2)}` },
    { label: '静止噪声', value: result.noiseFloor.toFixed(4), note: limitNote('noiseFloor', result.noiseFloor) },
    {
      label: '测试页标定',
      value: result.saved ? '已保存' : '未保存',
      note: result.saved ? '当前设备' : result.passed ? '保存失败' : '未通过不保存',
    },
  ];
}

export function correctedFaces(result: CalibrationResult): CorrectedFace[] {
  return result.medians.map((median, i) => {
    const corrected = result.calibration.applyToReading(median);
    const error = Math.abs(corrected.magnitude - 1);
    return { name: result.faceNames[i], corrected, error, good: error < CORRECTED_MAGNITUDE_TOLERANCE };
  });
}

/**
 * Collects raw readings on two opposite faces, then computes, judges and stores the calibration.
 * Readings come from the link while the screen is open; the screen never disconnects.
 */
export class CalibrationScreenState extends ScreenState {
  readonly faceSamples: [SensorReading[], SensorReading[]] = [[], []];
  currentFace: 0 | 1 = 0;
  collectedCount = 0;
  latestReading: SensorReading | null = null;
  collecting = false;
  /** The dialog shown over the screen, null when none. */
  result: CalibrationResult | null = null;
  /** The doll dropped the link while this screen was open; no reading will come any more. */
  linkLost = false;
  /** The last collection stopped because no reading came for 5 s. */
  noReadings = false;
  /** The last run was rejected for its data; both faces must be collected again. */
  qualityFailed = false;
  /** The raw x, y and z of the last 2 s, for the chart. */
  readonly axes = new TimeWindow(CALIBRATION_CHART_SPAN_MS, 3);
  private _running = false;
  private readonly _subscriptions: Subscription[];
  /** When the last reading came; the watch below compares against it rather than restarting per reading. */
  private _lastReadingMs = 0;
  private _readingWatch: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly link: CalibrationLink,
    readonly deviceName: string,
    private readonly messenger: Messenger,
    private readonly clipboard: Clipboard,
    private readonly preferences: Pick<CalibrationPreferences, 'saveForDevice'>,
    private readonly route: ScreenRoute | null = null,
    /** The test record of this doll's session. */
    private readonly record: RecordSession | null = null,
  ) {
    super();
    this._subscriptions = [
      link.readingStream.listen((reading) => this._onReading(reading)),
      link.connectionStream.listen((connected) => {
        if (!connected) this._onLinkLost();
      }),
    ];
    // A link that dropped before this screen subscribed would never be reported.
    if (!link.isConnected) this.linkLost = true;
  }

  get currentSamples(): readonly SensorReading[] {
    return this.faceSamples[this.currentFace];
  }

  /** The status line of the current face. */
  get faceStatus(): string {
    const count = this.currentSamples.length;
    if (this.collecting) return `正在采集... ${count}/${SAMPLES_PER_FACE}`;
    if (count < SAMPLES_PER_FACE && this.linkLost) return count === 0 ? '蓝牙连接已断开，无法采集' : `采集中断 (${count} 个样本)：蓝牙连接已断开`;
    if (count < SAMPLES_PER_FACE && this.noReadings) return `未收到传感器数据，采集已停止 (${count} 个样本)`;
    if (count === 0) return `请将设备 ${CALIBRATION_FACES[this.currentFace].name} 放置平稳，点击开始采集`;
    return `采集完成 (${count} 个样本)`;
  }

  /** A face's tab: its number, ticked once its collection is complete (a cut-short one is not). */
  faceTabLabel(face: 0 | 1): string {
    return `${this.faceSamples[face].length >= SAMPLES_PER_FACE ? '✓' : ''}${CALIBRATION_FACES[face].number}`;
  }

  /** The current face's median, null while it holds no sample. */
  get currentFaceMedian(): SensorReading | null {
    return CalibrationScreenState._medianSensorReading(this.currentSamples);
  }

  /** Smallest and largest magnitude on the current face, null while it holds no sample. */
  get currentFaceMagnitudeRange(): { readonly min: number; readonly max: number } | null {
    const samples = this.currentSamples;
    if (samples.length === 0) return null;
    let min = Infinity;
    let max = -Infinity;
    for (const s of samples) {
      min = Math.min(min, s.magnitude);
      max = Math.max(max, s.magnitude);
    }
    return { min, max };
  }

  /** "计算标定" is offered once both faces hold samples. */
  get canCalibrate(): boolean {
    return this.faceSamples[0].length > 0 && this.faceSamples[1].length > 0;
  }

  get canToggleCollecting(): boolean {
    return this.collecting || (!this.linkLost && this.currentSamples.length < SAMPLES_PER_FACE);
  }

  get canPrevFace(): boolean {
    return this.currentFace === 1;
  }

  /** Not once the link is lost: the next face could not be collected. */
  get canNextFace(): boolean {
    return this.currentFace === 0 && !this.linkLost;
  }

  get running(): boolean {
    return this._running;
  }

  private _onReading(reading: SensorReading): void {
    if (!this.mounted) return;
    this.latestReading = reading;
    const now = Date.now();
    this._lastReadingMs = now;
    this.axes.add(now, reading.x, reading.y, reading.z);
    if (this.collecting) {
      const samples = this.faceSamples[this.currentFace];
      // Judged on the face itself: a face selected while collecting may already be full.
      if (samples.length < SAMPLES_PER_FACE) {
        samples.push(reading);
        this.collectedCount = samples.length;
      }
      if (samples.length >= SAMPLES_PER_FACE) this.collecting = false;
    }
    this.notify();
  }

  private _onLinkLost(): void {
    if (!this.mounted || this.linkLost) return;
    this.linkLost = true;
    this.collecting = false;
    this._endReadingWatch();
    this.messenger.show(`${this.deviceName} 蓝牙连接已断开，采集已停止`, { error: true });
    this.notify();
  }

  /** "重新采集": both faces start again on the same link. */
  _restartCollection(): void {
    this.faceSamples[0].length = 0;
    this.faceSamples[1].length = 0;
    this.currentFace = 0;
    this.collectedCount = 0;
    this.collecting = false;
    this.noReadings = false;
    this._endReadingWatch();
    this.qualityFailed = false;
    if (this.result !== null) this.closeResult();
    else this.notify();
  }

  _startCollecting(): void {
    if (this.linkLost) return;
    this.collecting = true;
    this.noReadings = false;
    this.collectedCount = 0;
    this._lastReadingMs = Date.now();
    this._watchReadings(NO_READING_STOP_MS);
    this.notify();
  }

  _stopCollecting(): void {
    this.collecting = false;
    this._endReadingWatch();
    this.notify();
  }

  private _watchReadings(delayMs: number): void {
    this._endReadingWatch();
    this._readingWatch = setTimeout(() => {
      this._readingWatch = null;
      if (!this.mounted || !this.collecting) return;
      const quietMs = Date.now() - this._lastReadingMs;
      if (quietMs < NO_READING_STOP_MS) {
        this._watchReadings(NO_READING_STOP_MS - quietMs);
        return;
      }
      this.collecting = false;
      this.noReadings = true;
      this.messenger.show(`${this.deviceName} 5 秒内未收到传感器数据，采集已停止，请确认设备是娃娃且已开机`, { error: true });
      this.notify();
    }, delayMs);
  }

  private _endReadingWatch(): void {
    if (this._readingWatch === null) return;
    clearTimeout(this._readingWatch);
    this._readingWatch = null;
  }

  toggleCollecting(): void {
    if (this.collecting) this._stopCollecting();
    else if (this.canToggleCollecting) this._startCollecting();
  }

  _nextFace(): void {
    if (this.currentFace !== 0) return;
    this.currentFace = 1;
    this.collectedCount = 0;
    this.notify();
  }

  _prevFace(): void {
    if (this.currentFace !== 1) return;
    this.currentFace = 0;
    this.collectedCount = this.faceSamples[0].length;
    this.notify();
  }

  selectFace(face: 0 | 1): void {
    if (face === this.currentFace) return;
    if (face === 1) this._nextFace();
    else this._prevFace();
  }

  /** Robust per-face median: samples are aligned to one reference direction first. */
  static _medianSensorReading(samples: readonly SensorReading[]): SensorReading | null {
    if (samples.length === 0) return null;
    const medMag = medianOfSorted(ascending(samples.map((s) => s.magnitude)));
    let reference = samples[0];
    let best = Infinity;
    for (const s of samples) {
      const diff = Math.abs(s.magnitude - medMag);
      // `<=` lets the later sample win a tie.
      if (diff <= best) {
        best = diff;
        reference = s;
      }
    }
    if (reference.magnitude < POSE_MAGNITUDE_MIN) {
      let largest = -Infinity;
      for (const s of samples) {
        if (s.magnitude >= largest) {
          largest = s.magnitude;
          reference = s;
        }
      }
    }
    const r = reference;
    const aligned = samples.map((s) => (r.x * s.x + r.y * s.y + r.z * s.z < 0 ? new SensorReading(-s.x, -s.y, -s.z) : s));
    const axis = (pick: (s: SensorReading) => number) => medianOfSorted(ascending(aligned.map(pick)));
    return new SensorReading(axis((s) => s.x), axis((s) => s.y), axis((s) => s.z));
  }

  /** Root mean square of (|corrected|² − 1) over the medians. */
  static _calculateRms(calibration: AccelCalibration, medians: readonly SensorReading[]): number {
    let sum = 0;
    for (const m of medians) {
      const c = calibration.applyToReading(m);
      const e = c.x * c.x + c.y * c.y + c.z * c.z - 1;
      sum += e * e;
    }
    return Math.sqrt(sum / medians.length);
  }

  get deviceStorageId(): string {
    return deviceStorageId(this.link.device?.remoteId ?? null, this.deviceName);
  }

  /** The calculate button. */
  calibrate(): void {
    void this._runCalibration();
  }

  async _runCalibration(): Promise<void> {
    if (this._running) return;
    const medians: SensorReading[] = [];
    for (let i = 0; i < 2; i++) {
      const median = CalibrationScreenState._medianSensorReading(this.faceSamples[i]);
      if (!median) {
        this.messenger.show(`面 ${CALIBRATION_FACES[i].name} 没有采集数据`, { error: true });
        return;
      }
      medians.push(median);
    }
    const [m0, m1] = medians;
    const calibration = AccelCalibration.fromOpposingPoseMedians(m0, m1);
    if (!calibration) {
      this.messenger.show(QUALITY_FAILURE, { error: true });
      this.qualityFailed = true;
      this.notify();
      return;
    }
    this.qualityFailed = false;
    const baseline = AccelCalibration.motionMagnitudeBaselineFromPoseMedians(calibration, [m0, m1]);
    const noiseFloor = AccelCalibration.motionNoiseFloorFromPoseSamples(calibration, [this.faceSamples[0], this.faceSamples[1]]);
    const rms = CalibrationScreenState._calculateRms(calibration, [m0, m1]);
    const passed = calibrationPasses(rms, noiseFloor);
    const deviceId = this.deviceStorageId;
    let saved = false;
    if (passed && deviceId.trim().length > 0) {
      this._running = true;
      this.notify();
      try {
        await this.preferences.saveForDevice(calibration, deviceId, baseline, noiseFloor);
        saved = true;
      } catch (error) {
        console.debug('[Calibration] save failed', error);
        saved = false;
      } finally {
        this._running = false;
      }
      if (!this.mounted) return;
    }
    this.result = {
      calibration,
      baseline,
      noiseFloor,
      rms,
      passed,
      saved,
      deviceId,
      medians: [m0, m1],
      faceNames: [CALIBRATION_FACES[0].name, CALIBRATION_FACES[1].name],
    };
    this.record?.calibration({ passed, rms, baseline, noiseFloor, saved }, CALIBRATION_RECORD_LIMITS);
    // Back closes the dialog like its own button, rather than leaving the screen and its samples.
    this.route?.setBackHandler(() => this.closeResult());
    this.notify();
  }

  closeResult(): void {
    this.result = null;
    this.route?.setBackHandler(null);
    this.notify();
  }

  async copyResultJson(): Promise<void> {
    const result = this.result;
    if (!result) return;
    try {
      await this.clipboard.writeText(calibrationJsonText(result.calibration));
    } catch (error) {
      if (this.mounted) this.messenger.show(`复制失败：${errorText(error)}`, { error: true });
      return;
    }
    if (this.mounted) this.messenger.show('已复制到剪贴板');
  }

  override dispose(): void {
    this._endReadingWatch();
    for (const subscription of this._subscriptions) subscription.cancel();
    super.dispose();
  }
}
