import { storePath, UnsafePathError } from '../core/storage/store_paths';
import { writeAllAndClose } from './file_store_parts';
import type { DirectoryEntry, EntryKind, FileStore, FileWriter, RandomAccessReader } from './ports/files';
import type { Locks } from './ports/locks';
import { WebLocks } from './web_locks';

// The part of the Origin Private File System used here that this TypeScript DOM library lacks.
interface FileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Callers compare the name with `NotFoundError` and `TypeMismatchError` to tell an absent entry
 * from a real failure.
 */
function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

/**
 * The documents directory in the browser: the Origin Private File System, which survives a
 * reload. Directories cannot be moved there, so a directory rename moves its files one by one.
 */
export class WebFileStore implements FileStore {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  /** `locks`: shared with the app's other tabs, so that their appends to one file do not overwrite each other. */
  constructor(private readonly _locks: Locks = new WebLocks()) {}

  // Opened on first use: a browser without it still runs everything that needs no files.
  private _rootDirectory(): Promise<FileSystemDirectoryHandle> {
    // Keeping the promise rather than the handle lets calls that overlap before the root arrives
    // share one request.
    this._root ??= navigator.storage?.getDirectory
      ? navigator.storage.getDirectory()
      : Promise.reject(new Error('此浏览器不支持本地文件存储'));
    return this._root;
  }

  /**
   * With no segments this is the root itself; `create` also makes each missing directory on the
   * way down.
   */
  private async _directory(segments: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await this._rootDirectory();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The parent directory and the last name of a path below the root. */
  private async _parent(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = storePath(path);
    // The root has no parent and no name of its own, so operations that need an entry name refuse
    // it.
    if (segments.length === 0) throw new UnsafePathError(path);
    return [await this._directory(segments.slice(0, -1), create), segments[segments.length - 1]];
  }

  private async _file(path: string, create = false): Promise<FileHandle> {
    // `create` covers the file alone: a missing parent directory still rejects, even for a write.
    const [dir, name] = await this._parent(path, false);
    return (await dir.getFileHandle(name, { create })) as unknown as FileHandle;
  }

  async stat(path: string): Promise<EntryKind | null> {
    const segments = storePath(path);
    if (segments.length === 0) return 'directory';
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._directory(segments.slice(0, -1));
    } catch (error) {
      // A type mismatch here means a file stands where the path needs a directory. If `a` is a
      // file, nothing can exist at `a/b`, so the answer is null.
      if (errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError') return null;
      throw error;
    }
    const name = segments[segments.length - 1];
    try {
      await parent.getFileHandle(name);
      return 'file';
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return null;
      // Asking for a file where a directory stands rejects with a type mismatch, and that is how a
      // directory is recognised.
      if (errorName(error) !== 'TypeMismatchError') throw error;
    }
    return 'directory';
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const dir = await this._directory(storePath(path));
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      entries.push({ name, kind: handle.kind === 'file' ? 'file' : 'directory' });
    }
    return entries;
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(storePath(path), true);
  }

  async delete(path: string): Promise<void> {
    const [dir, name] = await this._parent(path).catch((error: unknown) => {
      // Without its parent the entry cannot exist either, so deleting it counts as done; the null
      // directory carries that out of the handler.
      if (errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError') return [null, ''] as const;
      throw error;
    });
    if (dir === null) return;
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (errorName(error) !== 'NotFoundError') throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const kind = await this.stat(from);
    if (kind === null) throw new Error(`不存在: ${from}`);
    // A target of either kind is refused, so a file is not replaced and directories are not
    // merged.
    if ((await this.stat(to)) !== null) throw new Error(`目标已存在: ${to}`);
    if (kind === 'file') {
      // The parent of a file's new path must already exist, whereas a directory rename creates the
      // missing parents of its target.
      const [toDir, toName] = await this._parent(to);
      await (await this._file(from)).move(toDir, toName);
      return;
    }
    await this._moveDirectory(storePath(from), storePath(to));
  }

  private async _moveDirectory(from: string[], to: string[]): Promise<void> {
    const source = await this._directory(from);
    const target = await this._directory(to, true);
    const names: [string, FileSystemHandle][] = [];
    for await (const entry of source.entries()) names.push(entry);
    for (const [name, handle] of names) {
      if (handle.kind === 'file') await (handle as unknown as FileHandle).move(target, name);
      else await this._moveDirectory([...from, name], [...to, name]);
    }
    const [parent, name] = await this._parent(from.join('/'));
    await parent.removeEntry(name, { recursive: true });
  }

  async readWhole(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    await writeAllAndClose(await this.openWriter(path), bytes);
  }

  /**
   * Appends through a copy of the file that replaces it on close: two appends at once (from two
   * tabs) would each replace the other's, so one file takes one append at a time.
   */
  append(path: string, bytes: Uint8Array): Promise<void> {
    return this._locks.exclusive(`file:${storePath(path).join('/')}`, () => this._append(path, bytes));
  }

  private async _append(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this._file(path, true);
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.seek(size);
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort();
      throw error;
    }
    await writable.close();
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const file = await (await this._file(path)).getFile();
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // Also reached when the consumer leaves its loop early.
      reader.releaseLock();
    }
  }

  async openReader(path: string): Promise<RandomAccessReader> {
    const file = await (await this._file(path)).getFile();
    return {
      size: file.size,
      read: async (offset, into) => {
        // `slice` stops at the end of the file instead of failing. With 10 bytes, reading 4 at
        // offset 8 yields 2, so the length check throws and `into` stays untouched.
        const bytes = new Uint8Array(await file.slice(offset, offset + into.length).arrayBuffer());
        if (bytes.length !== into.length) throw new RangeError(`读取超出文件末尾: ${path}`);
        into.set(bytes);
      },
      close: async () => {},
    };
  }

  async openWriter(path: string): Promise<FileWriter> {
    // The swap file starts empty, so a shorter text leaves no tail of the old one behind.
    const writable = await (await this._file(path, true)).createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      // Closing commits the swap file: only then do the bytes replace the old contents.
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async nativeUri(path: string): Promise<string | null> {
    storePath(path);
    return null;
  }

  /** What the origin's quota leaves; the browser may hold less back than it says. */
  async freeSpace(): Promise<number | null> {
    const estimate = await navigator.storage?.estimate?.();
    // Null means the space is unknown, which callers must keep apart from 0, meaning full.
    if (estimate?.quota === undefined) return null;
    // Usage above the quota counts as no space: 100 less 120 gives 0.
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  }
}
