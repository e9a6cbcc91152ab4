/*
 * Implements the file store port on Node's file system, below one root directory. Store paths are
 * turned into disk paths first, and the operations that write a file, delete or move go through a
 * stricter step that refuses the root itself. Whole-file writes are built on the piecewise writer,
 * while appends and chunked reads open and close a handle of their own. A caller that takes a
 * reader or writer owns its handle until it closes it.
 */
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { storePath, UnsafePathError } from '../core/storage/store_paths';
import { writeAllAndClose } from './file_store_parts';
import type { DirectoryEntry, EntryKind, FileStore, FileWriter, RandomAccessReader } from './ports/files';

/**
 * 262,144 bytes: a file of 600,000 can arrive as two full chunks and one of 75,712.
 */
const CHUNK_BYTES = 1 << 18;

function kindOf(stats: { isFile(): boolean; isDirectory(): boolean }): EntryKind {
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  return 'other';
}

/**
 * Other failures, such as a denied permission, do not count as missing; the optional chaining lets
 * a thrown null through as false.
 */
function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The documents directory as a directory of the local disk, for tests and benchmarks. */
export class NodeFileStore implements FileStore {
  constructor(readonly root: string) {}

  private _at(path: string): string {
    return join(this.root, ...storePath(path));
  }

  /** A path below the root; the root itself is no entry to remove or move. */
  private _entry(path: string): string {
    // Without this check, a delete whose path has no segments would recursively remove the whole
    // store.
    if (storePath(path).length === 0) throw new UnsafePathError(path);
    return this._at(path);
  }

  async stat(path: string): Promise<EntryKind | null> {
    try {
      // Links are not followed: one planted in the store must not lead outside it.
      return kindOf(await lstat(this._at(path)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    // The entry types come with the listing, so no further stat per entry is needed, and links
    // show up as 'other'.
    const entries = await readdir(this._at(path), { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this._at(path), { recursive: true });
  }

  async delete(path: string): Promise<void> {
    // With `force`, a path that does not exist counts as deleted.
    await rm(this._entry(path), { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    // Resolved before the existence check, so a move onto the root fails as an unsafe path and not
    // as an occupied target.
    const target = this._entry(to);
    // Node's rename replaces an existing file without complaint, so the port's promise to fail
    // rests on this check.
    if ((await this.stat(to)) !== null) throw new Error(`目标已存在: ${to}`);
    await rename(this._entry(from), target);
  }

  async readWhole(path: string): Promise<Uint8Array> {
    const buffer = await readFile(this._at(path));
    // A view of the same memory, not a copy; offset and length are needed because a Buffer may
    // cover only part of its ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    await writeAllAndClose(await this.openWriter(path), bytes);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(this._entry(path), constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND);
    try {
      await handle.write(bytes);
      // Flushed before closing, so a resolved append has been handed to the disk.
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const handle = await open(this._at(path), 'r');
    // One buffer for the whole file: a hash of a large archive leaves no garbage behind.
    const buffer = new Uint8Array(CHUNK_BYTES);
    try {
      for (;;) {
        // The null position reads from the handle's own position, which moves on with each read.
        const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
        if (bytesRead === 0) return;
        // A short read yields only the filled part, since the rest of the buffer still holds older
        // bytes.
        yield bytesRead === CHUNK_BYTES ? buffer : buffer.subarray(0, bytesRead);
      }
    } finally {
      // Also runs when the consumer leaves its loop early, so the handle does not stay open.
      await handle.close();
    }
  }

  async openReader(path: string): Promise<RandomAccessReader> {
    const handle = await open(this._at(path), 'r');
    const { size } = await handle.stat();
    return {
      size,
      read: async (offset, into) => {
        let done = 0;
        // One read may return less than asked: for 100 bytes at offset 1000, a first read of 60 is
        // followed by one for 40 at 1060.
        while (done < into.length) {
          const { bytesRead } = await handle.read(into, done, into.length - done, offset + done);
          if (bytesRead === 0) throw new RangeError(`读取超出文件末尾: ${path}`);
          done += bytesRead;
        }
      },
      close: () => handle.close(),
    };
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await open(this._entry(path), 'w');
    let closed = false;
    const close = async (flush: boolean) => {
      if (closed) return;
      // Set before the first await, so a second close, or an abort after a close, does nothing.
      closed = true;
      try {
        // A failed flush still rejects, but the handle is closed first.
        if (flush) await handle.datasync();
      } finally {
        await handle.close();
      }
    };
    return {
      write: async (chunk) => {
        let offset = 0;
        // A write may take only part of the chunk; the loop continues with the remainder.
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      },
      close: () => close(true),
      abort: () => close(false),
    };
  }

  async nativeUri(path: string): Promise<string | null> {
    // The result is dropped; the call keeps the path rules in force here too.
    this._at(path);
    return null;
  }

  async freeSpace(): Promise<number | null> {
    const stats = await statfs(this.root);
    // Blocks open to ordinary users times block size: 1,000 blocks of 4,096 bytes give 4,096,000.
    return stats.bavail * stats.bsize;
  }
}
