import type { HttpTransport } from '../../platform/ports/http';
import type { RecordFiles, TestRecordStore } from './test_record_store';
import type { TestRecord } from './test_record';

/** What the line service answers for each record of a batch. */
type UploadStatus = 'stored' | 'duplicate' | 'conflict' | 'invalid';

/** A line of the upload log: the service confirmed a record, or refused it for good. */
interface UploadMark {
  readonly id: string;
  readonly status: 'confirmed' | 'refused';
  readonly reason?: string;
  readonly at: number;
}

export const UPLOAD_LOG = 'records/uploads.jsonl';
export const MAX_UPLOAD_BATCH = 200;
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 5 * 60_000;
/** With records waiting and nothing else to wake it, the uploader looks again this often. */
const IDLE_CHECK_MS = 60_000;
const TIMEOUT_MS = 20_000;

export interface UploaderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RecordUploaderOptions {
  readonly store: TestRecordStore;
  readonly files: RecordFiles;
  readonly transport: HttpTransport;
  /** The line service's address; null in a build made without one. */
  readonly serviceUrl: string | null;
  /** The station token from the secure store; null before the phone is enrolled. */
  readonly token: () => string | null;
  readonly online: () => boolean;
  readonly timers: UploaderTimers;
  readonly now: () => number;
}

function statusText(status: number, data: unknown): string {
  const said = typeof data === 'object' && data !== null && typeof (data as { error?: unknown }).error === 'string' ? (data as { error: string }).error : null;
  if (status === 401) return '工位凭证无效或已撤销，请在上传设置中重新登记';
  if (status === 413) return '一批记录过大，产线服务拒收';
  if (status === 503) return '产线数据库暂时无法访问，稍后自动重试';
  return said ? `产线服务拒收：${said}` : `产线服务返回错误 ${status}`;
}

/**
 * Sends the phone's finished records to the line service, oldest first, in batches, and marks each
 * one uploaded only after the service confirmed it. After a failure it waits longer each time
 * (5 s doubling to 5 min); `kick` (a record written, the network back, the app in front) tries at
 * once.
 */
export class RecordUploader {
  /** Records finished and not yet confirmed (nor refused for good). */
  pending = 0;
  lastUploadAt: number | null = null;
  /** Why the last upload failed; cleared by the next that succeeds. */
  lastError: string | null = null;
  /** Records the service refused for good, with why. */
  refused: { readonly id: string; readonly reason: string }[] = [];
  uploading = false;
  private _failures = 0;
  private _timer: unknown = null;
  private _again = false;
  private _running: Promise<void> | null = null;
  private _marks: Map<string, UploadMark> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _options: RecordUploaderOptions) {}

  get configured(): boolean {
    return this._options.serviceUrl !== null;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of this._listeners) listener();
  }

  /** Tries now; a run already going runs once more after it ends. */
  kick(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._options.timers.clearTimeout(this._timer);
    this._timer = null;
    this._running = this._run().finally(() => {
      this._running = null;
      if (this._again) {
        this._again = false;
        void this.kick();
      }
    });
    return this._running;
  }

  /** Resolves once no upload is going (a run asked for during one included). */
  async idle(): Promise<void> {
    while (this._running) await this._running;
  }

  /** A failure that was waiting for its retry is forgotten: the next try is at once. */
  resetBackoff(): void {
    this._failures = 0;
  }

  dispose(): void {
    this._options.timers.clearTimeout(this._timer);
    this._timer = null;
    this._listeners.clear();
  }

  private _schedule(ms: number): void {
    this._options.timers.clearTimeout(this._timer);
    this._timer = this._options.timers.setTimeout(() => {
      this._timer = null;
      void this.kick();
    }, ms);
  }

  private async _readMarks(): Promise<Map<string, UploadMark>> {
    if (this._marks) return this._marks;
    const marks = new Map<string, UploadMark>();
    const dir = UPLOAD_LOG.slice(0, UPLOAD_LOG.lastIndexOf('/'));
    const name = UPLOAD_LOG.slice(UPLOAD_LOG.lastIndexOf('/') + 1);
    if ((await this._options.files.listFiles(dir)).includes(name)) {
      const text = new TextDecoder().decode(await this._options.files.readBytes(UPLOAD_LOG));
      for (const line of text.split('\n')) {
        try {
          const mark = JSON.parse(line) as UploadMark;
          if (typeof mark.id === 'string' && (mark.status === 'confirmed' || mark.status === 'refused')) marks.set(mark.id, mark);
        } catch {
          // A line torn by a crash: its record is sent again, and the service confirms it again.
        }
      }
    }
    this._marks = marks;
    return marks;
  }

  private async _waiting(): Promise<TestRecord[]> {
    const marks = await this._readMarks();
    const { records } = await this._options.store.read();
    this.refused = [...marks.values()].filter((m) => m.status === 'refused').map((m) => ({ id: m.id, reason: m.reason ?? '' }));
    // Only finished sessions: one still open is written again when it ends.
    return records.filter((r) => r.endedAt !== null && !marks.has(r.id)).sort((a, b) => a.startedAt - b.startedAt || (a.id < b.id ? -1 : 1));
  }

  private async _run(): Promise<void> {
    const { serviceUrl, token, online, transport, files, now } = this._options;
    let waiting: TestRecord[];
    try {
      waiting = await this._waiting();
    } catch (error) {
      this.lastError = `读取本机记录失败：${error instanceof Error ? error.message : String(error)}`;
      this._changed();
      return;
    }
    this.pending = waiting.length;
    if (serviceUrl === null || waiting.length === 0) {
      this._changed();
      return;
    }
    const stationToken = token();
    if (stationToken === null) {
      this.lastError = '本机尚未登记为工位：请在上传设置中输入登记码';
      this._changed();
      return;
    }
    if (!online()) {
      this.lastError = '没有网络连接，联网后自动上传';
      this._changed();
      this._schedule(IDLE_CHECK_MS);
      return;
    }
    this.uploading = true;
    this._changed();
    try {
      while (waiting.length > 0) {
        const batch = waiting.slice(0, MAX_UPLOAD_BATCH);
        let response;
        try {
          response = await transport.send({
            method: 'POST',
            url: `${serviceUrl}/api/records`,
            headers: { authorization: `Bearer ${stationToken}`, 'content-type': 'application/json' },
            body: { records: batch },
            connectTimeoutMs: TIMEOUT_MS,
            receiveTimeoutMs: TIMEOUT_MS,
          });
        } catch {
          throw new Error('无法连接产线服务，稍后自动重试');
        }
        const results = (response.data as { results?: unknown } | null)?.results;
        if (response.status !== 200 || !Array.isArray(results) || results.length !== batch.length) {
          throw new Error(response.status === 200 ? '产线服务的回答无法识别' : statusText(response.status, response.data));
        }
        const at = now();
        const marks: UploadMark[] = batch.map((record, i) => {
          const result = results[i] as { id?: unknown; status?: UploadStatus; reason?: unknown };
          const confirmed = result.id === record.id && (result.status === 'stored' || result.status === 'duplicate');
          return confirmed
            ? { id: record.id, status: 'confirmed', at }
            : { id: record.id, status: 'refused', reason: typeof result.reason === 'string' ? result.reason : '产线服务拒收', at };
        });
        // Marked only once the service's answer is in hand; a mark lost to a crash sends the record again.
        await files.appendText(UPLOAD_LOG, marks.map((m) => JSON.stringify(m)).join('\n') + '\n');
        const known = await this._readMarks();
        for (const mark of marks) known.set(mark.id, mark);
        waiting = waiting.slice(batch.length);
        this.pending = waiting.length;
        this.lastUploadAt = at;
        const refused = marks.filter((m) => m.status === 'refused');
        this.refused = [...known.values()].filter((m) => m.status === 'refused').map((m) => ({ id: m.id, reason: m.reason ?? '' }));
        this.lastError = refused.length > 0 ? `${refused.length} 条记录被产线服务拒收：${refused[0]!.reason}` : null;
        this._failures = 0;
        this._changed();
      }
    } catch (error) {
      this._failures++;
      this.lastError = error instanceof Error ? error.message : String(error);
      this._schedule(Math.min(FIRST_RETRY_MS * 2 ** (this._failures - 1), LONGEST_RETRY_MS));
    } finally {
      this.uploading = false;
      this._changed();
    }
  }
}
