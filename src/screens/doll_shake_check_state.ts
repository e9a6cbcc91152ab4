/*
 * Runs the shake check of a doll and turns its state into the texts of a panel. Readings go into a
 * session, which returns a snapshot for the live display; a timer takes further snapshots so that
 * silence shows too. Stopping asks the session for a verdict, while a lost link supplies a failed
 * one, and both end in `_finish`, which informs the record, the checklist and the host. Leaving
 * the screen ends the check without a verdict.
 */
import {
  DollSensorCheckResult,
  DollSensorCheckSession,
  type DollSensorCheckFigures,
  type DollSensorCheckSnapshot,
} from '../core/motion/doll_sensor_check';
import type { SensorReading } from '../core/motion/sensor_reading';
import type { DollChecklist } from '../core/records/doll_checklist';
import type { RecordSession } from '../core/records/test_recorder';

/** Ticks that make an interruption visible even when no readings arrive. */
export const SENSOR_REFRESH_MS = 500;

export type _SensorCheckState = 'idle' | 'monitoring' | 'normal' | 'abnormal';

/** What the shake-check panel shows; `tone` picks its icon and colour. */
export interface SensorCheckView {
  readonly tone: 'idle' | 'normal' | 'abnormal' | 'stationary' | 'moving' | 'noData' | 'waiting';
  readonly word: string;
  readonly detail: string;
  readonly button: string;
  readonly monitoring: boolean;
}

/** What the shake check needs from the screen it is part of. */
export interface DollShakeCheckHost {
  readonly _shown: boolean;
  readonly connected: boolean;
  readonly record: RecordSession | null;
  readonly checklist: DollChecklist;
  /**
   * Called after the panel's fields have been updated, so the host can read `view` from it.
   */
  changed(): void;
}

export const LINK_LOST_DURING_CHECK = '检查过程中蓝牙连接已断开';

/**
 * Keyed by the snapshot's state type, so a state added there does not compile until it has a word
 * here.
 */
const LIVE_WORDS: Record<DollSensorCheckSnapshot['state'], string> = {
  stationary: '静止',
  moving: '晃动',
  noData: '数据中断',
  waiting: '数据准备中',
};

/** The shake-check panel: a live still/shaken display while a check runs, then its verdict. */
export class DollShakeCheck {
  _sensorRefreshTimer: ReturnType<typeof setInterval> | null = null;
  _sensorSession: DollSensorCheckSession;
  snapshot: DollSensorCheckSnapshot | null = null;
  state: _SensorCheckState = 'idle';
  result: DollSensorCheckResult | null = null;

  constructor(
    private readonly _host: DollShakeCheckHost,
    /** Wall clock in ms. */
    private readonly _now: () => number,
  ) {
    // Keeps the field non-null before the first check; each start replaces this session.
    this._sensorSession = new DollSensorCheckSession(_now);
  }

  get monitoring(): boolean {
    return this.state === 'monitoring';
  }

  _startSensorCheck(): void {
    // A start during a running check is ignored, otherwise it would throw away the readings
    // collected so far.
    if (!this._host.connected || this.monitoring) return;
    this._sensorSession = new DollSensorCheckSession(this._now);
    this.result = null;
    // Taken before any reading, so the panel has live figures at once and shows nothing from the
    // previous check.
    this.snapshot = this._sensorSession.snapshotAt();
    this.state = 'monitoring';
    this.cancelTimer();
    this._sensorRefreshTimer = setInterval(() => {
      // While the screen is hidden the tick does nothing but the timer stays, so refreshing
      // resumes when the screen is shown again.
      if (!this._host._shown || !this.monitoring) return;
      this.snapshot = this._sensorSession.snapshotAt();
      this._host.changed();
    }, SENSOR_REFRESH_MS);
    console.debug('[DollTest] 开始晃动检查');
    this._host.checklist.shakeCheckStarted();
    this._host.changed();
  }

  _onReading(reading: SensorReading): void {
    if (!this._host._shown || !this.monitoring) return;
    this.snapshot = this._sensorSession.add(reading);
    this._host.changed();
  }

  _stopSensorCheck(): void {
    if (!this._host._shown || !this.monitoring) return;
    this.cancelTimer();
    // Arguments are evaluated from left to right, so the session is finished before its figures
    // are read.
    this._finish(this._sensorSession.finish(), this._sensorSession.figures());
    console.debug(`[DollTest] 晃动检查${this.result!.passed ? '正常' : '不正常'}: ${this.result!.message}`);
  }

  toggle(): void {
    if (this.monitoring) this._stopSensorCheck();
    else this._startSensorCheck();
  }

  /** A lost link ends a running check at once, as failed. */
  failOnLostLink(): void {
    // Cancelled even when no check is running, which is harmless. Unlike a manual stop, this path
    // does not depend on the screen being shown, so the failure is recorded either way.
    this.cancelTimer();
    if (this.monitoring) this._finish(DollSensorCheckResult.abnormal(LINK_LOST_DURING_CHECK), this._sensorSession.figures());
  }

  /** The operator left during a check: it stops with no result, since nothing went wrong with the doll. */
  abandon(): void {
    this.cancelTimer();
    // `result` is already null from the start of the check, and neither the record nor the
    // checklist is given an outcome.
    if (this.monitoring) this.state = 'idle';
  }

  cancelTimer(): void {
    if (this._sensorRefreshTimer !== null) clearInterval(this._sensorRefreshTimer);
    this._sensorRefreshTimer = null;
  }

  /**
   * Result and state are set before the host is told, so a redraw from `changed` finds the verdict
   * in place.
   */
  private _finish(result: DollSensorCheckResult, figures: DollSensorCheckFigures): void {
    this.result = result;
    this.state = result.passed ? 'normal' : 'abnormal';
    this._host.record?.shakeCheck(result.passed, result.message);
    this._host.checklist.shakeCheckEnded(result.passed, result.message, figures);
    this._host.changed();
  }

  get view(): SensorCheckView {
    switch (this.state) {
      case 'idle':
        return {
          tone: 'idle',
          word: '等待检测',
          detail: '开始后将持续显示静止/晃动状态，手动停止后给出结果',
          button: '开始',
          monitoring: false,
        };
      case 'normal':
      case 'abnormal':
        return {
          tone: this.state,
          word: this.state === 'normal' ? '检测正常' : '检测不正常',
          detail: this.result?.message ?? '',
          button: '重新检测',
          monitoring: false,
        };
      case 'monitoring': {
        // With 12 valid and 2 invalid readings the detail is '持续监测中 · 有效数据 12 个 · 异常 2 个'; with no
        // invalid ones the last part is left out.
        const live = this.snapshot?.state ?? 'waiting';
        const valid = this.snapshot?.validCount ?? 0;
        const invalid = this.snapshot?.invalidCount ?? 0;
        return {
          tone: live,
          word: LIVE_WORDS[live],
          detail: `持续监测中 · 有效数据 ${valid} 个${invalid >= 1 ? ` · 异常 ${invalid} 个` : ''}`,
          button: '停止',
          monitoring: true,
        };
      }
    }
  }
}
