/**
 * The file-system port: the application documents directory. Paths are relative and
 * `/`-separated; "" is the root itself. A store refuses every path that would leave its root
 * (the rules are core/storage/store_paths.ts).
 */

export type EntryKind = 'file' | 'directory' | 'other';

export interface DirectoryEntry {
  readonly name: string;
  /** Symbolic links and special files are 'other'. */
  readonly kind: EntryKind;
}

/** A file being written from its start; nothing is promised about its contents before `close`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes to storage and closes. */
  close(): Promise<void>;
  /** Closes without caring about the contents (they may be partial). */
  abort(): Promise<void>;
}

/** A file open for reads at any offset. */
export interface RandomAccessReader {
  readonly size: number;
  /** Fills `into` from `offset`; fails when the file ends first. */
  read(offset: number, into: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileStore {
  /** What is at the path, or null when nothing is. */
  stat(path: string): Promise<EntryKind | null>;
  /** The entries of a directory, in the order the platform lists them. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Creates the directory and its missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Removes a file, or a directory with all its contents; nothing there is fine. */
  delete(path: string): Promise<void>;
  /** Moves a file or a directory; fails when something is at `to` already. */
  rename(from: string, to: string): Promise<void>;
  readWhole(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file and flushes it to storage. */
  writeWhole(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends to the file (creating it) and flushes it to storage. */
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes in order, a chunk at a time; a chunk may be reused once the next is asked for. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** Opens the file for reads at any offset (a zip archive's entries, read one at a time). */
  openReader(path: string): Promise<RandomAccessReader>;
  /** Creates or truncates the file for writing in pieces. */
  openWriter(path: string): Promise<FileWriter>;
  /** The platform's own URI of the file (for native players and transfers); null where there is none. */
  nativeUri(path: string): Promise<string | null>;
  /** Bytes this store can still take, as the platform reports them; null where it reports none. */
  freeSpace(): Promise<number | null>;
}
