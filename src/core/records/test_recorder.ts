import { Broadcast, type Stream } from '../../base/async/broadcast';
import { SerialChain } from '../../base/async/serial_chain';
import type {
  CalibrationDetails,
  DollTestDetails,
  MonitorDetails,
  RecordEndReason,
  RecordMode,
  TestRecord,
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
    const id = `${startedAt.toString(36)}-${(this._serial++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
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
        init.mode === 'dollTest'
          ? { functionsUsed: [], writeFailed: false, provisioning: init.provisioning ?? false, shakeCheck: null, registration: null }
          : null,
      calibration: null,
      monitor: init.mode === 'monitor' ? { durationMs: 0, highestLevel: 'none', packId: null } : null,
      cup: init.mode === 'cup' ? { commands: [] } : null,
    };
    const session = new RecordSession(record, this);
    this._persist(record);
    return session;
  }

  /** Queues a snapshot; resolves when it is stored or has failed (tests and shutdown wait on it). */
  _persist(record: TestRecord): Promise<void> {
    return this._chain.run(async () => {
      try {
        await this._store.write(record);
        this._failing = false;
        this._written.publish();
      } catch (error) {
        console.debug('[Records] 写入测试记录失败:', error);
        if (this._failing) return;
        this._failing = true;
        this._failures.publish(error);
      }
    });
  }

  /** Settles when every queued write has ended. */
  flushed(): Promise<void> {
    return this._chain.run(() => undefined);
  }
}

/** One device session's record. Verdicts are stored at once; lesser facts ride with the next write. */
export class RecordSession {
  private _ended = false;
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


  calibration(details: CalibrationDetails): void {
    this._change({ calibration: details }, true);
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
   * that a failed write explains the lost link it brings about (whichever is heard of first).
   */
  noteEnd(reason: RecordEndReason): void {
    if (this._endReason === null || (this._endReason === 'deviceLost' && reason === 'writeFailure')) this._endReason = reason;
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
