/*
 * Feeds broken and hostile sound pack archives to the storage manager and checks that each one is
 * refused with the expected message and leaves no trace on disk. A table pairs a case name with an
 * archive and a message; small builders make the entries, and the single test walks the table in
 * order. For each row it packs or fetches the bytes, writes them as the archive on disk, runs
 * validation and extraction, then compares the result and the whole directory tree. The rows share
 * one temporary documents directory, so whatever a refusal leaves behind also shows up in the rows
 * after it.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { clip, files, namedPack, packArchive, tempDocuments, type TempDocuments } from '../../../server/sound_test_support';
import type { ZipInput } from '../../../server/zip_writer';
import { SoundStorageManager } from './sound_storage_manager';
import {
  MSG_EMPTY_ZIP,
  MSG_ILLEGAL_PATH,
  MSG_MISSING_GROUPS,
  MSG_NOT_IN_GROUP,
  MSG_ONE_ROOT,
  MSG_UNSUPPORTED_FILE,
  MSG_UNSUPPORTED_GROUP,
} from './sound_package_validator';
import { MAX_ENTRY_BYTES } from './zip_archive';

let docs: TempDocuments;
let storage: SoundStorageManager;
beforeEach(() => {
  docs = tempDocuments();
  // The archive is put on disk by the test itself, so a download is never expected; the rejection
  // makes an attempt to fetch one fail at once.
  storage = new SoundStorageManager(docs.store, { download: () => Promise.reject(new Error('no network here')) });
});
afterEach(() => docs.remove());

const good = namedPack('p');
/**
 * The extra entries come after a complete pack, so a refusal must be caused by the extra entry and
 * must happen even though the required groups are already present.
 */
const withGood = (...extra: ZipInput[]) => [...good, ...extra];
/**
 * The spread comes last, so a case can override the defaults, for example declaring 10 bytes for
 * data that is longer.
 */
const file = (name: string, extra: Partial<ZipInput> = {}): ZipInput => ({ name, data: clip(name), ...extra });
/**
 * A ZIP symbolic link carries its target path as the entry's content, hence the encoded target in
 * place of audio data.
 */
const link = (name: string, target: string): ZipInput => ({ name, data: new TextEncoder().encode(target), type: 'symlink', method: 'stored' });
/**
 * 4 MiB of zeros shrinks to very little when compressed, yet unpacks to 4,194,304 bytes against
 * the 1000 that the cases declare.
 */
const zeros = new Uint8Array(4 * 1024 * 1024);

/** Archive bytes built from entries, or taken as they are. */
type Source = readonly ZipInput[] | (() => Promise<Uint8Array>);

/**
 * A ZIP reader starts from the end record at the tail, which is lost when just the first 120 bytes
 * are kept.
 */
const truncated = async () => (await packArchive(good)).subarray(0, 120);
const tailCut = async () => {
  const bytes = await packArchive(good);
  // An end record without a comment is 22 bytes long, so dropping 8 leaves 14: its signature
  // survives but its fields are incomplete.
  return bytes.subarray(0, bytes.length - 8);
};

/**
 * Each row holds the case name, the archive source and the start of the expected message. Rows
 * using slice(0, 2) keep two sound entries and put the defect in the third, so the failure comes
 * after good entries. In the NUL row the message shows the staging path: the root p is replaced by
 * rain_tmp.
 */
const cases: [string, Source, string][] = [
  // Names that climb out, in every spelling.
  ['parent at the start', withGood(file('../gentle/x.mp3')), MSG_ILLEGAL_PATH],
  ['parent in the middle', withGood(file('p/../../etc/x.mp3')), MSG_ILLEGAL_PATH],
  ['parent after the group', withGood(file('p/gentle/../../../x.mp3')), MSG_ILLEGAL_PATH],
  ['parent as the file name', withGood(file('p/gentle/..')), MSG_ILLEGAL_PATH],
  ['parents with backslashes', withGood(file('..\\..\\gentle\\x.mp3')), MSG_ILLEGAL_PATH],
  ['parent with a backslash inside', withGood(file('p\\..\\gentle\\x.mp3')), MSG_ILLEGAL_PATH],
  ['parent with mixed separators', withGood(file('p/..\\gentle/x.mp3')), MSG_ILLEGAL_PATH],
  ['parent first, before a good file', [file('p/gentle/../../x.mp3'), ...good], MSG_ILLEGAL_PATH],
  // Absolute names and drive letters.
  ['absolute name', withGood(file('/p/gentle/x.mp3')), MSG_ILLEGAL_PATH],
  ['absolute with backslashes', withGood(file('\\p\\gentle\\x.mp3')), MSG_ILLEGAL_PATH],
  ['network share', withGood(file('//server/share/gentle/x.mp3')), MSG_ILLEGAL_PATH],
  ['absolute system file', withGood(file('/etc/passwd')), MSG_ILLEGAL_PATH],
  ['drive letter with slashes', withGood(file('C:/p/gentle/x.mp3')), MSG_ILLEGAL_PATH],
  ['drive letter with backslashes', withGood(file('C:\\p\\gentle\\x.mp3')), MSG_ILLEGAL_PATH],
  ['drive-relative name', withGood(file('c:gentle/x.mp3')), MSG_ILLEGAL_PATH],
  // Symbolic links are skipped, never created: what is left decides.
  ['a group held only by a link', [...files(['p/gentle/a.mp3', 'p/normal/b.mp3']), link('p/strong/c.mp3', '../../../../etc/passwd')], MSG_MISSING_GROUPS],
  ['links only', [link('p/gentle/a.mp3', '/etc'), link('p/normal/b.mp3', '/'), link('p/strong/c.mp3', '..')], MSG_ONE_ROOT],
  // Roots.
  ['two roots', [...files(['a/gentle/x.mp3', 'b/normal/y.mp3', 'a/strong/z.mp3'])], MSG_ONE_ROOT],
  ['a second root after a complete pack', withGood(file('q/strong/d.mp3')), MSG_ONE_ROOT],
  ['only directories', [{ name: 'p/' }, { name: 'p/gentle/' }, { name: 'p/normal/' }, { name: 'p/strong/' }], MSG_ONE_ROOT],
  ['only macOS metadata', files(['__MACOSX/p/gentle/._a.mp3', 'p/.DS_Store', 'p/gentle/.DS_Store']), MSG_ONE_ROOT],
  // Groups.
  ['numbered scheme without 4.strong', files(['p/1.low/x.mp3', 'p/2.gentle/y.mp3', 'p/3.normal/z.mp3']), MSG_MISSING_GROUPS],
  ['named scheme without strong', files(['p/low/x.mp3', 'p/gentle/y.mp3', 'p/normal/z.mp3']), MSG_MISSING_GROUPS],
  ['a group that is only a directory entry', [...files(['p/gentle/a.mp3', 'p/normal/b.mp3']), { name: 'p/strong/' }], MSG_MISSING_GROUPS],
  ['a group holding only .DS_Store', [...files(['p/gentle/a.mp3', 'p/normal/b.mp3', 'p/strong/.DS_Store'])], MSG_MISSING_GROUPS],
  ['group in the wrong case', withGood(file('p/Gentle/x.mp3')), MSG_UNSUPPORTED_GROUP + 'Gentle'],
  ['group in upper case', files(['p/gentle/a.mp3', 'p/normal/b.mp3', 'p/STRONG/c.mp3']), MSG_UNSUPPORTED_GROUP + 'STRONG'],
  ['unknown group', withGood(file('p/loud/x.mp3')), MSG_UNSUPPORTED_GROUP + 'loud'],
  // Files.
  ['a text file', withGood(file('p/gentle/readme.txt')), MSG_UNSUPPORTED_FILE + 'readme.txt'],
  ['a program behind an audio name', withGood(file('p/gentle/a.mp3.exe')), MSG_UNSUPPORTED_FILE + 'a.mp3.exe'],
  ['no extension', withGood(file('p/gentle/noext')), MSG_UNSUPPORTED_FILE + 'noext'],
  ['a dot at the end', withGood(file('p/gentle/a.')), MSG_UNSUPPORTED_FILE + 'a.'],
  ['a file in a sub-folder', withGood(file('p/gentle/sub/x.mp3')), MSG_NOT_IN_GROUP],
  ['a file at the top', withGood(file('x.mp3')), MSG_NOT_IN_GROUP],
  ['a file beside the groups', withGood(file('p/x.mp3')), MSG_NOT_IN_GROUP],
  ['a "." segment', withGood(file('p/./gentle/x.mp3')), MSG_NOT_IN_GROUP],
  // Broken archives.
  ['no entries at all', [], MSG_EMPTY_ZIP],
  ['zero bytes', async () => new Uint8Array(0), '解压失败: 不是有效的 ZIP 文件'],
  ['not a zip at all', async () => clip('this is no archive', 4000), '解压失败: 不是有效的 ZIP 文件'],
  ['truncated archive', truncated, '解压失败: 不是有效的 ZIP 文件'],
  ['end record cut short', tailCut, '解压失败: 不是有效的 ZIP 文件'],
  ['bad CRC', [...namedPack('p').slice(0, 2), file('p/strong/c.mp3', { declaredCrc: 0x12345678 })], '解压失败: ZIP 条目 CRC 校验失败: p/strong/c.mp3'],
  ['unsupported method', [...namedPack('p').slice(0, 2), file('p/strong/c.mp3', { method: 'stored', methodCode: 14 })], '解压失败: 不支持的压缩方式 14: p/strong/c.mp3'],
  ['deflate far past its declared size', [...namedPack('p').slice(0, 2), { name: 'p/strong/c.mp3', data: zeros, declaredSize: 1000 }], '解压失败: ZIP 条目解压后超出声明大小: p/strong/c.mp3'],
  ['bzip2 far past its declared size', [...namedPack('p').slice(0, 2), { name: 'p/strong/c.mp3', data: zeros, method: 'bzip2', declaredSize: 1000 }], '解压失败: ZIP 条目解压后超出声明大小: p/strong/c.mp3'],
  ['stored data longer than declared', [...namedPack('p').slice(0, 2), file('p/strong/c.mp3', { method: 'stored', declaredSize: 10 })], '解压失败: ZIP 条目解压后超出声明大小: p/strong/c.mp3'],
  ['deflate data that is no deflate', [...namedPack('p').slice(0, 2), file('p/strong/c.mp3', { rawData: clip('garbage', 200) })], '解压失败: ZIP 条目数据已损坏: p/strong/c.mp3'],
  ['a declared size no clip has', [...namedPack('p').slice(0, 2), file('p/strong/c.mp3', { declaredSize: MAX_ENTRY_BYTES + 1 })], '声音包过大：解压后共 256.0 MB，超过上限 200.0 MB'],
  ['a NUL in a file name', withGood(file('p/gentle/a\0.mp3')), '解压失败: 非法路径: rain_tmp/gentle/a\0.mp3'],
];

test('every hostile or broken archive is refused with its message, and nothing is written outside staging', async () => {
  for (const [name, source, message] of cases) {
    // Arrays are packed here; functions supply finished bytes, for archives that cannot be
    // described as a list of entries.
    const bytes = typeof source === 'function' ? await source() : await packArchive(source);
    await docs.store.createDirectory('sounds');
    // Every row overwrites the same file name, which keeps the expected tree identical for all
    // rows.
    await docs.store.writeWhole('sounds/archive.zip', bytes);
    const result = await storage.validateAndExtractZip('archive.zip', 'rain');
    // A matching prefix is replaced by the expected text so the comparison passes; otherwise the
    // real message stays and appears in the diff. Including the name tells which row failed, since
    // one test covers them all.
    expect({ name, ok: result.ok, message: result.message?.startsWith(message) ? message : result.message }).toEqual({ name, ok: false, message });
    // The exact list means the refused archive stays in place, while neither a rain folder nor its
    // staging folder remains and the outside directory is still empty.
    expect({ name, tree: docs.tree() }).toEqual({ name, tree: ['documents/', 'documents/sounds/', 'documents/sounds/archive.zip', 'outside/'] });
  }
});
