/*
 * Puts the store path rules to the test against a temporary documents tree that is made anew
 * before each test and removed after it. One test compares paths only as text; the other sends
 * climbing and malformed paths through the root store and a sub-store of it, then reads the tree
 * for strays.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { tempDocuments, type TempDocuments } from '../../../server/sound_test_support';
import { isWithin, subStore, UnsafePathError } from './store_paths';

let docs: TempDocuments;
beforeEach(() => {
  docs = tempDocuments();
});
afterEach(() => docs.remove());

const bytes = (text: string) => new TextEncoder().encode(text);

test('inside a directory means by whole path components', () => {
  expect(isWithin('rain_tmp', 'rain_tmp/gentle/a.mp3')).toBe(true);
  expect(isWithin('rain_tmp', 'rain_tmp2/gentle/a.mp3')).toBe(false);
  expect(isWithin('rain_tmp', 'rain_tmpx')).toBe(false);
  expect(isWithin('rain_tmp', 'rain_tmp')).toBe(false);
  // The ".." cancels rain_tmp, leaving rain/a.mp3, whose first component differs.
  expect(isWithin('rain_tmp', 'rain_tmp/../rain/a.mp3')).toBe(false);
  expect(isWithin('rain_tmp', 'rain_tmp/./x/../a.mp3')).toBe(true);
});

test('no path leaves the store, and a sub-store cannot leave its directory', async () => {
  const sounds = subStore(docs.store, 'sounds');
  await sounds.createDirectory('');
  // In 'a/../../outside' the first ".." removes a and the second finds nothing left to remove.
  for (const path of ['..', '../outside', 'a/../../outside', '/etc/passwd', 'a\\..\\..\\outside', 'a\0b']) {
    await expect(docs.store.writeWhole(path, bytes('x'))).rejects.toThrow(UnsafePathError);
    await expect(sounds.writeWhole(path, bytes('x'))).rejects.toThrow(UnsafePathError);
    await expect(sounds.stat(path)).rejects.toThrow(UnsafePathError);
  }
  // The roots themselves are not entries to delete or move.
  await expect(docs.store.delete('')).rejects.toThrow(UnsafePathError);
  await expect(sounds.delete('')).rejects.toThrow(UnsafePathError);
  await expect(sounds.rename('', 'x')).rejects.toThrow(UnsafePathError);
  // Just the sub-store's own directory was added.
  expect(docs.tree()).toEqual(['documents/', 'documents/sounds/', 'outside/']);
});
