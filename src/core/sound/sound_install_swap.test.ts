import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bytesDownloader, files, namedPack, packArchive, tempDocuments, type TempDocuments } from '../../../server/sound_test_support';
import { SoundModel } from '../../models/sound_model';
import type { FileStore, FileWriter } from '../../platform/ports/files';
import { SoundStorageManager } from './sound_storage_manager';
import { LocalLocks } from '../../base/async/local_locks';
import { Completer } from '../../base/async/completer';

// Every stop makes the clean-up log why it could not run.
beforeAll(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterAll(() => void vi.restoreAllMocks());

/** Runs `use` on a fresh documents directory, removed afterwards. */
async function withDocuments<T>(use: (docs: TempDocuments) => Promise<T>): Promise<T> {
  const docs = tempDocuments();
  try {
    return await use(docs);
  } finally {
    docs.remove();
  }
}

class Stopped extends Error {}

/** The order a store lists a directory in; stores differ, and a move file by file follows it. */
type Listing = 'byName' | 'filesFirst';

/**
 * A store whose every change is one numbered step: at step `at` it fails that step once
 * ('fail'), or fails it and everything after it, as an app killed there would ('stop').
 * `oneByOne` moves a directory file by file, as the browser's store does.
 */
class StepStore implements FileStore {
  steps = 0;
  private _stopped = false;

  constructor(
    private readonly _inner: FileStore,
    private readonly _at: number,
    private readonly _mode: 'fail' | 'stop',
    private readonly _oneByOne: boolean,
    private readonly _listing: Listing = 'byName',
  ) {}

  get reached(): boolean {
    return this.steps >= this._at;
  }

  private async _step(): Promise<void> {
    if (this._stopped) throw new Stopped('已停止');
    this.steps++;
    if (this.steps !== this._at) return;
    if (this._mode === 'stop') this._stopped = true;
    throw new Stopped(`第 ${this._at} 步失败`);
  }

  private async _read<T>(read: () => Promise<T>): Promise<T> {
    if (this._stopped) throw new Stopped('已停止');
    return read();
  }

  stat = (path: string) => this._read(() => this._inner.stat(path));
  list = (path: string) =>
    this._read(async () => {
      const entries = await this._inner.list(path);
      if (this._listing === 'byName') return entries;
      return [...entries.filter((e) => e.kind === 'file'), ...entries.filter((e) => e.kind !== 'file')];
    });
  readWhole = (path: string) => this._read(() => this._inner.readWhole(path));
  nativeUri = (path: string) => this._read(() => this._inner.nativeUri(path));
  freeSpace = () => this._read(() => this._inner.freeSpace());
  readChunks = (path: string) => this._inner.readChunks(path);
  openReader = (path: string) => this._read(() => this._inner.openReader(path));

  async createDirectory(path: string): Promise<void> {
    await this._step();
    await this._inner.createDirectory(path);
  }

  async delete(path: string): Promise<void> {
    await this._step();
    await this._inner.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    if (!this._oneByOne || (await this.stat(from)) !== 'directory') {
      await this._step();
      return this._inner.rename(from, to);
    }
    if ((await this.stat(to)) !== null) throw new Error(`目标已存在: ${to}`);
    await this.createDirectory(to);
    for (const entry of await this.list(from)) await this.rename(`${from}/${entry.name}`, `${to}/${entry.name}`);
    await this.delete(from);
  }

  async writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.openWriter(path);
    await writer.write(bytes);
    await writer.close();
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    await this._step();
    await this._inner.append(path, bytes);
  }

  // Opening creates the file empty, and the bytes land before the close: a stop between leaves a short file.
  async openWriter(path: string): Promise<FileWriter> {
    await this._step();
    const writer = await this._inner.openWriter(path);
    return {
      write: async (chunk) => {
        await this._step().catch(async (error: unknown) => {
          await writer.abort();
          throw error;
        });
        await writer.write(chunk);
      },
      close: async () => {
        await this._step().catch(async (error: unknown) => {
          await writer.abort();
          throw error;
        });
        await writer.close();
      },
      abort: () => writer.abort(),
    };
  }
}

const model = (version: number) => new SoundModel('rain', `雨声 v${version}`, version, 'http://127.0.0.1:9/rain.zip');

/** What the operator has: the listed pack and every file of it, or nothing. */
async function installed(docs: TempDocuments): Promise<string | null> {
  // A new manager is the app started again: its first query finishes what a stop left.
  const storage = new SoundStorageManager(docs.store, bytesDownloader(() => new Uint8Array()));
  const packs = await storage.listDownloadedSoundPacks();
  // Directories too: an empty staging folder left behind shows here.
  const tree = docs.tree().filter((p) => p.startsWith('documents/sounds/') && p !== 'documents/sounds/');
  if (packs.length === 0) return tree.length === 0 ? null : `stray files: ${tree.join(', ')}`;
  const contents = tree.map((p) => (p.endsWith('/') || p.endsWith('metadata.json') ? p : `${p}=${readFileSync(join(docs.base, p)).toString('base64')}`));
  return `${packs[0].displayName}: ${contents.join(', ')}`;
}

describe('an install stopped or failing at each step ends in one whole pack', () => {
  const v1Inputs = [...namedPack('v1'), ...files(['v1/low/only-in-v1.mp3'])];
  const v2Inputs = [...namedPack('v2', 'bzip2'), ...files(['v2/low/new.wav', 'v2/gentle/extra.mp3'])];

  const snapshot = (archive: Uint8Array | null, version: number) =>
    withDocuments(async (docs) => {
      if (archive !== null) await new SoundStorageManager(docs.store, bytesDownloader(() => archive)).downloadAndSaveSound(model(version), () => {});
      return installed(docs);
    });

  const runs: [string, boolean, 'fail' | 'stop', boolean, Listing][] = [
    ['an update, stopped, directories moved whole', true, 'stop', false, 'byName'],
    ['an update, stopped, directories moved file by file', true, 'stop', true, 'byName'],
    ['an update, stopped, file by file, files listed before folders', true, 'stop', true, 'filesFirst'],
    ['a first install, stopped, file by file', false, 'stop', true, 'byName'],
    ['an update, one step failing, directories moved whole', true, 'fail', false, 'byName'],
    ['an update, one step failing, file by file', true, 'fail', true, 'byName'],
    ['an update, one step failing, file by file, files listed before folders', true, 'fail', true, 'filesFirst'],
  ];

  // One install per step of the swap: slow on a loaded machine, and nothing here waits on a clock.
  test.concurrent.each(runs)('%s', { timeout: 120_000 }, async (_name, update, mode, oneByOne, listing) => {
    const v1 = await packArchive(v1Inputs);
    const v2 = await packArchive(v2Inputs);
    const before = await snapshot(update ? v1 : null, 1);
    const after = await snapshot(v2, 2);
    const outcomes = new Set<string>();
    for (let at = 1, done = false; !done; at++) {
      done = await withDocuments(async (docs) => {
        if (update) await new SoundStorageManager(docs.store, bytesDownloader(() => v1)).downloadAndSaveSound(model(1), () => {});
        const store = new StepStore(docs.store, at, mode, oneByOne, listing);
        const result = await new SoundStorageManager(store, bytesDownloader(() => v2)).downloadAndSaveSound(model(2), () => {});
        if (!store.reached) {
          expect(result.ok).toBe(true);
          return true;
        }
        const state = await installed(docs);
        expect({ at, state }).toEqual({ at, state: state === after ? after : before });
        // A step that fails and nothing else: the result tells which version is there.
        if (mode === 'fail') expect({ at, ok: result.ok }).toEqual({ at, ok: state === after });
        outcomes.add(state === after ? 'new' : 'old');
        return false;
      });
    }
    expect([...outcomes].sort()).toEqual(['new', 'old']);
  });
});

describe('two copies of the app on one directory (two tabs)', () => {
  test('a copy that starts while the other installs leaves that install alone: the pack ends whole and the install says so', async () => {
    await withDocuments(async (docs) => {
      const locks = new LocalLocks();
      const v1 = await packArchive([...namedPack('v1'), ...files(['v1/low/only-in-v1.mp3'])]);
      const v2 = await packArchive([...namedPack('v2', 'bzip2'), ...files(['v2/low/new.wav'])]);
      await new SoundStorageManager(docs.store, bytesDownloader(() => v1), { locks }).downloadAndSaveSound(model(1), () => {});

      // The first tab's install stops with the new version whole in staging, its swap about to begin.
      const atSwap = new Completer<void>();
      const goOn = new Completer<void>();
      const held = new Proxy(docs.store, {
        get(target, name: keyof FileStore) {
          if (name === 'writeWhole') {
            return async (path: string, bytes: Uint8Array) => {
              if (path.endsWith('_swap.json')) {
                atSwap.complete();
                await goOn.promise;
              }
              return target.writeWhole(path, bytes);
            };
          }
          const value = target[name];
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      const installing = new SoundStorageManager(held, bytesDownloader(() => v2), { locks }).downloadAndSaveSound(model(2), () => {});
      await atSwap.promise;

      // The second tab starts: its first query recovers the directory, and sees the old version.
      const second = new SoundStorageManager(docs.store, bytesDownloader(() => new Uint8Array()), { locks });
      expect((await second.listDownloadedSoundPacks()).map((p) => p.displayName)).toEqual(['雨声 v1']);

      goOn.complete();
      expect(await installing).toMatchObject({ ok: true });
      expect((await second.listDownloadedSoundPacks()).map((p) => p.displayName)).toEqual(['雨声 v2']);
      expect(docs.tree().filter((p) => /_tmp|_backup|_swap|_download/.test(p))).toEqual([]);
    });
  });
});

test('local locks: one holder at a time, and a lock held is not free', async () => {
  const locks = new LocalLocks();
  const order: string[] = [];
  const release = new Completer<void>();
  const first = locks.exclusive('a', async () => {
    order.push('first in');
    await release.promise;
    order.push('first out');
  });
  const second = locks.exclusive('a', async () => void order.push('second'));
  expect(await locks.exclusiveIfFree('a', async () => void order.push('not run'))).toBe(false);
  expect(await locks.exclusiveIfFree('b', async () => void order.push('other lock'))).toBe(true);
  release.complete();
  await Promise.all([first, second]);
  expect(await locks.exclusiveIfFree('a', async () => void order.push('free again'))).toBe(true);
  expect(order).toEqual(['first in', 'other lock', 'first out', 'second', 'free again']);
});
