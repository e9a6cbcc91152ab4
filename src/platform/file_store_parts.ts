import type { FileWriter, RandomAccessReader } from './ports/files';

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
