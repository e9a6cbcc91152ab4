import type { FileStore } from '../../platform/ports/files';
import { parentPath } from '../storage/store_paths';
import { MAX_TIME, parseRecordLine, RecordKinds, type TestRecord } from './test_record';

/** What the record store needs of the documents directory. Paths are relative to it. */
export interface RecordFiles {
  /** Names of the files in a directory; empty when the directory does not exist. */
  listFiles(dir: string): Promise<string[]>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Appends to the file (created with its parents when missing) and flushes it to storage. */
  appendText(path: string, text: string): Promise<void>;
}

export const RECORDS_DIR = 'records';
const FILE_PATTERN = /^\d{4}-\d{2}\.jsonl$/;
const NEWLINE = 0x0a;
const LONE_SURROGATE = /\p{Cs}/gu;

/** A time the reader takes back: no negative times, no five-digit years. */
function recordableTime(ms: number | null): boolean {
  return ms === null || (Number.isInteger(ms) && ms >= 0 && ms <= MAX_TIME);
}

/**
 * The record as one line the reader takes back. A lone surrogate (a broken name from a device)
 * is no text a file can hold: it is written as its escape, `\uD83D`, visible and kept.
 */
function recordLine(record: TestRecord): string {
  return JSON.stringify(record, (_key, value: unknown) =>
    typeof value === 'string'
      ? value.replace(LONE_SURROGATE, (unit) => `\\u${unit.charCodeAt(0).toString(16).toUpperCase()}`)
      : value,
  );
}

/** What reading the record files found. */
export interface StoredRecords {
  /** Every readable record, newest session first. */
  readonly records: TestRecord[];
  /** Lines that held no readable record: torn by a crash, damaged or not written by this tool. */
  readonly unreadable: number;
}

/**
 * The non-blank lines of a file, each decoded on its own: bytes that are not UTF-8 spoil their
 * line (null) and no other. A newline byte never occurs inside a multi-byte character.
 */
function fileLines(bytes: Uint8Array): (string | null)[] {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const lines: (string | null)[] = [];
  for (let start = 0; start < bytes.length; ) {
    let end = bytes.indexOf(NEWLINE, start);
    if (end < 0) end = bytes.length;
    const part = bytes.subarray(start, end);
    start = end + 1;
    let line: string | null;
    try {
      line = decoder.decode(part);
    } catch {
      line = null;
    }
    if (line === null || line.trim() !== '') lines.push(line);
  }
  return lines;
}

/**
 * The records as JSON Lines, one file per month of the session start. Every write appends the
 * whole record; on reading, the last line of an id is the record. A line torn by a crash does not
 * parse and is skipped.
 */
export class TestRecordStore {
  /** Files already separated from whatever an earlier run left unfinished at their end. */
  private readonly _started = new Set<string>();

  /** `kinds`: the modes whose records this store reads back. */
  constructor(
    private readonly _files: RecordFiles,
    readonly kinds: RecordKinds = RecordKinds.standard,
  ) {}

  /** The local month of the session start names its file, so a session never spans two files. */
  static fileFor(startedAt: number): string {
    const date = new Date(startedAt);
    const month = String(date.getMonth() + 1).padStart(2, '0');
    return `${RECORDS_DIR}/${date.getFullYear()}-${month}.jsonl`;
  }

  /**
   * Appends the record. A record the reader would not take back (a phone clock past the year
   * 9999 or before 1970) is refused here, where the failure is said, rather than lost unseen.
   */
  async write(record: TestRecord): Promise<void> {
    if (!recordableTime(record.startedAt) || !recordableTime(record.endedAt)) {
      throw new Error('手机日期不在可记录的范围内，请校正手机日期和时间');
    }
    const line = recordLine(record);
    if (parseRecordLine(line, this.kinds) === null) throw new Error('记录内容无法读回，未保存');
    const path = TestRecordStore.fileFor(record.startedAt);
    // A crash may have left half a line at the end: the first write of this run starts a new one.
    const lead = this._started.has(path) ? '' : '\n';
    await this._files.appendText(path, `${lead}${line}\n`);
    this._started.add(path);
  }

  /** Every record, newest session first, and how many lines could not be read. */
  async read(): Promise<StoredRecords> {
    const names = (await this._files.listFiles(RECORDS_DIR)).filter((n) => FILE_PATTERN.test(n)).sort();
    const byId = new Map<string, TestRecord>();
    let unreadable = 0;
    for (const name of names) {
      for (const line of fileLines(await this._files.readBytes(`${RECORDS_DIR}/${name}`))) {
        const record = line === null ? null : parseRecordLine(line, this.kinds);
        if (record === null) unreadable++;
        else byId.set(record.id, record);
      }
    }
    const records = [...byId.values()].sort((a, b) => b.startedAt - a.startedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
    return { records, unreadable };
  }

  /** Every readable record, newest session first. */
  async readAll(): Promise<TestRecord[]> {
    return (await this.read()).records;
  }
}

/** The record files on the app's file store. */
export function recordFilesOn(store: FileStore): RecordFiles {
  const encoder = new TextEncoder();
  // One month file takes every write of its sessions: its directory is made once per run.
  const made = new Set<string>();
  return {
    listFiles: async (dir) =>
      (await store.stat(dir)) === 'directory' ? (await store.list(dir)).filter((e) => e.kind === 'file').map((e) => e.name) : [],
    readBytes: (path) => store.readWhole(path),
    appendText: async (path, text) => {
      const dir = parentPath(path);
      if (!made.has(dir)) {
        await store.createDirectory(dir);
        made.add(dir);
      }
      await store.append(path, encoder.encode(text));
    },
  };
}
