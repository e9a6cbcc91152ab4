import type { Stream, Subscription } from '../base/async/broadcast';
import { errorText } from '../base/errors';
import { ALL_RECORDS, filterRecords, type PurposeFilter, type RecordPeriod, type RecordQuery, type VerdictFilter } from '../core/records/record_query';
import {
  csvFileName,
  jsonFileName,
  measurementText,
  measurementsCsv,
  measurementsFileName,
  recordColumns,
  recordsCsv,
  recordsJson,
  recordTimeText,
  stepOutcomeText,
} from '../core/records/records_csv';
import { RecordKinds, VERDICT_LABELS, measurementLabel, type RecordVerdict, type StepOutcome, type TestRecord } from '../core/records/test_record';
import type { StoredRecords } from '../core/records/test_record_store';
import type { RecordUploader } from '../core/records/record_uploader';
import type { FileExporter } from '../platform/ports/exporter';
import type { Messenger } from '../ui/messenger';
import { ScreenState, type ScreenRoute } from '../ui/screen_state';

export interface RecordsScreenDeps {
  readonly read: () => Promise<StoredRecords>;
  /** The modes the records are filed under, for their labels. */
  readonly kinds?: RecordKinds;
  /** Publishes after each stored write, so an open list follows a session still running. */
  readonly written: Stream<void>;
  readonly exporter: FileExporter;
  readonly messenger: Messenger;
  /** The screen's route: back closes an open detail first. */
  readonly route?: ScreenRoute;
  readonly now?: () => number;
  /** The upload of the records to the line's service; null where there is none. */
  readonly upload?: RecordUploader | null;
}

const two = (n: number) => String(n).padStart(2, '0');
function clockText(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** What a list row shows of a record. */
export interface RecordRowText {
  readonly name: string;
  /** MAC (or device id) and mode. */
  readonly subtitle: string;
  /** Month, day, hour and minute of the start. */
  readonly time: string;
  readonly verdict: RecordVerdict;
  readonly verdictLabel: string;
}

export function recordRowText(record: TestRecord, kinds: RecordKinds): RecordRowText {
  const verdict = record.verdict;
  return {
    name: record.renamedTo ?? record.advertisedName,
    subtitle: `${record.mac ?? record.deviceId} · ${kinds.label(record.mode)}${record.purpose === 'engineering' ? ' · 工程调试' : ''}`,
    time: recordTimeText(record.startedAt).slice(5, 16),
    verdict,
    verdictLabel: VERDICT_LABELS[verdict],
  };
}

/** The detail's fields: the export's columns, without the empty ones. */
export function recordFields(record: TestRecord, kinds: RecordKinds): { header: string; value: string }[] {
  return recordColumns(kinds).map((column) => ({ header: column.header, value: column.value(record) })).filter((field) => field.value !== '');
}

/** What the detail shows of one step: its outcome and each figure against its limits. */
export interface RecordStepText {
  readonly key: string;
  readonly label: string;
  readonly outcome: StepOutcome;
  readonly outcomeText: string;
  readonly measurements: readonly { readonly name: string; readonly label: string; readonly text: string; readonly passed: boolean }[];
}

export function recordStepTexts(record: TestRecord): RecordStepText[] {
  return record.steps.map((step) => ({
    key: step.key,
    label: step.label,
    outcome: step.outcome,
    outcomeText: stepOutcomeText(step),
    measurements: step.measurements.map((m) => ({ name: m.name, label: measurementLabel(m.name), text: measurementText(m), passed: m.outcome === 'passed' })),
  }));
}

export type RecordExport = 'sessions' | 'measurements' | 'json';

/** The stored test records: filters, search, one record's detail, and the exports. */
export class RecordsScreenState extends ScreenState {
  records: readonly TestRecord[] = [];
  /** Stored lines that held no readable record; they are left out of the list and the export. */
  unreadable = 0;
  query: RecordQuery = ALL_RECORDS;
  loading = true;
  loadError: string | null = null;
  exporting = false;
  /** The choice of the other exports is open. */
  exportChoiceOpen = false;
  /** The record whose detail is open. */
  selected: TestRecord | null = null;
  private _filtered: TestRecord[] | null = null;
  private _loadSerial = 0;
  private readonly _writtenSub: Subscription;
  private readonly _uploadSub: (() => void) | null;
  private readonly _now: () => number;
  readonly kinds: RecordKinds;

  constructor(private readonly _deps: RecordsScreenDeps) {
    super();
    this.kinds = _deps.kinds ?? RecordKinds.standard;
    this._now = _deps.now ?? (() => Date.now());
    this._writtenSub = _deps.written.listen(() => void this.load());
    this._uploadSub = _deps.upload?.onChange(() => this.notify()) ?? null;
    void this.load();
  }

  /** The upload's state as the operator reads it: waiting records, the last upload, why it last failed. */
  get uploadLines(): { readonly pending: string; readonly last: string; readonly error: string | null } | null {
    const upload = this._deps.upload;
    if (!upload) return null;
    return {
      pending: upload.uploading ? `正在上传，待上传 ${upload.pending} 条` : `待上传 ${upload.pending} 条`,
      last: upload.lastUploadAt === null ? '本次启动后尚未上传' : `上次上传 ${clockText(upload.lastUploadAt)}`,
      error: upload.lastError === null ? null : `上传失败：${upload.lastError}`,
    };
  }

  /** Tries the upload now (the operator's 立即上传). */
  uploadNow(): void {
    const upload = this._deps.upload;
    if (!upload) return;
    upload.resetBackoff();
    void upload.kick();
  }

  /** The records the filters and search keep, newest first. */
  get shown(): readonly TestRecord[] {
    this._filtered ??= filterRecords(this.records, this.query, this._now());
    return this._filtered;
  }

  get countText(): string {
    return this.shown.length === this.records.length ? `共 ${this.records.length} 条` : `${this.shown.length} / ${this.records.length} 条`;
  }

  /** Said once above the list, however many files the lines came from. */
  get unreadableText(): string | null {
    return this.unreadable > 0 ? `${this.unreadable} 条记录无法读取` : null;
  }

  get canExport(): boolean {
    return !this.loading && !this.exporting && this.shown.length > 0;
  }

  async load(): Promise<void> {
    const serial = ++this._loadSerial;
    try {
      const { records, unreadable } = await this._deps.read();
      if (!this.mounted || serial !== this._loadSerial) return;
      this.records = records;
      this.unreadable = unreadable;
      this.loadError = null;
      // The open detail follows the newest state of its record.
      if (this.selected !== null) this.selected = records.find((r) => r.id === this.selected?.id) ?? null;
    } catch (error) {
      if (!this.mounted || serial !== this._loadSerial) return;
      this.loadError = `读取测试记录失败：${errorText(error)}`;
    }
    this.loading = false;
    this._changed();
  }

  setPeriod(period: RecordPeriod): void {
    this._setQuery({ ...this.query, period });
  }

  setVerdict(verdict: VerdictFilter): void {
    this._setQuery({ ...this.query, verdict });
  }

  setPurpose(purpose: PurposeFilter): void {
    this._setQuery({ ...this.query, purpose });
  }

  setSearch(search: string): void {
    this._setQuery({ ...this.query, search });
  }

  openDetail(record: TestRecord): void {
    this.selected = record;
    this._deps.route?.setBackHandler(() => this.closeDetail());
    this.notify();
  }

  closeDetail(): void {
    this.selected = null;
    this._deps.route?.setBackHandler(null);
    this.notify();
  }

  /** One row per session, the file line leads have always had. */
  exportCsv(): Promise<void> {
    return this.export('sessions');
  }

  openExportChoice(): void {
    if (!this.canExport) return;
    this.exportChoiceOpen = true;
    this.notify();
  }

  closeExportChoice(): void {
    this.exportChoiceOpen = false;
    this.notify();
  }

  /** Exports what the filters keep: the sessions CSV, one row per measurement, or the full records as JSON. */
  async export(kind: RecordExport): Promise<void> {
    if (!this.canExport) return;
    this.exporting = true;
    this.exportChoiceOpen = false;
    this.notify();
    const records = this.shown;
    const now = this._now();
    const [name, text, type] =
      kind === 'sessions'
        ? [csvFileName(now), recordsCsv(records, this.kinds), 'text/csv;charset=utf-8']
        : kind === 'measurements'
          ? [measurementsFileName(now), measurementsCsv(records, this.kinds), 'text/csv;charset=utf-8']
          : [jsonFileName(now), recordsJson(records, now), 'application/json'];
    try {
      const handed = await this._deps.exporter.exportText(name, text, type);
      if (this.mounted && handed) this._deps.messenger.show(`已导出 ${records.length} 条记录`);
    } catch (error) {
      if (this.mounted) this._deps.messenger.show(`导出失败：${errorText(error)}`, { error: true });
    }
    if (!this.mounted) return;
    this.exporting = false;
    this.notify();
  }

  private _setQuery(query: RecordQuery): void {
    this.query = query;
    this._changed();
  }

  private _changed(): void {
    this._filtered = null;
    this.notify();
  }

  override dispose(): void {
    this._writtenSub.cancel();
    this._uploadSub?.();
    super.dispose();
  }
}
