import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { storePath, UnsafePathError } from '../core/storage/store_paths';
import { memoryReader } from './file_store_parts';
import type { DirectoryEntry, EntryKind, FileStore, FileWriter, RandomAccessReader } from './ports/files';

// The app's private files directory: no storage permission, removed with the app.
const DIRECTORY = Directory.Data;
/**
 * 1 << 20 is 1,048,576 bytes, the piece size readChunks asks for.
 */
const CHUNK_BYTES = 1 << 20;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so 0x8000
  // (32,768) bytes go at a time: 70,000 bytes take three rounds. btoa runs once on the joined
  // text, so padding appears only at the end.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(data: string | Blob): Uint8Array {
  if (typeof data !== 'string') throw new Error('意外的文件数据');
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The plugin reports a full phone with java.io's text; the operator reads it in Chinese. */
export function storageFullError(error: unknown): Error | null {
  const message = error instanceof Error ? error.message : String(error);
  return /ENOSPC|No space left/i.test(message) ? new Error('手机存储空间不足，请清理后重试') : null;
}

async function written(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (error) {
    throw storageFullError(error) ?? error;
  }
}

function isMissing(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  // A missing entry is recognised by the error's wording alone; with other wording, stat rethrows.
  return /does not exist|not exist|no such file/i.test(message);
}

/** The documents directory on Android, through the Filesystem plugin (file data crosses the bridge as Base64). */
export class CapacitorFileStore implements FileStore {
  private _path(path: string): string {
    return storePath(path).join('/');
  }

  private _entry(path: string): string {
    const segments = storePath(path);
    // A path without segments is the base directory itself. _path lets it through for stat and
    // list; here it is refused, so delete and rename cannot act on the whole store.
    if (segments.length === 0) throw new UnsafePathError(path);
    return segments.join('/');
  }

  async stat(path: string): Promise<EntryKind | null> {
    try {
      const info = await Filesystem.stat({ path: this._path(path), directory: DIRECTORY });
      return info.type === 'directory' ? 'directory' : 'file';
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const { files } = await Filesystem.readdir({ path: this._path(path), directory: DIRECTORY });
    return files.map((file) => ({ name: file.name, kind: file.type === 'directory' ? 'directory' : 'file' }));
  }

  async createDirectory(path: string): Promise<void> {
    if ((await this.stat(path)) === 'directory') return;
    await Filesystem.mkdir({ path: this._path(path), directory: DIRECTORY, recursive: true });
  }

  async delete(path: string): Promise<void> {
    const name = this._entry(path);
    const kind = await this.stat(path);
    // Deleting what is not there succeeds quietly.
    if (kind === null) return;
    if (kind === 'directory') await Filesystem.rmdir({ path: name, directory: DIRECTORY, recursive: true });
    else await Filesystem.deleteFile({ path: name, directory: DIRECTORY });
  }

  async rename(from: string, to: string): Promise<void> {
    // An existing target is refused rather than left to the plugin's own handling.
    if ((await this.stat(to)) !== null) throw new Error(`目标已存在: ${to}`);
    await Filesystem.rename({ from: this._entry(from), to: this._entry(to), directory: DIRECTORY, toDirectory: DIRECTORY });
  }

  async readWhole(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: this._entry(path), directory: DIRECTORY });
    return fromBase64(data);
  }

  async writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    await written(Filesystem.writeFile({ path: this._entry(path), directory: DIRECTORY, data: toBase64(bytes) }));
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    await written(Filesystem.appendFile({ path: this._entry(path), directory: DIRECTORY, data: toBase64(bytes) }));
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    // The plugin pushes chunks through a callback while the consumer pulls from the generator, so
    // chunks queue here and wake ends the loop's sleep at the next callback.
    const chunks: Uint8Array[] = [];
    let ended = false;
    let failure: unknown = null;
    let wake: (() => void) | null = null;
    const signal = () => {
      wake?.();
      wake = null;
    };
    await Filesystem.readFileInChunks({ path: this._entry(path), directory: DIRECTORY, chunkSize: CHUNK_BYTES }, (chunk, error) => {
      if (error) failure = error;
      else if (chunk === null || chunk.data === '') ended = true;
      else chunks.push(fromBase64(chunk.data));
      signal();
    });
    for (;;) {
      // Queued chunks go out before failure or end is looked at, so data that arrived ahead of
      // either still reaches the consumer.
      const next = chunks.shift();
      if (next) {
        yield next;
        continue;
      }
      if (failure !== null) throw failure instanceof Error ? failure : new Error(String(failure));
      if (ended) return;
      // No callback can run between the checks above and setting wake, because that stretch has no
      // await, so a signal is not missed.
      await new Promise<void>((resolve) => (wake = resolve));
    }
  }

  /**
   * The plugin reads files whole only, as one Base64 text: a 200 MiB pack would sit in the web view
   * as that text, its decoded string and its bytes at once. The web view's own file server hands
   * the file over as a Blob instead, which the reader slices; only the ranges being read are
   * bytes in the page. (That server ignores where a Range starts, so the file is fetched whole.)
   */
  async openReader(path: string): Promise<RandomAccessReader> {
    const blob = await this._fileBlob(path);
    if (blob === null) return memoryReader(await this.readWhole(path));
    return {
      size: blob.size,
      read: async (offset, into) => {
        if (offset < 0 || offset + into.length > blob.size) throw new RangeError(`读取超出文件末尾: ${offset}+${into.length}`);
        into.set(new Uint8Array(await blob.slice(offset, offset + into.length).arrayBuffer()));
      },
      close: async () => {},
    };
  }

  /** The file through the web view's server, or null where that is not to be had. */
  private async _fileBlob(path: string): Promise<Blob | null> {
    const { uri } = await Filesystem.getUri({ path: this._entry(path), directory: DIRECTORY });
    try {
      const response = await fetch(Capacitor.convertFileSrc(uri));
      return response.ok ? await response.blob() : null;
    } catch (error) {
      console.debug('[Files] web view file server unavailable, reading through the plugin', error);
      return null;
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const name = this._entry(path);
    await written(Filesystem.writeFile({ path: name, directory: DIRECTORY, data: '' }));
    return {
      write: (chunk) => written(Filesystem.appendFile({ path: name, directory: DIRECTORY, data: toBase64(chunk) })),
      close: async () => {},
      abort: async () => {},
    };
  }

  async nativeUri(path: string): Promise<string | null> {
    const { uri } = await Filesystem.getUri({ path: this._path(path), directory: DIRECTORY });
    return uri;
  }

  /** The Filesystem plugin reports no free space: only the pack size bound applies here. */
  async freeSpace(): Promise<number | null> {
    return null;
  }
}
