import type { FileStore } from '../../platform/ports/files';

/** Entries up to this size are written while later ones decompress; larger ones before the next. */
const WRITE_BEHIND_MAX_BYTES = 4 * 1024 * 1024;
/**
 * The copies that may wait for their writes at once: a flush that the disk holds up (each file is
 * flushed) does not hold up the entries behind it, and the memory stays bounded.
 */
const WRITE_BEHIND_BUDGET_BYTES = 2 * 1024 * 1024;

/**
 * Writes (and flushes) files while the caller decodes the next entries. The bytes handed in are
 * only lent, so a small entry is copied into a buffer of its own, reused once its write has ended.
 */
export class WriteBehind {
  private readonly _pending = new Set<Promise<void>>();
  private readonly _free: Uint8Array[] = [];
  private _held = 0;
  private _failure: { readonly error: unknown } | null = null;

  constructor(private readonly _files: FileStore) {}

  /** Returns once the copy is taken; a failure of any write is raised here or by `finished`. */
  async write(path: string, bytes: Uint8Array): Promise<void> {
    this._raise();
    if (bytes.length > WRITE_BEHIND_MAX_BYTES) {
      await this.finished();
      await this._files.writeWhole(path, bytes);
      return;
    }
    while (this._pending.size > 0 && this._held + bytes.length > WRITE_BEHIND_BUDGET_BYTES) {
      await Promise.race(this._pending);
      this._raise();
    }
    const buffer = this._take(bytes.length);
    const copy = buffer.subarray(0, bytes.length);
    copy.set(bytes);
    this._held += buffer.length;
    const write: Promise<void> = this._files.writeWhole(path, copy).then(
      () => {},
      (error: unknown) => void (this._failure ??= { error }),
    ).finally(() => {
      this._pending.delete(write);
      this._held -= buffer.length;
      this._free.push(buffer);
    });
    this._pending.add(write);
  }

  /** Waits for every write; raises the first that failed. */
  async finished(): Promise<void> {
    await this.settled();
    this._raise();
  }

  async settled(): Promise<void> {
    while (this._pending.size > 0) await Promise.all(this._pending);
  }

  private _raise(): void {
    if (this._failure) throw this._failure.error;
  }

  /** A free buffer that holds `length` bytes; a new one replaces the smallest when none does. */
  private _take(length: number): Uint8Array {
    const fits = this._free.findIndex((buffer) => buffer.length >= length);
    if (fits >= 0) return this._free.splice(fits, 1)[0];
    if (this._free.length > 0) {
      const smallest = this._free.reduce((a, b) => (a.length <= b.length ? a : b));
      this._free.splice(this._free.indexOf(smallest), 1);
    }
    return new Uint8Array(length);
  }
}
