import { parentPath, type FileStore } from '../../platform/ports/files';
import { parseRecordLine, type TestRecord } from './test_record';

/** What the record store needs of the documents directory. Paths are relative to it. */
export interface RecordFiles {
  /** Names of the files in a directory; empty when the directory does not exist. */
  listFiles(dir: string): Promise<string[]>;
  readText(path: string): Promise<string>;
  /** Appends to the file (created with its parents when missing) and flushes it to storage. */
  appendText(path: string, text: string): Promise<void>;
}

export const RECORDS_DIR = 'records';
const FILE_PATTERN = /^\d{4}-\d{2}\.jsonl$/;

/**
 * The records as JSON Lines, one file per month of the session start. Every write appends the
 * whole record; on reading, the last line of an id is the record. A line torn by a crash does not
 * parse and is skipped.
 */
export class TestRecordStore {
  /** Files already separated from whatever an earlier run left unfinished at their end. */
  private readonly _started = new Set<string>();

  constructor(private readonly _files: RecordFiles) {}

  /** The local month of the session start names its file, so a session never spans two files. */
  static fileFor(startedAt: number): string {
    const date = new Date(startedAt);
    const month = String(date.getMonth() + 1).padStart(2, '0');
    return `${RECORDS_DIR}/${date.getFullYear()}-${month}.jsonl`;
  }

  async write(record: TestRecord): Promise<void> {
    const path = TestRecordStore.fileFor(record.startedAt);
    // A crash may have left half a line at the end: the first write of this run starts a new one.
    const lead = this._started.has(path) ? '' : '\n';
    await this._files.appendText(path, `${lead}${JSON.stringify(record)}\n`);
    this._started.add(path);
  }

  /** Every record, newest session first. */
  async readAll(): Promise<TestRecord[]> {
    const names = (await this._files.listFiles(RECORDS_DIR)).filter((n) => FILE_PATTERN.test(n)).sort();
    const byId = new Map<string, TestRecord>();
    for (const name of names) {
      const text = await this._files.readText(`${RECORDS_DIR}/${name}`);
      for (const line of text.split('\n')) {
        if (line.trim() === '') continue;
        const record = parseRecordLine(line);
        if (record !== null) byId.set(record.id, record);
      }
    }
    return [...byId.values()].sort((a, b) => b.startedAt - a.startedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }
}

/** The record files on the app's file store. */
export function recordFilesOn(store: FileStore): RecordFiles {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  // One month file takes every write of its sessions: its directory is made once per run.
  const made = new Set<string>();
  return {
    listFiles: async (dir) =>
      (await store.stat(dir)) === 'directory' ? (await store.list(dir)).filter((e) => e.kind === 'file').map((e) => e.name) : [],
    readText: async (path) => decoder.decode(await store.readWhole(path)),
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
