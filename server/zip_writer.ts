import { crc32, deflateRawSync } from 'node:zlib';
import { bzip2Compress } from './bzip2';

export type ZipMethod = 'stored' | 'deflate' | 'bzip2';

const METHOD_CODES: Record<ZipMethod, number> = { stored: 0, deflate: 8, bzip2: 12 };
const UNIX = 3;
const FILE_MODE = 0o100644;
const DIRECTORY_MODE = 0o040755;
const SYMLINK_MODE = 0o120777;

/** One entry to write. The overrides let tests build archives that lie about themselves. */
export interface ZipInput {
  readonly name: string;
  /** Absent for a directory entry. */
  readonly data?: Uint8Array;
  readonly method?: ZipMethod;
  /** 'symlink' writes `data` as the link target, marked as a link in the Unix mode. */
  readonly type?: 'file' | 'directory' | 'symlink';
  /** Raw name bytes, for names no UTF-8 text spells. */
  readonly rawName?: Uint8Array;
  /** Made on DOS (no Unix mode), with this attribute byte. */
  readonly dosAttributes?: number;
  readonly declaredSize?: number;
  readonly declaredCrc?: number;
  /** A method number written instead of the real one. */
  readonly methodCode?: number;
  /** Compressed bytes written instead of compressing `data`. */
  readonly rawData?: Uint8Array;
  /** The entry's comment in the central directory. */
  readonly comment?: string;
  /** An extra field, written in both headers. */
  readonly extra?: Uint8Array;
}

function u16(view: DataView, at: number, value: number): void {
  view.setUint16(at, value, true);
}
function u32(view: DataView, at: number, value: number): void {
  view.setUint32(at, value >>> 0, true);
}

async function compress(data: Uint8Array, method: ZipMethod): Promise<Uint8Array> {
  if (method === 'deflate') return new Uint8Array(deflateRawSync(data, { level: 6 }));
  if (method === 'bzip2') return bzip2Compress(data);
  return data;
}

/** Builds a zip archive in memory: local headers, data, central directory, end record. */
export async function buildZip(inputs: readonly ZipInput[], comment = ''): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  const encoder = new TextEncoder();
  for (const input of inputs) {
    const type = input.type ?? (input.data === undefined ? 'directory' : 'file');
    const data = input.data ?? new Uint8Array(0);
    const method = input.method ?? 'deflate';
    const packed = input.rawData ?? (type === 'file' ? await compress(data, method) : data);
    const methodCode = input.methodCode ?? (type === 'file' ? METHOD_CODES[method] : 0);
    const name = input.rawName ?? encoder.encode(input.name);
    const crc = input.declaredCrc ?? crc32(data);
    const size = input.declaredSize ?? data.length;
    const utf8Flag = input.rawName ? 0 : 0x800;
    const extra = input.extra ?? new Uint8Array(0);
    const entryComment = encoder.encode(input.comment ?? '');

    const local = new Uint8Array(30 + name.length + extra.length);
    const lv = new DataView(local.buffer);
    u32(lv, 0, 0x04034b50);
    u16(lv, 4, 20);
    u16(lv, 6, utf8Flag);
    u16(lv, 8, methodCode);
    u16(lv, 10, 0);
    u16(lv, 12, 0x21);
    u32(lv, 14, crc);
    u32(lv, 18, packed.length);
    u32(lv, 22, size);
    u16(lv, 26, name.length);
    u16(lv, 28, extra.length);
    local.set(name, 30);
    local.set(extra, 30 + name.length);

    const mode = type === 'directory' ? DIRECTORY_MODE : type === 'symlink' ? SYMLINK_MODE : FILE_MODE;
    const dos = input.dosAttributes !== undefined;
    const entry = new Uint8Array(46 + name.length + extra.length + entryComment.length);
    const cv = new DataView(entry.buffer);
    u32(cv, 0, 0x02014b50);
    u16(cv, 4, ((dos ? 0 : UNIX) << 8) | 20);
    u16(cv, 6, 20);
    u16(cv, 8, utf8Flag);
    u16(cv, 10, methodCode);
    u16(cv, 12, 0);
    u16(cv, 14, 0x21);
    u32(cv, 16, crc);
    u32(cv, 20, packed.length);
    u32(cv, 24, size);
    u16(cv, 28, name.length);
    u16(cv, 30, extra.length);
    u16(cv, 32, entryComment.length);
    u32(cv, 38, dos ? input.dosAttributes! : (mode << 16) | (type === 'directory' ? 0x10 : 0));
    u32(cv, 42, offset);
    entry.set(name, 46);
    entry.set(extra, 46 + name.length);
    entry.set(entryComment, 46 + name.length + extra.length);

    parts.push(local, packed);
    central.push(entry);
    offset += local.length + packed.length;
  }
  const centralSize = central.reduce((sum, part) => sum + part.length, 0);
  const commentBytes = encoder.encode(comment);
  const end = new Uint8Array(22 + commentBytes.length);
  const ev = new DataView(end.buffer);
  u32(ev, 0, 0x06054b50);
  u16(ev, 8, inputs.length);
  u16(ev, 10, inputs.length);
  u32(ev, 12, centralSize);
  u32(ev, 16, offset);
  u16(ev, 20, commentBytes.length);
  end.set(commentBytes, 22);
  const all = [...parts, ...central, end];
  const out = new Uint8Array(all.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of all) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
