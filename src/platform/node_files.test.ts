/*
 * Drives the Node file store against a real temporary directory, created before the test and
 * removed after it. The single test is one long sequence on the same store, so later steps depend
 * on the files and directories that earlier ones left behind. The closing tree check covers the
 * sum of those steps.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tempDocuments, type TempDocuments } from '../../server/sound_test_support';

let docs: TempDocuments;
beforeEach(() => {
  docs = tempDocuments();
});
afterEach(() => docs.remove());

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

test('the Node store: whole files, appends, chunks, moves that never overwrite, recursive delete, links not followed', async () => {
  const s = docs.store;
  await s.createDirectory('a/b');
  await s.createDirectory('a/b');
  await s.writeWhole('a/b/f.txt', bytes('one'));
  await s.writeWhole('a/b/f.txt', bytes('two'));
  await s.append('a/log.jsonl', bytes('{"n":1}\n'));
  await s.append('a/log.jsonl', bytes('{"n":2}\n'));
  expect(text(await s.readWhole('a/b/f.txt'))).toBe('two');
  expect(text(await s.readWhole('a/log.jsonl'))).toBe('{"n":1}\n{"n":2}\n');

  // The pattern repeats every 251 bytes, which does not divide the chunk size, so a chunk repeated
  // or out of place changes the bytes compared below.
  const big = new Uint8Array(2.5 * 1024 * 1024).map((_, i) => i % 251);
  await s.writeWhole('big.bin', big);
  const chunks: Uint8Array[] = [];
  // The store reuses its buffer, so without the copy the collected chunks would share the last
  // contents.
  for await (const chunk of s.readChunks('big.bin')) chunks.push(chunk.slice());
  expect(chunks.length).toBeGreaterThan(1);
  expect(Buffer.compare(Buffer.concat(chunks), big)).toBe(0);

  await s.createDirectory('c');
  await expect(s.rename('a', 'c')).rejects.toThrow('目标已存在');
  await s.rename('a', 'moved');
  expect(await s.stat('a')).toBeNull();
  expect(await s.stat('moved/b/f.txt')).toBe('file');
  expect((await s.list('moved')).sort((x, y) => x.name.localeCompare(y.name))).toEqual([
    { name: 'b', kind: 'directory' },
    { name: 'log.jsonl', kind: 'file' },
  ]);

  // Deleting the link must leave its target, hence 'outside/' in the final tree.
  symlinkSync(docs.outside, join(docs.root, 'escape'));
  expect(await s.stat('escape')).toBe('other');
  await s.delete('escape');
  await s.delete('moved');
  await s.delete('never-there');
  expect(docs.tree()).toEqual(['documents/', 'documents/big.bin', 'documents/c/', 'outside/']);
  expect(await s.nativeUri('big.bin')).toBeNull();
});
