import { inflateRawSync } from 'node:zlib';
import type { RawInflate } from './ports/inflate';

/** Node's zlib, for the tests and benchmarks that run the app's storage in Node. */
export const inflateWithZlib: RawInflate = async (data, out) => {
  try {
    // One chunk as large as the entry: no pieces to join, one buffer to let go.
    const inflated = inflateRawSync(data, { maxOutputLength: out.length, chunkSize: Math.max(64, out.length) });
    out.set(inflated);
    return out.subarray(0, inflated.length);
  } catch (error) {
    // Output past the limit: as much as fits shows the caller that the data runs past its size.
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return out;
    throw error;
  }
};
