import type { RawInflate } from './ports/inflate';

/** The browser's own inflater (native code, several times the speed of one in JavaScript). */
export const inflateWithDecompressionStream: RawInflate = async (data, out) => {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  // Write failures show on the readable side; these promises only must not go unhandled.
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  const reader = stream.readable.getReader();
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return out.subarray(0, length);
      const room = out.length - length;
      out.set(value.length > room ? value.subarray(0, room) : value, length);
      length += Math.min(value.length, room);
      // Past the room: the entry is larger than it said; the rest need not be decoded.
      if (length === out.length) return out;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
};
