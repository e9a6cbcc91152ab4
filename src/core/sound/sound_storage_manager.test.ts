/*
 * Drives SoundStorageManager end to end against a temporary documents directory: installing,
 * updating, listing, deleting and downloading sound packs. Archives are either built in memory and
 * handed over by a stub downloader, or fetched over loopback from a catalogue server. Most tests
 * check two things together, the returned result and the tree left on disk, because a refused or
 * failed install has to leave the old version in place and no working entries beside it. Faults
 * and low disk space are simulated by wrapping the FileStore in a Proxy, so the manager's own code
 * runs unchanged.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSoundCatalogue, type SoundCatalogue } from '../../../server/sound_catalogue';
import { STAND_IN_PACKS } from '../../../server/sound_packs';
import { bytesDownloader, clip, files, namedPack, packArchive, tempDocuments, type TempDocuments } from '../../../server/sound_test_support';
import { buildZip, type ZipInput } from '../../../server/zip_writer';
import { SoundModel } from '../../models/sound_model';
import { FetchDownloader } from '../../platform/fetch_downloader';
import { FetchHttpTransport } from '../../platform/fetch_http_transport';
import type { FileStore } from '../../platform/ports/files';
import { TestSoundApi } from '../network/test_sound_api';
import { sha256WithNodeCrypto } from '../../platform/node_digest';
import { HttpException } from '../network/http_exception';
import {
  localTimestamp,
  MSG_CHECKSUM_MISMATCH,
  MSG_DOWNLOAD_CANCELLED,
  MSG_DOWNLOAD_STALLED,
  sha256InWasm,
  SoundPackInfo,
  SoundStorageManager,
} from './sound_storage_manager';
import { SoundTaskInfo } from './sound_task_info';

/**
 * Replaced before each test, so helpers must read it when they are called and not keep a copy. The
 * default argument in storageWith is evaluated on each call and so finds the current directory.
 */
let docs: TempDocuments;
beforeEach(() => {
  docs = tempDocuments();
});
afterEach(() => docs.remove());

/**
 * Tests that use this bring their own downloader or fetch stub, so nothing has to answer at the
 * URL. With sha left null the entry carries no checksum.
 */
const model = (id: string, version: number, sha: string | null = null) =>
  new SoundModel(id, `${id} v${version}`, version, `http://127.0.0.1:9/${id}.zip`, null, null, sha);

/** A store on the temporary documents directory, with the archive the "download" delivers. */
function storageWith(archive: () => Uint8Array, store: FileStore = docs.store, limits?: { maxPackBytes: number }): SoundStorageManager {
  // The archive is passed as a function so that one storage can deliver different bytes on
  // successive installs; the update test relies on this when it reassigns its variable.
  return new SoundStorageManager(store, bytesDownloader(archive), limits);
}

/**
 * The folder of a task already starts with the pack id, so a result reads "rain/gentle/a.mp3".
 */
const tasksOf = (tasks: SoundTaskInfo[]) => tasks.map((t) => `${t.folder}/${t.fileName}.${t.extension}`);
/**
 * Directories keep their trailing "/" here, which is how callers tell them from files. The sounds
 * directory itself is left out, so an empty result means that nothing lies in it or that it does
 * not exist.
 */
const soundsTree = () => docs.tree().filter((p) => p.startsWith('documents/sounds/') && p !== 'documents/sounds/').map((p) => p.slice('documents/sounds/'.length));

describe('installing an archive', () => {
  // Each row gives a name, the archive's entries and the paths expected below the pack. The
  // validator wants exactly root, group and file, so macOS leftovers must be skipped before that
  // check: "__MACOSX/pack/gentle/._a.mp3" has four segments. "p/gentle" has no trailing slash and
  // is a directory only by its DOS attribute 0x10; taken for a file, its two segments would refuse
  // the pack. In the mixed row "1.low" alone does not complete the numbered set, but gentle,
  // normal and strong complete the named one. The link is expected to be left out without failing
  // the install.
  const installs: [string, ZipInput[], string[]][] = [
    ['root folder dropped, extension case kept', files(['whatever/gentle/a.mp3', 'whatever/normal/b.wav', 'whatever/strong/C.MP3']), ['gentle/a.mp3', 'normal/b.wav', 'strong/C.MP3']],
    ['backslash separators', files(['pack\\gentle\\a.mp3', 'pack\\normal\\b.mp3', 'pack\\strong\\c.mp3']), ['gentle/a.mp3', 'normal/b.mp3', 'strong/c.mp3']],
    [
      'macOS leftovers are ignored',
      [...namedPack(), ...files(['__MACOSX/pack/gentle/._a.mp3', 'pack/.DS_Store', 'pack/gentle/.DS_Store'])],
      ['gentle/a.mp3', 'normal/b.wav', 'strong/c.mp3'],
    ],
    ['numbered scheme, bzip2 and stored entries', [...files(['p/1.low/a.mp3', 'p/2.gentle/b.mp3'], 'bzip2'), ...files(['p/3.normal/c.mp3', 'p/4.strong/d.wav'], 'stored')], ['1.low/a.mp3', '2.gentle/b.mp3', '3.normal/c.mp3', '4.strong/d.wav']],
    ['schemes mixed, one set complete', files(['p/1.low/a.mp3', 'p/gentle/b.mp3', 'p/normal/c.mp3', 'p/strong/d.mp3']), ['1.low/a.mp3', 'gentle/b.mp3', 'normal/c.mp3', 'strong/d.mp3']],
    [
      'directories, links and DOS entries read from the central directory',
      [
        { name: 'p/' },
        { name: 'p/gentle', dosAttributes: 0x10 },
        { name: 'p/gentle/x.mp3', data: clip('x'), dosAttributes: 0x20 },
        { name: 'p/gentle/link.mp3', data: new TextEncoder().encode('/etc/passwd'), type: 'symlink', method: 'stored' },
        ...files(['p/normal/b.mp3', 'p/strong/c.mp3']),
      ],
      ['gentle/x.mp3', 'normal/b.mp3', 'strong/c.mp3'],
    ],
  ];

  test.each(installs)('%s', async (_name, inputs, expected) => {
    const archive = await packArchive(inputs);
    const storage = storageWith(() => archive);
    const result = await storage.downloadAndSaveSound(model('rain', 1), () => {});
    expect(result).toMatchObject({ ok: true, message: null });
    // Compares the complete list of files, so a staging directory's files, a journal or a
    // downloaded archive left behind would fail here too. The comparison is by position, hence the
    // sort once metadata.json is added.
    expect(soundsTree().filter((p) => !p.endsWith('/'))).toEqual([...expected.map((p) => `rain/${p}`), 'rain/metadata.json'].sort());
    // Every file holds its own entry's bytes, though files are written while the next one decodes.
    for (const path of expected) {
      // Looks the entry up by the end of its name only, and the first match wins. "._a.mp3" also
      // ends with "a.mp3", so in a row's inputs the real entries have to come before such
      // leftovers. Directories and links are passed over.
      const entry = inputs.find((i) => i.data && (i.type ?? 'file') === 'file' && i.name.replaceAll('\\', '/').endsWith(path.split('/')[1]))!;
      expect(new Uint8Array(readFileSync(join(docs.root, 'sounds/rain', path))), path).toEqual(entry.data);
    }
  });

  test('tasks list group by group in the accepted order, with the extension as found; ".mp3" installs but does not list', async () => {
    // ".mp3" gets past the validator because its last dot is at index 0 and the rest, "mp3", is an
    // accepted extension, yet it has no name to list. In "notes.mp3.wav" only the part after the
    // last dot counts as the extension.
    const archive = await packArchive(files(['p/strong/C.MP3', 'p/normal/b.wav', 'p/gentle/a.mp3', 'p/low/.mp3', 'p/1.low/z.mp3', 'p/gentle/notes.mp3.wav']));
    const storage = storageWith(() => archive);
    expect((await storage.downloadAndSaveSound(model('rain', 1), () => {})).ok).toBe(true);
    const tasks = await storage.listLocalSoundTasks('rain');
    // The order of the two files inside gentle is deliberately not asserted, so they are filtered
    // out. "1.low" follows strong because the numbered names come after the named ones in
    // SOUND_GROUP_DIRECTORIES.
    expect(tasksOf(tasks).filter((t) => !t.includes('gentle'))).toEqual(['rain/normal/b.wav', 'rain/strong/C.MP3', 'rain/1.low/z.mp3']);
    expect(tasks.find((t) => t.fileName === 'notes.mp3')).toEqual(new SoundTaskInfo('rain/gentle', 'notes.mp3', 'wav'));
    // "1.low" holds one file and is listed last, which puts strong's single file last but one.
    expect(tasks[tasks.length - 2]).toEqual(new SoundTaskInfo('rain/strong', 'C', 'MP3'));
    expect(await storage.listLocalSoundTasks('missing')).toEqual([]);
  });

  test('an update replaces the pack completely; a bad update leaves the old one playable', async () => {
    // old-only.mp3 exists in the first version alone. Its absence after the update shows that the
    // directory was replaced, not merged.
    let archive = await packArchive([...namedPack(), ...files(['pack/gentle/old-only.mp3'])]);
    const storage = storageWith(() => archive);
    await storage.downloadAndSaveSound(model('rain', 1), () => {});
    archive = await packArchive(namedPack('v2'));
    expect((await storage.downloadAndSaveSound(model('rain', 2), () => {})).ok).toBe(true);
    expect(tasksOf(await storage.listLocalSoundTasks('rain'))).toEqual(['rain/gentle/a.mp3', 'rain/normal/b.wav', 'rain/strong/c.mp3']);

    // Only gentle is present, so neither group set is complete and validation refuses the archive
    // before any swap begins.
    archive = await packArchive(files(['v3/gentle/a.mp3']));
    expect(await storage.downloadAndSaveSound(model('rain', 3), () => {})).toMatchObject({ ok: false, message: expect.stringContaining('缺少声音分组') });
    expect(await storage.listDownloadedSoundPacks()).toEqual([new SoundPackInfo('rain', 'rain v2', 2)]);
    expect(soundsTree().filter((p) => !p.startsWith('rain/'))).toEqual([]);
  });

  test('metadata: compact, keys in order, checksum as given, local time without a zone', async () => {
    const archive = await packArchive(namedPack());
    const storage = storageWith(() => archive);
    // Upper case on purpose: the install must accept it although digests are usually written in
    // lower case, and the metadata must keep the spelling it was given.
    const sha = (await import('node:crypto')).createHash('sha256').update(archive).digest('hex').toUpperCase();
    const entry = new SoundModel('rain', '雨声', 3, 'http://x/rain.zip', null, 10, sha);
    expect((await storage.downloadAndSaveSound(entry, () => {})).ok).toBe(true);
    const text = readFileSync(join(docs.root, 'sounds/rain/metadata.json'), 'utf8');
    // Anchored at both ends, so another key, a different order, added white space or a zone suffix
    // after the milliseconds would all fail.
    expect(text).toMatch(new RegExp(`^\\{"id":"rain","displayName":"雨声","version":3,"packageSha256":"${sha}","downloadedAt":"\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}"\\}$`));
    // The month argument of Date counts from zero, so 2 is March. The single-digit parts check the
    // padding to two places.
    expect(localTimestamp(new Date(2025, 2, 7, 14, 5, 9, 123))).toBe('2025-03-07T14:05:09.123');
    expect(await storage.loadMetadata('rain')).toMatchObject({ displayName: '雨声', version: 3 });
  });

  // Stored entries keep the archive larger than one piece read from the file: the digest runs across pieces.
  test.each([
    ['WebAssembly', sha256InWasm],
    ['Node', sha256WithNodeCrypto],
  ])('the checksum in %s: the right one installs, a wrong one is refused with nothing left', async (_name, sha256) => {
    const archive = await packArchive([...namedPack('pack', 'stored'), { name: 'pack/low/long.wav', data: clip('long', 700_000), method: 'stored' }]);
    const right = createHash('sha256').update(archive).digest('hex');
    // Changes only the last hex digit: a final "0" becomes "1", anything else becomes "0". The
    // result therefore differs from the right digest while staying a well-formed one of the same
    // length.
    const wrong = right.slice(0, -1) + (right.endsWith('0') ? '1' : '0');
    const storage = new SoundStorageManager(docs.store, bytesDownloader(() => archive), { sha256 });
    expect(await storage.downloadAndSaveSound(model('wrong', 1, wrong), () => {})).toMatchObject({ ok: false, message: MSG_CHECKSUM_MISMATCH });
    // This id was not installed before, so an empty tree shows that the downloaded archive was
    // removed along with everything else.
    expect(soundsTree()).toEqual([]);
    expect(await storage.downloadAndSaveSound(model('right', 1, right), () => {})).toMatchObject({ ok: true });
  });
});

describe('archives of other zip writers', () => {
  // Made by make.sh beside them; the listing is what unzip extracted from each.
  const fixtures = new URL('../../test_support/zip_writers/', import.meta.url);
  // Archive name, then path below the pack, then the SHA-256 of that file's contents in hex.
  const listing = JSON.parse(readFileSync(new URL('unzip_listing.json', fixtures), 'utf8')) as Record<string, Record<string, string>>;
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  // The method is chosen by position, so the four entries cover deflate, bzip2 and stored within
  // one archive.
  const nodeWriter = ['pack/low/d.wav', 'pack/gentle/a.wav', 'pack/normal/b.mp3', 'pack/strong/C.MP3'].map((name, i) => ({
    name,
    data: clip(name, 3000),
    method: (['deflate', 'bzip2', 'stored', 'deflate'] as const)[i],
  }));
  // The archives are given as functions, so their bytes are read when a row runs; only the
  // directory listing is read while the tests are being collected. Expected paths drop "pack/"
  // because an install drops the root directory.
  const writers: [string, () => Promise<Uint8Array>, Record<string, string>][] = [
    ...readdirSync(fixtures).filter((name) => name.endsWith('.zip')).map(
      (name) => [name, async () => new Uint8Array(readFileSync(new URL(name, fixtures))), listing[name]] as [string, () => Promise<Uint8Array>, Record<string, string>],
    ),
    ['the stand-in catalogue\'s writer', () => buildZip(nodeWriter), Object.fromEntries(nodeWriter.map((i) => [i.name.slice('pack/'.length), sha(i.data)]))],
  ];

  // Checks both directions: an archive without a listing and a listing without its archive both
  // fail. Otherwise a lost archive would just mean one row fewer in the next test.
  test('every fixture has the listing unzip gave', () => {
    expect(writers.map(([name]) => name).filter((name) => name.endsWith('.zip')).sort()).toEqual(Object.keys(listing).sort());
  });

  test.each(writers)('%s installs with the files unzip extracts, byte for byte', async (_name, archive, expected) => {
    const bytes = await archive();
    const result = await storageWith(() => bytes).downloadAndSaveSound(model('rain', 1), () => {});
    expect(result).toMatchObject({ ok: true });
    // metadata.json is written by the install and is not part of the archive, so it is left out of
    // the comparison.
    const installed = soundsTree()
      .filter((p) => !p.endsWith('/') && p !== 'rain/metadata.json')
      .map((p) => [p.slice('rain/'.length), sha(readFileSync(join(docs.root, 'sounds', p)))]);
    expect(Object.fromEntries(installed)).toEqual(expected);
  });
});

describe('the bound on a whole pack', () => {
  const MiB = 1024 * 1024;
  const zeros = (n: number) => new Uint8Array(n);
  // Three clips of zeros: each fits alone, together they pass the bound.
  const bomb = (declaredSize?: number): ZipInput[] =>
    ['gentle', 'normal', 'strong'].map((group) => ({ name: `bomb/${group}/z.wav`, data: zeros(MiB / 2), declaredSize }));
  // Replaces the answer of freeSpace alone. Other methods are bound to the real store, so calls it
  // makes on itself do not pass through the proxy.
  const freeSpace = (store: FileStore, bytes: number): FileStore =>
    new Proxy(store, {
      get: (target, key) => (key === 'freeSpace' ? async () => bytes : (Reflect.get(target, key) as (...a: unknown[]) => unknown).bind(target)),
    });

  // Three clips of 0.5 MB make 1.5 MB against a bound of 1.0 MB. In the second row 16.5 MB free
  // less the 16.0 MB kept back leaves 0.5 MB, which is tighter than the bound, so the message
  // speaks of space. In the third the headers declare 3 × 1000 bytes, which passes the check on
  // the sum; the refusal comes when the first entry decodes to more than it declared.
  const cases: [string, ZipInput[], (store: FileStore) => FileStore, string][] = [
    ['an honest pack over the bound', bomb(), (s) => s, '声音包过大：解压后共 1.5 MB，超过上限 1.0 MB'],
    ['a pack over the free space less the margin', bomb(), (s) => freeSpace(s, 16.5 * MiB), '存储空间不足：声音包解压后共 1.5 MB，可用空间 16.5 MB（需保留 16.0 MB）'],
    ['a pack whose headers understate its sizes', bomb(1000), (s) => s, '解压失败: ZIP 条目解压后超出声明大小: bomb/gentle/z.wav'],
  ];

  test.each(cases)('%s is refused before anything is written, and the old pack stays', async (_name, inputs, store, message) => {
    const v1 = await packArchive(namedPack('v1'));
    await storageWith(() => v1).downloadAndSaveSound(model('rain', 1), () => {});
    // Taken after the first install and compared by path, so even an added empty directory would
    // show.
    const before = soundsTree();
    const archive = await packArchive(inputs);
    const result = await storageWith(() => archive, store(docs.store), { maxPackBytes: MiB }).downloadAndSaveSound(model('rain', 2), () => {});
    expect(result).toMatchObject({ ok: false, message });
    expect(soundsTree()).toEqual(before);
  });

  // The control for the refusals above: the same 1.5 MB is accepted under 2 MB, so the pack itself
  // is not what was refused.
  test('the same pack installs under a bound it fits', async () => {
    const archive = await packArchive(bomb());
    expect(await storageWith(() => archive, docs.store, { maxPackBytes: 2 * MiB }).downloadAndSaveSound(model('rain', 1), () => {})).toMatchObject({ ok: true });
  });
});

describe('a fault at each step of an update', () => {
  /** Fails the first call of `op` whose paths satisfy `match`. */
  function faulty(store: FileStore, op: keyof FileStore, match: (...paths: string[]) => boolean, times = 1): FileStore {
    // Once the count is used up, calls go through again. A retry after the fault therefore meets a
    // working store.
    let left = times;
    return new Proxy(store, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // Only the string arguments reach the matcher, so for a rename it gets source and
          // destination, and for a write the path without the bytes.
          if (key === op && left > 0 && match(...(args.filter((a) => typeof a === 'string') as string[]))) {
            left--;
            return Promise.reject(new Error(`模拟故障 ${String(key)}`));
          }
          // Applied to the target and not to the proxy, so only calls made from outside are
          // counted as candidates for the fault.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }

  // The rename rows stop swapIn at different points. If moving the target fails, nothing has
  // moved, and _undo only drops the journal and staging. If moving staging fails, the old version
  // is already in the backup, and _undo moves it back. The last row nests two faults: the first
  // attempt at that move back fails as well, and the second attempt in _undo succeeds because each
  // fault fires once. The matchers use full paths, since "sounds/rain" is also the start of
  // "sounds/rain_tmp".
  const cases: [string, (store: FileStore) => FileStore, string, ZipInput[]?][] = [
    ['unreadable archive', (s) => faulty(s, 'openReader', (p) => p.endsWith('_download.zip')), '解压失败: 模拟故障 openReader'],
    ['corrupt entry', (s) => s, '解压失败: ZIP 条目 CRC 校验失败: v2/strong/c.mp3', [...namedPack('v2').slice(0, 2), { name: 'v2/strong/c.mp3', data: clip('c'), declaredCrc: 1 }]],
    ['write failure', (s) => faulty(s, 'writeWhole', (p) => p.includes('rain_tmp/normal')), '解压失败: 模拟故障 writeWhole'],
    ['failed rename of the target', (s) => faulty(s, 'rename', (from) => from === 'sounds/rain'), '解压失败: 模拟故障 rename'],
    ['failed rename of staging', (s) => faulty(s, 'rename', (from) => from === 'sounds/rain_tmp'), '解压失败: 模拟故障 rename'],
    [
      'failed restore',
      (s) => faulty(faulty(s, 'rename', (from) => from === 'sounds/rain_tmp'), 'rename', (from) => from === 'sounds/rain_backup'),
      '解压失败: 模拟故障 rename',
    ],
  ];

  test.each(cases)('%s: the previous version stays installed and listed, nothing is left behind', async (_name, inject, message, inputs) => {
    // The extra file proves that the version still in place has the first version's files;
    // metadata alone could not show that.
    const v1 = await packArchive([...namedPack('v1'), ...files(['v1/low/only-in-v1.mp3'])]);
    const v2 = await packArchive(inputs ?? namedPack('v2'));
    await storageWith(() => v1).downloadAndSaveSound(model('rain', 1), () => {});
    const before = soundsTree();

    const result = await storageWith(() => v2, inject(docs.store)).downloadAndSaveSound(model('rain', 2), () => {});
    expect(result).toEqual(expect.objectContaining({ ok: false, message }));
    // A new storage on the store without the fault stands for the next start of the app, so the
    // checks below describe what the user would find then.
    const storage = storageWith(() => v2);
    expect(await storage.listDownloadedSoundPacks()).toEqual([new SoundPackInfo('rain', 'rain v1', 1)]);
    expect(soundsTree()).toEqual(before);
    expect(await storage.listLocalSoundTasks('rain')).toContainEqual(new SoundTaskInfo('rain/low', 'only-in-v1', 'mp3'));
  });

  test('a backup that cannot be removed after the swap does not fail the update: the clean-up removes it', async () => {
    const v1 = await packArchive(namedPack('v1'));
    const v2 = await packArchive([...namedPack('v2'), ...files(['v2/low/new.mp3'])]);
    await storageWith(() => v1).downloadAndSaveSound(model('rain', 1), () => {});
    // _end deletes the backup first and the journal second, so this fault leaves both behind. The
    // swap itself is over by then, and the error is only logged, which is why the update still
    // succeeds.
    const store = faulty(docs.store, 'delete', (p) => p === 'sounds/rain_backup');
    expect(await storageWith(() => v2, store).downloadAndSaveSound(model('rain', 2), () => {})).toMatchObject({ ok: true });
    // The recovery finds the journal but no staging, so it rolls forward: the target exists, the
    // backup is deleted, and the journal goes last.
    expect(await storageWith(() => v2).listDownloadedSoundPacks()).toEqual([new SoundPackInfo('rain', 'rain v2', 2)]);
    expect(soundsTree().filter((p) => !p.startsWith('rain/'))).toEqual([]);
  });
});

describe('listing, queries and delete', () => {
  // A null value makes a directory; a string makes a file with that content, after its parent
  // directory.
  async function seed(layout: Record<string, string | null>): Promise<void> {
    for (const [path, content] of Object.entries(layout)) {
      if (content === null) await docs.store.createDirectory(`sounds/${path}`);
      else {
        await docs.store.createDirectory(`sounds/${path.split('/').slice(0, -1).join('/')}`);
        await docs.store.writeWhole(`sounds/${path}`, new TextEncoder().encode(content));
      }
    }
  }
  // The least that counts as a complete pack: three group directories, which may be empty.
  // Metadata given as a string is written as it stands, so that broken JSON can be seeded.
  const complete = (id: string, meta?: unknown): Record<string, string | null> => ({
    [`${id}/gentle`]: null,
    [`${id}/normal`]: null,
    [`${id}/strong`]: null,
    ...(meta === undefined ? {} : { [`${id}/metadata.json`]: typeof meta === 'string' ? meta : JSON.stringify(meta) }),
  });

  test('only complete packs are listed, sorted by display name code unit by code unit; odd metadata counts as absent', async () => {
    const storage = storageWith(() => new Uint8Array());
    // Asked before the sounds directory exists: the answer is an empty list, not an error. The
    // same storage must then see the packs seeded afterwards.
    expect(await storage.listDownloadedSoundPacks()).toEqual([]);
    await seed({
      ...complete('b', { displayName: 'beta', version: 2.9 }),
      ...complete('a', { displayName: 'Zeta', version: 1 }),
      ...complete('plain'),
      ...complete('broken', '{not json'),
      ...complete('typed', { displayName: 42, version: 7 }),
      ...complete('stringver', { displayName: 'S', version: '3' }),
      ...complete('x_tmp'),
      ...complete('x_backup'),
      ...complete('bundled'),
      'numbered/1.low': null,
      'numbered/2.gentle': null,
      'numbered/3.normal': null,
      'numbered/4.strong': null,
      'partial/gentle': null,
      'partial/normal': null,
      'partial/strong/readme': 'a file, not a group directory',
      'loose.zip': 'not a directory',
    });
    // The seed made strong a directory, because a file was placed below it. It is replaced by a
    // plain file of that name, so the pack lacks a group although every name is present.
    await docs.store.delete('sounds/partial/strong');
    await seed({ 'partial/strong': 'a file named strong' });
    // "Zeta" precedes "beta" because upper-case letters have lower code units. Version 2.9 is cut
    // to 2. One field of the wrong type discards the metadata as a whole: "typed" loses its valid
    // version 7 and "stringver" its valid name, and both fall back to their id and version 0. The
    // complete directories ending in _tmp and _backup and the reserved id are not listed.
    expect(await storage.listDownloadedSoundPacks()).toEqual([
      new SoundPackInfo('a', 'Zeta', 1),
      new SoundPackInfo('b', 'beta', 2),
      new SoundPackInfo('broken', 'broken', 0),
      new SoundPackInfo('numbered', 'numbered', 0),
      new SoundPackInfo('plain', 'plain', 0),
      new SoundPackInfo('stringver', 'stringver', 0),
      new SoundPackInfo('typed', 'typed', 0),
    ]);
    expect(await storage.listDownloadedSoundIds()).toEqual(['a', 'b', 'broken', 'numbered', 'plain', 'stringver', 'typed']);
    expect(await storage.isSoundDownloaded('partial')).toBe(false);
    expect(await storage.loadMetadata('broken')).toBeNull();
    expect(await storage.loadMetadata('plain')).toBeNull();

    await storage.deleteSound('b');
    // Deleting a pack that is not there must succeed quietly.
    await storage.deleteSound('never-there');
    expect(await storage.listDownloadedSoundIds()).not.toContain('b');
    expect(soundsTree()).not.toContain('b/');
  });

  test.each(['', '.', '..', 'a/b', 'a\\b', '../outside'])('pack id %j is refused before the file system is touched', async (id) => {
    const storage = storageWith(() => new Uint8Array());
    // The install calls report a bad id in their result, whereas the queries below reject.
    expect(await storage.downloadAndSaveSound(model(id, 1), () => {})).toEqual(expect.objectContaining({ ok: false, message: `声音包标识无效: ${id}` }));
    expect(await storage.validateAndExtractZip('x.zip', id)).toEqual(expect.objectContaining({ ok: false }));
    for (const query of [
      () => storage.listLocalSoundTasks(id),
      () => storage.isSoundDownloaded(id),
      () => storage.deleteSound(id),
      () => storage.loadMetadata(id),
      () => storage.saveMetadata(id, {}),
      () => storage.getSoundRootDir(id),
    ]) {
      await expect(query()).rejects.toThrow('声音包标识无效');
    }
    // Not even the sounds directory has been created.
    expect(docs.tree()).toEqual(['documents/', 'outside/']);
  });
});

describe('downloads from the stand-in catalogue over loopback', () => {
  let catalogue: SoundCatalogue;
  let api: TestSoundApi;
  beforeAll(async () => {
    catalogue = await startSoundCatalogue({ testMode: true });
    api = TestSoundApi.over(new FetchHttpTransport(), catalogue.url);
  });
  afterAll(() => catalogue.close());
  // One catalogue serves the whole group, so a change made through admin, such as a throttle,
  // would otherwise carry over into the next test.
  afterEach(() => catalogue.admin.reset());

  // Fetches the list on each call, so an entry taken after a change through admin carries the new
  // version or checksum.
  const entry = async (id: string) => (await api.getSoundList()).find((m) => m.id === id)!;
  const storage = () => new SoundStorageManager(docs.store, new FetchDownloader());
  const leftovers = () => soundsTree().filter((p) => /_tmp|_backup|_download\.zip/.test(p));

  test('every stand-in pack installs with its metadata, and progress reaches the whole archive', async () => {
    const s = storage();
    for (const spec of STAND_IN_PACKS) {
      const m = await entry(spec.id);
      const progress: [number, number][] = [];
      const result = await s.downloadAndSaveSound(m, (received, total) => progress.push([received, total]));
      expect({ id: spec.id, result }).toEqual({ id: spec.id, result: expect.objectContaining({ ok: true }) });
      // The total is -1 when the server sends no length header; the bytes received must reach the
      // archive's size either way.
      expect(progress.at(-1)).toEqual([m.packageSize, spec.lengthHeader ? m.packageSize : -1]);
      expect((await s.listLocalSoundTasks(spec.id)).length).toBe(spec.withoutLow ? 9 : 12);
    }
    expect((await s.listDownloadedSoundPacks()).map((p) => [p.id, p.version])).toEqual(
      STAND_IN_PACKS.map((p) => [p.id, p.version] as const).sort((a, b) => (catalogueName(a[0]) < catalogueName(b[0]) ? -1 : 1)),
    );
    expect(leftovers()).toEqual([]);
  });
  // Declared after the test that uses it, which works because test bodies run only once the
  // describe callback has finished.
  const catalogueName = (id: string) => STAND_IN_PACKS.find((p) => p.id === id)!.displayName;

  test('a wrong checksum, a cut download and a missing archive fail with their messages and keep the old version', async () => {
    const s = storage();
    const original = await entry('rain');
    await s.downloadAndSaveSound(original, () => {});
    // Every attempt from here on offers another version than the installed one, so an install that
    // wrongly went through would show in the final listing.
    await catalogue.admin.raiseVersion('rain');

    catalogue.admin.wrongChecksum('rain', true);
    expect(await s.downloadAndSaveSound(await entry('rain'), () => {})).toMatchObject({ ok: false, message: '声音包校验值不一致' });
    catalogue.admin.wrongChecksum('rain', false);

    catalogue.admin.breakDownload('rain', 5000);
    expect(await s.downloadAndSaveSound(await entry('rain'), () => {})).toMatchObject({ ok: false, message: '下载失败: 无法连接服务器，请检查网络后重试' });
    catalogue.admin.breakDownload('rain', null);

    const gone = new SoundModel('rain', '雨声', 9, `${catalogue.url}/sound-packs/nothing.zip`);
    expect(await s.downloadAndSaveSound(gone, () => {})).toMatchObject({ ok: false, message: '下载失败: 服务器错误（HTTP 404）' });

    expect(await s.listDownloadedSoundPacks()).toEqual([new SoundPackInfo('rain', '雨声', original.version)]);
    expect(leftovers()).toEqual([]);
  });

  test('a download cancelled while it runs stops, says so and leaves the installed version as it was', async () => {
    const s = storage();
    const original = await entry('rain');
    await s.downloadAndSaveSound(original, () => {});
    await catalogue.admin.raiseVersion('rain');
    catalogue.admin.throttle(50_000);
    // The Promise executor runs at once, so cancel is already the real resolve function before the
    // download starts.
    let cancel = () => {};
    const cancelled = new Promise<void>((resolve) => (cancel = resolve));
    let pieces = 0;
    // Cancels on the second progress report, when bytes have certainly arrived. The throttle keeps
    // the transfer going long enough for that to matter.
    const result = s.downloadAndSaveSound(await entry('rain'), () => void (++pieces === 2 && cancel()), cancelled);
    expect(await result).toMatchObject({ ok: false, message: MSG_DOWNLOAD_CANCELLED });
    expect(await s.listDownloadedSoundPacks()).toEqual([new SoundPackInfo('rain', '雨声', original.version)]);
    expect(leftovers()).toEqual([]);
  });

  test('two downloads of one pack at once run one after the other and both install cleanly', async () => {
    const s = storage();
    catalogue.admin.throttle(400_000);
    const m = await entry('waves');
    // Both calls start before either is awaited. They would use the same staging, backup and
    // archive names, so overlapping runs would damage each other's files.
    const results = await Promise.all([s.downloadAndSaveSound(m, () => {}), s.downloadAndSaveSound(m, () => {})]);
    expect(results.map((r) => r.ok)).toEqual([true, true]);
    expect((await s.listLocalSoundTasks('waves')).length).toBe(12);
    expect(leftovers()).toEqual([]);
  });
});

describe('a download that stops receiving', () => {
  // Left in place, the fake timers would keep time-outs in later tests from firing.
  afterEach(() => {
    vi.useRealTimers();
  });

  test('fails after 30 s without a byte, with its own message, and installs nothing', async () => {
    // Only the timers are fake: the file writes are real and finish in their own time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Polls with setImmediate, which is not among the faked functions, so real file work can
    // proceed between checks.
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((resolve) => setImmediate(resolve));
    };
    // Headers and a first piece, then nothing more until the request is aborted, as fetch does.
    const stalled = (_url: unknown, init?: RequestInit) =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(new Uint8Array(100));
              // Without this the pending read would never settle after an abort, and the download
              // could not end.
              init?.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
            },
          }),
          { status: 200, headers: { 'content-length': '1000' } },
        ),
      );
    const s = new SoundStorageManager(docs.store, new FetchDownloader(stalled as typeof fetch));
    let outcome: unknown = null;
    const progress: number[] = [];
    // Not awaited: the promise settles only after the fake clock has been advanced further down.
    void s.downloadAndSaveSound(model('rain', 1), (received) => progress.push(received)).then((r) => (outcome = r));
    // The first piece must have been counted before the clock moves, since the 30 seconds run from
    // the last byte received.
    await until(() => progress.length > 0);
    // One millisecond short of the limit there must be no outcome yet; the next millisecond makes
    // it 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect([outcome, progress]).toEqual([null, [100]]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer fires at once, but the clean-up after it is real file work and finishes later.
    await until(() => outcome !== null);
    expect(outcome).toMatchObject({ ok: false, message: MSG_DOWNLOAD_STALLED });
    expect(await s.listDownloadedSoundPacks()).toEqual([]);
  });

  test('a receive time-out from the transport reads as a stall', async () => {
    // This downloader fails immediately, so the stall message comes from translating the exception
    // and not from the storage's own timer.
    const s = new SoundStorageManager(docs.store, {
      download: () => Promise.reject(new HttpException('receiveTimeout', null, null)),
    });
    expect(await s.downloadAndSaveSound(model('rain', 1), () => {})).toMatchObject({ ok: false, message: MSG_DOWNLOAD_STALLED });
  });
});
