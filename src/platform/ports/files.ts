/**
 * The file-system port: the application documents directory. Paths are relative and
 * `/`-separated; "" is the root itself. A store refuses every path that would leave its root.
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

/** Writes the bytes through a writer and closes it, or aborts it when the write fails. */
export async function writeAllAndClose(writer: FileWriter, bytes: Uint8Array): Promise<void> {
  try {
    await writer.write(bytes);
  } catch (error) {
    await writer.abort();
    throw error;
  }
  await writer.close();
}

/** A reader over bytes held in memory, for stores that can only read a file whole. */
export function memoryReader(bytes: Uint8Array): RandomAccessReader {
  return {
    size: bytes.length,
    read: async (offset, into) => {
      if (offset < 0 || offset + into.length > bytes.length) throw new RangeError(`读取超出文件末尾: ${offset}+${into.length}`);
      into.set(bytes.subarray(offset, offset + into.length));
    },
    close: async () => {},
  };
}

/** A path that would leave its store's root, or that no platform can name safely. */
export class UnsafePathError extends Error {
  override name = 'UnsafePathError';
  constructor(readonly path: string) {
    super(`非法路径: ${path}`);
  }
}

/**
 * The components of a relative path with "." and ".." resolved, or null when it would climb
 * above its root. Empty components (doubled or trailing slashes) are dropped.
 */
export function resolveSegments(path: string): string[] | null {
  const segments: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (segments.length === 0) return null;
      segments.pop();
      continue;
    }
    segments.push(part);
  }
  return segments;
}

/** True when `path` names something strictly inside `directory`, compared by whole components. */
export function isWithin(directory: string, path: string): boolean {
  const dir = resolveSegments(directory);
  const inner = resolveSegments(path);
  if (dir === null || inner === null || inner.length <= dir.length) return false;
  return dir.every((segment, i) => inner[i] === segment);
}

/**
 * The checked components of a store path. Refuses absolute paths, any climb above the root,
 * backslashes (a separator on some platforms) and NUL; the result joins back with "/".
 */
export function storePath(path: string): string[] {
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0')) throw new UnsafePathError(path);
  const segments = resolveSegments(path);
  if (segments === null) throw new UnsafePathError(path);
  return segments;
}

/** The part of a path before its last component ("" for a top-level name). */
export function parentPath(path: string): string {
  const segments = storePath(path);
  return segments.slice(0, -1).join('/');
}

/** A view of `store` rooted at its directory `root`: nothing done through it can leave that directory. */
export function subStore(store: FileStore, root: string): FileStore {
  const base = storePath(root).join('/');
  const at = (path: string) => {
    const inner = storePath(path).join('/');
    if (base === '') return inner;
    return inner === '' ? base : `${base}/${inner}`;
  };
  // The view's root is not its own to remove or move.
  const entry = (path: string) => {
    if (storePath(path).length === 0) throw new UnsafePathError(path);
    return at(path);
  };
  return {
    stat: async (path) => store.stat(at(path)),
    list: async (path) => store.list(at(path)),
    createDirectory: async (path) => store.createDirectory(at(path)),
    delete: async (path) => store.delete(entry(path)),
    rename: async (from, to) => store.rename(entry(from), entry(to)),
    readWhole: async (path) => store.readWhole(at(path)),
    writeWhole: async (path, bytes) => store.writeWhole(at(path), bytes),
    append: async (path, bytes) => store.append(at(path), bytes),
    readChunks: (path) => store.readChunks(at(path)),
    openReader: async (path) => store.openReader(at(path)),
    openWriter: async (path) => store.openWriter(at(path)),
    nativeUri: async (path) => store.nativeUri(at(path)),
    freeSpace: () => store.freeSpace(),
  };
}
