import { Broadcast, type Stream } from '../../base/async/broadcast';
import { SerialChain } from '../../base/async/serial_chain';
import {
  EARLIER_CALIBRATION_LIMITS,
  calibrationSteps,
  holdsDollTest,
  legacyVerdict,
  type CalibrationDetails,
  type CalibrationLimits,
  type DollTestDetails,
  type MonitorDetails,
  type RecordApp,
  type RecordEndReason,
  type RecordMode,
  type RecordPurpose,
  type RecordStation,
  type RecordStep,
  type RecordVerdict,
  type TestRecord,
} from './test_record';
import type { TestRecordStore } from './test_record_store';

export interface RecordSessionStart {
  readonly mode: RecordMode;
  readonly deviceId: string;
  readonly mac?: string | null;
  readonly advertisedName: string;
  readonly profile?: string | null;
  /** Doll test only: whether the account renames and registers. */
  readonly provisioning?: boolean;
}

export interface TestRecorderOptions {
  /** The signed-in account at the moment a session starts. */
  readonly operator: () => string;
  readonly now?: () => number;
  /** This phone, as the mode menu names it; null when not known. */
  readonly station?: () => RecordStation | null;
  /** The build of the tool; null until the platform has told it. */
  readonly app?: () => RecordApp | null;
  /** Whether sessions now are engineering runs (工程调试) rather than production. */
  readonly purpose?: () => RecordPurpose;
  /** Random text for record ids; ids must stay unique across every phone of a line. */
  readonly randomId?: () => string;
}

const LEVEL_ORDER = ['none', 'low', 'medium', 'high'];

/**
 * Starts a record per device session. Writes run one after another behind the callers' backs:
 * nothing a screen does waits for storage, and a failed write never stops the session.
 */
export class TestRecorder {
  private readonly _chain = new SerialChain();
  private readonly _written = new Broadcast<void>();
  private readonly _failures = new Broadcast<unknown>();
  private _failing = false;
  /** The newest snapshot of each record whose write failed, written again before the next write. */
  private readonly _unwritten = new Map<string, TestRecord>();
  private _serial = 0;
  readonly now: () => number;

  constructor(
    private readonly _store: TestRecordStore,
    private readonly _options: TestRecorderOptions,
  ) {
    this.now = _options.now ?? (() => Date.now());
  }

  /** Publishes after each stored write, for a records screen that is open. */
  get written(): Stream<void> {
    return this._written;
  }

  /** The first failure of each run of failed writes; the next good write ends the run. */
  get failures(): Stream<unknown> {
    return this._failures;
  }

  get store(): TestRecordStore {
    return this._store;
  }

  start(init: RecordSessionStart): RecordSession {
    const startedAt = this.now();
    const random = this._options.randomId?.() ?? `${Math.random().toString(36).slice(2, 10)}${Math.random().toString(36).slice(2, 10)}`;
    const id = `${startedAt.toString(36)}-${(this._serial++).toString(36)}-${random}`;
    const record: TestRecord = {
      id,
      startedAt,
      endedAt: null,
      operator: this._options.operator(),
      mode: init.mode,
      deviceId: init.deviceId,
      mac: init.mac ?? null,
      advertisedName: init.advertisedName,
      renamedTo: null,
      profile: init.profile ?? null,
      endReason: null,
      dollTest:
        holdsDollTest(init.mode)
          ? { functionsUsed: [], writeFailed: false, provisioning: init.provisioning ?? false, shakeCheck: null, registration: null }
          : null,
      calibration: null,
      monitor: init.mode === 'monitor' ? { durationMs: 0, highestLevel: 'none', packId: null } : null,
      cup: init.mode === 'cup' ? { commands: [] } : null,
      station: this._options.station?.() ?? null,
      app: this._options.app?.() ?? null,
      purpose: this._options.purpose?.() ?? 'production',
      verdict: 'none',
      steps: [],
    };
    const session = new RecordSession(record, this);
    this._persist(record);
    return session;
  }

  /** Queues a snapshot; resolves when it is stored or has failed (tests and shutdown wait on it). */
  _persist(record: TestRecord): Promise<void> {
    return this._chain.run(async () => {
      // This snapshot supersedes whatever of the same record failed before.
      this._unwritten.delete(record.id);
      const due = [...this._unwritten.values(), record];
      try {
        for (const next of due) {
          await this._store.write(next);
          this._unwritten.delete(next.id);
        }
        this._failing = false;
        this._written.publish();
      } catch (error) {
        for (const next of due) if (next === record || this._unwritten.has(next.id)) this._unwritten.set(next.id, next);
        console.debug('[Records] 写入测试记录失败:', error);
        if (this._failing) return;
        this._failing = true;
        this._failures.publish(error);
      }
    });
  }

  /** Records whose newest state is not stored yet. */
  get unwrittenCount(): number {
    return this._unwritten.size;
  }

  /** Settles when every queued write has ended. */
  flushed(): Promise<void> {
    return this._chain.run(() => undefined);
  }
}

/** One device session's record. Verdicts are stored at once; lesser facts ride with the next write. */
export class RecordSession {
  private _ended = false;
  /** A doll session without a checklist (one that never reached its control screen) is judged by its facts. */
  private _checklisted = false;
  private _endReason: RecordEndReason | null = null;

  constructor(
    private _record: TestRecord,
    private readonly _recorder: TestRecorder,
  ) {}

  get record(): TestRecord {
    return this._record;
  }

  private _change(patch: Partial<TestRecord>, store: boolean): void {
    if (this._ended) return;
    this._record = { ...this._record, ...patch };
    if (this._record.dollTest !== null && !this._checklisted) this._record = { ...this._record, verdict: legacyVerdict(this._record) };
    if (store) void this._recorder._persist(this._record);
  }

  private _dollTest(patch: Partial<DollTestDetails>, store: boolean): void {
    const current = this._record.dollTest;
    if (current === null) return;
    this._change({ dollTest: { ...current, ...patch } }, store);
  }

  functionUsed(label: string): void {
    const current = this._record.dollTest;
    if (current === null || current.functionsUsed.includes(label)) return;
    this._dollTest({ functionsUsed: [...current.functionsUsed, label] }, false);
  }

  writeFailed(): void {
    if (this._record.dollTest?.writeFailed === false) this._dollTest({ writeFailed: true }, true);
  }

  shakeCheck(passed: boolean, message: string): void {
    this._dollTest({ shakeCheck: { passed, message } }, true);
  }

  renamed(name: string): void {
    this._change({ renamedTo: name }, true);
  }

  registration(outcome: 'done' | 'alreadyRegistered' | 'refused', message: string | null, record: Readonly<Record<string, unknown>> | null = null): void {
    this._dollTest({ registration: { outcome, message, record } }, true);
  }


  /** The latest calibration run, judged against `limits`; the last run of a session is its verdict. */
  calibration(details: CalibrationDetails, limits: CalibrationLimits = EARLIER_CALIBRATION_LIMITS): void {
    const verdict: RecordVerdict = details.passed && details.saved ? 'passed' : 'failed';
    this._change({ calibration: details, steps: calibrationSteps(details, limits, this._recorder.now()), verdict }, true);
  }

  /** The doll's checklist as it stands; `store` for a judgement, which must not wait for the next write. */
  checklist(steps: readonly RecordStep[], verdict: RecordVerdict, store: boolean): void {
    if (this._ended) return;
    this._checklisted = true;
    this._change({ steps, verdict }, store);
  }


  monitorLevel(level: string): void {
    const current = this._record.monitor;
    if (current === null) return;
    if (LEVEL_ORDER.indexOf(level) <= LEVEL_ORDER.indexOf(current.highestLevel)) return;
    this._change({ monitor: { ...current, highestLevel: level } }, true);
  }

  monitorPack(packId: string | null): void {
    const current = this._record.monitor;
    if (current !== null && current.packId !== packId) this._change({ monitor: { ...current, packId } }, false);
  }

  cupCommand(name: string): void {
    const current = this._record.cup;
    if (current !== null) this._change({ cup: { commands: [...current.commands, name] } }, true);
  }

  /**
   * Why the session is ending, as the device's screen saw it; the first cause noted stands, except
   * that a failed write or the phone's Bluetooth switched off explains the lost link it brings
   * about (whichever is heard of first).
   */
  noteEnd(reason: RecordEndReason): void {
    const explainsLoss = reason === 'writeFailure' || reason === 'bluetoothOff';
    if (this._endReason === null || (this._endReason === 'deviceLost' && explainsLoss)) this._endReason = reason;
  }

  /** Completes the record with the noted cause, else `reason`; later calls change nothing. */
  end(fallback: RecordEndReason = 'left'): Promise<void> {
    if (this._ended) return Promise.resolve();
    const reason = this._endReason ?? fallback;
    const endedAt = this._recorder.now();
    const monitor: MonitorDetails | null =
      this._record.monitor === null ? null : { ...this._record.monitor, durationMs: endedAt - this._record.startedAt };
    this._record = { ...this._record, endedAt, endReason: reason, monitor };
    this._ended = true;
    return this._recorder._persist(this._record);
  }
}
