/*
 * Builds small zip archives in memory, opens them with `ZipArchive.open` and compares what each
 * entry's `read` lends with the bytes that went in. The callbacks copy with `slice()` because lent
 * bytes are valid only until the callback settles. The inflater cases run the same checks through
 * three inflaters, so that each one fails with the same messages.
 */
import { describe, expect, test } from 'vitest';
import { clip } from '../../../server/sound_test_support';
import { buildZip, type ZipInput } from '../../../server/zip_writer';
import { inflateWithZlib } from '../../platform/node_inflate';
import { memoryReader } from '../../platform/file_store_parts';
import { inflateWithDecompressionStream } from '../../platform/web_inflate';
import { inflateInJavaScript, ZipArchive } from './zip_archive';

test('reads that overlap each get their own bytes, whatever the method', async () => {
  const data = ['a', 'b', 'c', 'd', 'e'].map((name) => clip(name, 5000));
  const bytes = await buildZip([
    { name: 'p/a', data: data[0] },
    { name: 'p/b', data: data[1], method: 'bzip2' },
    { name: 'p/c', data: data[2] },
    { name: 'p/d', data: data[3], method: 'bzip2' },
    { name: 'p/e', data: data[4], method: 'stored' },
  ]);
  const archive = await ZipArchive.open(memoryReader(bytes));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The first two reads keep their bytes (the inflate buffer, the decoder's heap) while the others decode.
  const first = archive.entries.slice(0, 2).map((entry) =>
    entry.read(async (b) => {
      // While this waits, p/a keeps the input and inflate buffers and p/b the shared bzip2 heap,
      // so the later reads need memory of their own. Copying only afterwards exposes any
      // overwrite.
      await held;
      return b.slice();
    }),
  );
  // These reads must finish before `release()`: one that queued behind the held entries would
  // never end.
  const rest = await Promise.all(archive.entries.slice(2).map((entry) => entry.read(async (b) => b.slice())));
  release();
  expect([...(await Promise.all(first)), ...rest]).toEqual(data);
});

test('bytes after the end record do not hide the archive', async () => {
  const bytes = await buildZip([{ name: 'p/a', data: clip('a') }], 'comment');
  // Adds 16 zero bytes. The backward scan still accepts the end record, since its 7-byte comment
  // may stop short of the file's end.
  const padded = new Uint8Array(bytes.length + 16);
  padded.set(bytes);
  const archive = await ZipArchive.open(memoryReader(padded));
  expect(archive.entries.map((e) => [e.name, e.isFile])).toEqual([['p/a', true]]);
  expect(await archive.entries[0].read(async (b) => b.slice())).toEqual(clip('a'));
});

test('entries with comments and extra fields are listed and read, each at its own offset', async () => {
  // An extended-timestamp field, as many writers add.
  const extra = Uint8Array.of(0x55, 0x54, 5, 0, 1, 0x10, 0x20, 0x30, 0x40);
  // Directory records differ in length: p/b takes 46 + 3 + 1 = 50 bytes, so skipping a wrong
  // length would miss the next signature.
  const inputs: ZipInput[] = [
    { name: 'p/a', data: clip('a'), comment: '第一段声音', extra },
    { name: 'p/b', data: clip('b'), method: 'stored', comment: 'b' },
    { name: 'p/c', data: clip('c'), method: 'bzip2', extra },
  ];
  const archive = await ZipArchive.open(memoryReader(await buildZip(inputs, 'archive comment')));
  expect(archive.entries.map((e) => e.name)).toEqual(['p/a', 'p/b', 'p/c']);
  expect(await Promise.all(archive.entries.map((e) => e.read(async (b) => b.slice())))).toEqual([clip('a'), clip('b'), clip('c')]);
});

describe.each([
  ['the reader\'s own', inflateInJavaScript],
  ['DecompressionStream', inflateWithDecompressionStream],
  ['zlib', inflateWithZlib],
] as const)('deflate entries with %s inflater', (_name, inflate) => {
  const read = async (input: ZipInput) => {
    const archive = await ZipArchive.open(memoryReader(await buildZip([input])), inflate);
    return archive.entries[0].read(async (b) => b.slice());
  };

  test('decode to their bytes; empty ones too', async () => {
    expect(await read({ name: 'p/a', data: clip('a', 70_000) })).toEqual(clip('a', 70_000));
    // Even an empty entry gets a one-byte output buffer, the declared size plus one.
    expect(await read({ name: 'p/e', data: new Uint8Array(0) })).toEqual(new Uint8Array(0));
  });

  // For the first case the inflater gets room for 1001 bytes and must return them all, not throw:
  // 1001 > 1000 gives the oversize message, while a throw would be reported as damaged data.
  test.each([
    ['more than declared', { name: 'p/a', data: new Uint8Array(300_000), declaredSize: 1000 }, 'ZIP 条目解压后超出声明大小: p/a'],
    ['less than declared', { name: 'p/a', data: clip('a', 1000), declaredSize: 2000 }, 'ZIP 条目数据不完整: p/a'],
    ['no deflate at all', { name: 'p/a', data: clip('a'), rawData: clip('garbage', 200) }, 'ZIP 条目数据已损坏: p/a'],
  ])('refuse data %s', async (_case, input, message) => {
    await expect(read(input)).rejects.toThrow(message);
  });
});
