import { expect, test } from 'vitest';
import { clip } from '../../../server/sound_test_support';
import { buildZip } from '../../../server/zip_writer';
import { ZipArchive } from './zip_archive';

test('reads that overlap each get their own bytes, whatever the method', async () => {
  const data = ['a', 'b', 'c', 'd'].map((name) => clip(name, 5000));
  const bytes = await buildZip([
    { name: 'p/a', data: data[0] },
    { name: 'p/b', data: data[1] },
    { name: 'p/c', data: data[2], method: 'bzip2' },
    { name: 'p/d', data: data[3], method: 'stored' },
  ]);
  const archive = ZipArchive.open(bytes);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The first read keeps its bytes while the others decode.
  const first = archive.entries[0].read(async (b) => {
    await held;
    return b.slice();
  });
  const others = Promise.all(archive.entries.slice(1).map((entry) => entry.read(async (b) => b.slice())));
  const rest = await others;
  release();
  expect([await first, ...rest]).toEqual(data);
});

test('bytes after the end record do not hide the archive', async () => {
  const bytes = await buildZip([{ name: 'p/a', data: clip('a') }], 'comment');
  const padded = new Uint8Array(bytes.length + 16);
  padded.set(bytes);
  const archive = ZipArchive.open(padded);
  expect(archive.entries.map((e) => [e.name, e.isFile])).toEqual([['p/a', true]]);
  expect(await archive.entries[0].read(async (b) => b.slice())).toEqual(clip('a'));
});
