// The decoders and the checksum are fetched with the first archive read: start-up does without them.
import type { BZ2Module } from '@foxglove/wasm-bz2/wasm/module';
import type { IHasher } from 'hash-wasm';
import type { RandomAccessReader } from '../../platform/ports/files';
import type { RawInflate } from '../../platform/ports/inflate';

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_BYTES = 22;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;

const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const METHOD_BZIP2 = 12;

/** A sound clip; an entry declaring more would exhaust a phone's memory before it could be checked. */
export const MAX_ENTRY_BYTES = 256 * 1024 * 1024;

const UNIX_HOSTS = new Set([3, 19]);
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const DOS_DIRECTORY = 0x10;

/** The archive is not one this reader can take apart, or one of its entries is damaged. */
export class ZipFormatError extends Error {
  override name = 'ZipFormatError';
}

const loadBzip2 = async (): Promise<BZ2Module> => (await import('@foxglove/wasm-bz2/wasm/module')).default();

/** Inflates in JavaScript: works everywhere; platforms with a native inflater hand theirs in. */
export const inflateInJavaScript: RawInflate = async (data, out) => (await import('fflate')).inflateSync(data, { out });

/** A decoded entry: `bytes` are valid until `done` is called. */
interface Decoded {
  readonly bytes: Uint8Array;
  done(): void;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

function decodeName(bytes: Uint8Array, utf8Flag: boolean): string {
  try {
    return utf8.decode(bytes);
  } catch {
    // Old tools wrote names in a code page without saying so; keep them readable and unique.
    if (utf8Flag) throw new ZipFormatError('ZIP 条目名称编码错误');
    return latin1.decode(bytes);
  }
}

interface EntryRecord {
  readonly name: string;
  readonly isFile: boolean;
  readonly method: number;
  readonly flags: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
}

/** One entry as the central directory describes it; its data is decoded only when asked for. */
export class ZipEntry {
  constructor(
    private readonly _archive: ZipArchive,
    readonly name: string,
    /** A regular file: not a directory, symbolic link or other special entry. */
    readonly isFile: boolean,
    readonly method: number,
    readonly flags: number,
    readonly crc32: number,
    readonly compressedSize: number,
    /** The uncompressed size the archive declares. */
    readonly size: number,
    readonly localHeaderOffset: number,
  ) {}

  /**
   * Lends the entry's data, decompressed and checked against its declared size and CRC, to `use`.
   * The bytes are valid only until `use` settles: their memory serves the next entry.
   */
  read<T>(use: (bytes: Uint8Array) => Promise<T>): Promise<T> {
    return this._archive._read(this, use);
  }
}

/**
 * A zip archive read from a file an entry at a time (stored, deflate and bzip2 entries): the
 * central directory is held in memory, each entry's data only while it is read.
 */
export class ZipArchive {
  readonly entries: readonly ZipEntry[];
  private _crc: IHasher | null = null;
  // Entries are read and inflated into these buffers, grown as needed, instead of new ones per entry.
  private _input = new Uint8Array(0);
  private _inputInUse = false;
  private _scratch = new Uint8Array(0);
  private _scratchInUse = false;
  private _bzip2: Promise<BZ2Module> | null = null;
  private _bzip2InUse = false;

  private constructor(
    private readonly _source: RandomAccessReader,
    private readonly _centralStart: number,
    records: readonly EntryRecord[],
    private readonly _inflate: RawInflate,
  ) {
    this.entries = records.map(
      (r) => new ZipEntry(this, r.name, r.isFile, r.method, r.flags, r.crc32, r.compressedSize, r.size, r.localHeaderOffset),
    );
  }

  /** Reads the central directory; fails when the file is no zip archive or it is damaged. */
  static async open(source: RandomAccessReader, inflate: RawInflate = inflateInJavaScript): Promise<ZipArchive> {
    // The end record, behind at most a comment of 64 KiB.
    const tail = new Uint8Array(Math.min(source.size, EOCD_BYTES + 0xffff));
    const tailStart = source.size - tail.length;
    await source.read(tailStart, tail);
    const tailView = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
    const end = ZipArchive._findEnd(tail, tailView);
    if (end < 0) throw new ZipFormatError('不是有效的 ZIP 文件');
    const disk = tailView.getUint16(end + 4, true);
    const centralDisk = tailView.getUint16(end + 6, true);
    const count = tailView.getUint16(end + 10, true);
    const centralSize = tailView.getUint32(end + 12, true);
    const centralStart = tailView.getUint32(end + 16, true);
    if (disk !== 0 || centralDisk !== 0) throw new ZipFormatError('不支持分卷 ZIP 文件');
    if (count === 0xffff || centralSize === 0xffffffff || centralStart === 0xffffffff) {
      throw new ZipFormatError('不支持 ZIP64 格式');
    }
    const eocd = tailStart + end;
    if (centralStart + centralSize > eocd) throw new ZipFormatError('ZIP 文件不完整');
    // Offsets below count from the directory's start; it may run on to the end record.
    const bytes = new Uint8Array(eocd - centralStart);
    await source.read(centralStart, bytes);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const records: EntryRecord[] = [];
    let at = 0;
    for (let i = 0; i < count; i++) {
      if (at + CENTRAL_BYTES > bytes.length || view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
        throw new ZipFormatError('ZIP 目录已损坏');
      }
      const madeBy = view.getUint16(at + 4, true);
      const flags = view.getUint16(at + 8, true);
      const method = view.getUint16(at + 10, true);
      const crc = view.getUint32(at + 16, true);
      const compressedSize = view.getUint32(at + 20, true);
      const size = view.getUint32(at + 24, true);
      const nameLength = view.getUint16(at + 28, true);
      const extraLength = view.getUint16(at + 30, true);
      const commentLength = view.getUint16(at + 32, true);
      const external = view.getUint32(at + 38, true);
      const localOffset = view.getUint32(at + 42, true);
      const next = at + CENTRAL_BYTES + nameLength + extraLength + commentLength;
      if (next > bytes.length) throw new ZipFormatError('ZIP 目录已损坏');
      const name = decodeName(bytes.subarray(at + CENTRAL_BYTES, at + CENTRAL_BYTES + nameLength), (flags & 0x800) !== 0);
      const isFile = ZipArchive._isFile(name, madeBy, external);
      records.push({ name, isFile, method, flags, crc32: crc, compressedSize, size, localHeaderOffset: localOffset });
      at = next;
    }
    return new ZipArchive(source, centralStart, records, inflate);
  }

  /** Closes the file the archive reads from. */
  close(): Promise<void> {
    return this._source.close();
  }

  private static _findEnd(bytes: Uint8Array, view: DataView): number {
    const last = bytes.length - EOCD_BYTES;
    const first = Math.max(0, last - 0xffff);
    for (let at = last; at >= first; at--) {
      if (view.getUint32(at, true) !== EOCD_SIGNATURE) continue;
      // A comment running past the end means a stray signature inside a comment.
      if (at + EOCD_BYTES + view.getUint16(at + 20, true) <= bytes.length) return at;
    }
    return -1;
  }

  /**
   * The file type comes from the central directory. Unix file-type bits decide where a writer set
   * them; many writers record only permissions (type bits 0), and then, as for archives made
   * elsewhere, the DOS directory attribute and a trailing separator tell a directory from a file.
   */
  private static _isFile(name: string, madeBy: number, external: number): boolean {
    const type = (external >>> 16) & S_IFMT;
    if (UNIX_HOSTS.has(madeBy >> 8) && type !== 0) return type === S_IFREG;
    if (name.endsWith('/') || name.endsWith('\\')) return false;
    return (external & DOS_DIRECTORY) === 0;
  }

  /** @internal */
  async _read<T>(entry: ZipEntry, use: (bytes: Uint8Array) => Promise<T>): Promise<T> {
    if ((entry.flags & 0x1) !== 0) throw new ZipFormatError(`不支持加密的 ZIP 条目: ${entry.name}`);
    if (entry.size > MAX_ENTRY_BYTES) throw new ZipFormatError(`ZIP 条目过大: ${entry.name}`);
    const local = entry.localHeaderOffset;
    if (local + LOCAL_BYTES > this._centralStart) throw new ZipFormatError(`ZIP 条目已损坏: ${entry.name}`);
    const header = new Uint8Array(LOCAL_BYTES);
    await this._source.read(local, header);
    const view = new DataView(header.buffer);
    if (view.getUint32(0, true) !== LOCAL_SIGNATURE) throw new ZipFormatError(`ZIP 条目已损坏: ${entry.name}`);
    const start = local + LOCAL_BYTES + view.getUint16(26, true) + view.getUint16(28, true);
    const end = start + entry.compressedSize;
    if (end > this._centralStart) throw new ZipFormatError(`ZIP 条目不完整: ${entry.name}`);

    if (entry.method === METHOD_BZIP2) return this._readBzip2(entry, start, use);

    // The entry's data borrows the archive's input buffer unless another read holds it.
    const borrowed = !this._inputInUse;
    if (borrowed) {
      this._inputInUse = true;
      if (this._input.length < entry.compressedSize) this._input = new Uint8Array(entry.compressedSize);
    }
    try {
      const data = borrowed ? this._input.subarray(0, entry.compressedSize) : new Uint8Array(entry.compressedSize);
      await this._source.read(start, data);
      const decoded = await this._decode(entry, data);
      try {
        return await this._checked(entry, decoded.bytes, use);
      } finally {
        decoded.done();
      }
    } finally {
      if (borrowed) this._inputInUse = false;
    }
  }

  private async _checked<T>(entry: ZipEntry, out: Uint8Array, use: (bytes: Uint8Array) => Promise<T>): Promise<T> {
    if (out.length > entry.size) throw this._oversized(entry);
    if (out.length < entry.size) throw new ZipFormatError(`ZIP 条目数据不完整: ${entry.name}`);
    if ((await this._crc32(out)) !== entry.crc32) throw new ZipFormatError(`ZIP 条目 CRC 校验失败: ${entry.name}`);
    return use(out);
  }

  // One byte of room more than declared: filling it shows that the data runs past its size.
  private async _decode(entry: ZipEntry, data: Uint8Array): Promise<Decoded> {
    const room = entry.size + 1;
    switch (entry.method) {
      case METHOD_STORED:
        return { bytes: data, done: () => {} };
      case METHOD_DEFLATE: {
        // Inflated entries borrow the archive's one buffer unless another read holds it.
        const borrowed = !this._scratchInUse;
        if (borrowed) {
          this._scratchInUse = true;
          if (this._scratch.length < room) this._scratch = new Uint8Array(room);
        }
        const done = () => void (borrowed && (this._scratchInUse = false));
        try {
          const bytes = await this._inflate(data, borrowed ? this._scratch.subarray(0, room) : new Uint8Array(room));
          return { bytes, done };
        } catch (error) {
          done();
          throw new ZipFormatError(`ZIP 条目数据已损坏: ${entry.name} (${(error as Error).message})`);
        }
      }
      default:
        throw new ZipFormatError(`不支持的压缩方式 ${entry.method}: ${entry.name}`);
    }
  }

  /**
   * Reads the entry straight into the decoder's heap and decodes it there, so that neither its
   * data nor its output takes memory of its own. A read while another holds the heap gets a
   * decoder of its own: a second decode could grow (and so move) the heap under the first.
   */
  private async _readBzip2<T>(entry: ZipEntry, start: number, use: (bytes: Uint8Array) => Promise<T>): Promise<T> {
    const shared = !this._bzip2InUse;
    if (shared) this._bzip2InUse = true;
    try {
      const decoder = await (shared ? this._sharedBzip2() : loadBzip2());
      const room = entry.size + 1;
      const source = decoder._malloc(entry.compressedSize);
      const target = decoder._malloc(room);
      try {
        await this._source.read(start, decoder.HEAPU8.subarray(source, source + entry.compressedSize));
        const { code, error, buffer } = decoder.decompress(target, room, source, entry.compressedSize, 0);
        if (code !== 0 || buffer === undefined) {
          const message = error ?? String(code);
          if (message.includes('OUTBUFF_FULL')) throw this._oversized(entry);
          throw new ZipFormatError(`ZIP 条目数据已损坏: ${entry.name} (BZ2 decompression failed: ${code} (${message}))`);
        }
        return await this._checked(entry, buffer, use);
      } finally {
        decoder._free(source);
        decoder._free(target);
      }
    } finally {
      if (shared) this._bzip2InUse = false;
    }
  }

  // The decoder's heap only grows: it is the archive's own, and goes when the archive does.
  private _sharedBzip2(): Promise<BZ2Module> {
    const loading = (this._bzip2 ??= loadBzip2().catch((error: unknown) => {
      this._bzip2 = null;
      throw error;
    }));
    return loading;
  }

  private _oversized(entry: ZipEntry): ZipFormatError {
    return new ZipFormatError(`ZIP 条目解压后超出声明大小: ${entry.name}`);
  }

  private async _crc32(data: Uint8Array): Promise<number> {
    this._crc ??= await (await import('hash-wasm')).createCRC32();
    this._crc.init();
    this._crc.update(data);
    return parseInt(this._crc.digest('hex'), 16);
  }
}
