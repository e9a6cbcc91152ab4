/*
 * Exercises SoundPackScreenState without rendering anything: the card fields it derives, and its
 * refresh, download, select and delete flows. One Fakes object plays both the catalogue and the
 * store, and its downloads stay pending until a test completes them, so the states in between can
 * be checked. The open helper wires a state to these fakes, to a real Messenger and to a small
 * route whose effects land in module variables. Those variables are rebuilt before each test, and
 * a test sets the fakes' answers before the call that reads them.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Completer } from '../base/async/completer';
import { StateError } from '../base/errors';
import { MSG_DOWNLOAD_CANCELLED, SoundPackInfo, SoundResult } from '../core/sound/sound_storage_manager';
import { SoundModel } from '../models/sound_model';
import type { DownloadProgress } from '../platform/ports/download';
import { HttpException } from '../core/network/http_exception';
import { Messenger } from '../ui/messenger';
import { SoundPackScreenState, type SoundCatalogue, type SoundPackStore } from './sound_pack_screen_state';

const MiB = 1024 * 1024;
/**
 * Without a size the entry carries null, and its version line then ends after the version.
 */
const entry = (id: string, version: number, size: number | null = null) => new SoundModel(id, `${id}-name`, version, `http://x/${id}.zip`, null, size);
/**
 * The default name matches the one entry gives for the same id; tests of packs missing from the
 * catalogue pass their own.
 */
const pack = (id: string, version: number, name = `${id}-name`) => new SoundPackInfo(id, name, version);

/** A catalogue and a store the test answers by hand. */
class Fakes implements SoundCatalogue, SoundPackStore {
  /**
   * An Error here makes the matching read reject; an array is its answer. Both can be swapped
   * between refreshes.
   */
  catalogue: SoundModel[] | Error = [];
  installed: SoundPackInfo[] | Error = [];
  /**
   * Keyed by pack id, so a later download of the same pack replaces the earlier record. Tests call
   * progress and complete done to play the store's part.
   */
  readonly downloads = new Map<string, { progress: DownloadProgress; done: Completer<SoundResult> }>();
  readonly deleted: string[] = [];

  async getSoundList(): Promise<SoundModel[]> {
    if (this.catalogue instanceof Error) throw this.catalogue;
    return this.catalogue;
  }
  async listDownloadedSoundPacks(): Promise<SoundPackInfo[]> {
    if (this.installed instanceof Error) throw this.installed;
    return this.installed;
  }
  /**
   * Holds the promise the state passes for cancelling; it resolves when _cancelDownload runs.
   */
  readonly cancels = new Map<string, Promise<void> | undefined>();
  /**
   * Returns a promise that stays pending until the test completes done, which keeps the card in
   * its downloading state meanwhile.
   */
  downloadAndSaveSound(model: SoundModel, progress: DownloadProgress, cancelled?: Promise<void>): Promise<SoundResult> {
    const done = new Completer<SoundResult>();
    this.downloads.set(model.id, { progress, done });
    this.cancels.set(model.id, cancelled);
    return done.promise;
  }
  /**
   * Removes the pack from the installed list too, so the refresh that follows a deletion no longer
   * finds it.
   */
  async deleteSound(id: string): Promise<void> {
    this.deleted.push(id);
    if (Array.isArray(this.installed)) this.installed = this.installed.filter((p) => p.id !== id);
  }
}

let fakes: Fakes;
let messenger: Messenger;
let selected: string[];
let closed: number;
/**
 * Set through the route's setBackHandler; null means that back leaves the screen.
 */
let backHandler: (() => void) | null;
/** The back gesture on the screen's route. */
const back = () => (backHandler ? backHandler() : closed++);
/**
 * When set, holds the select callback open until completed; null lets it finish at once.
 */
let selectGate: Completer<void> | null;

beforeEach(() => {
  fakes = new Fakes();
  messenger = new Messenger();
  selected = [];
  closed = 0;
  backHandler = null;
  selectGate = null;
});

/**
 * fakes is passed twice because it serves as catalogue and as store. The state comes back before
 * its first refresh: a test starts that through onFirstFrame or _refresh.
 */
function open(selectedId: string | null = null): SoundPackScreenState {
  return new SoundPackScreenState(
    fakes,
    fakes,
    messenger,
    selectedId,
    async (id) => {
      // Recorded before the gate, so a test can see that the callback has started while it is
      // still held.
      selected.push(id);
      await selectGate?.promise;
    },
    {
      isActive: true,
      setBackHandler: (handler) => (backHandler = handler),
      setExitSteps: () => {},
      // Closing by the state and leaving by back add to the same counter, so a double close would
      // show as 2.
      remove: () => closed++,
    },
  );
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so chains of awaits on already
 * answered fakes are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Marks error messages with a red prefix, so one comparison checks text, order and kind.
 */
const messages = () => messenger.history.map((m) => (m.error ? `red: ${m.text}` : m.text));
/**
 * Looks the card up afresh, since the remoteCards getter builds new objects on each read and an
 * old card would not show later changes.
 */
const card = (state: SoundPackScreenState, id: string) => state.remoteCards.find((c) => c.model.id === id)!;

// The sizes cover the formatting: 3 MiB gives 3.0 MB, 1536 × 1024 bytes give 1.5 MB, and 0 is left
// out just like null.
test('each card shows its version line, size, status, colour and buttons', async () => {
  fakes.catalogue = [entry('new', 3, 3 * MiB), entry('same', 2, 0), entry('old', 3, 1536 * 1024), entry('inuse', 2), entry('inuse-old', 3)];
  fakes.installed = [pack('same', 2), pack('old', 2), pack('inuse', 2), pack('inuse-old', 2)];
  const rows: Record<string, unknown> = {};
  for (const id of ['new', 'same', 'old', 'inuse', 'inuse-old']) {
    // The selected id is fixed at construction, so each row needs its own state; only the two ids
    // starting with inuse are opened as the pack in use.
    const state = open(id.startsWith('inuse') ? id : null);
    await state._refresh();
    const c = card(state, id);
    rows[id] = [c.versionLine, c.statusText, c.statusColour, c.downloadLabel, c.canUse, c.canDelete];
  }
  expect(rows).toEqual({
    new: ['云端 v3 · 3.0 MB', '未下载', 'grey', '下载', false, false],
    same: ['本地 v2', '已下载', 'blueGrey', null, true, true],
    old: ['本地 v2 / 云端 v3 · 1.5 MB', '可更新', 'orange', '更新', true, true],
    inuse: ['本地 v2', '使用中', 'green', null, false, false],
    'inuse-old': ['本地 v2 / 云端 v3', '使用中 · 可更新', 'orange', '更新', false, false],
  });
});

describe('refresh', () => {
  test('says what it waits for while the catalogue is asked, first load and later refreshes alike', async () => {
    const answer = new Completer<SoundModel[]>();
    // Replaces the method on this instance, so the answer stays open and the waiting state can be
    // read.
    fakes.getSoundList = () => answer.promise;
    const state = open();
    state.onFirstFrame();
    // No await is needed before this check: _refresh runs synchronously up to the catalogue
    // request and has set its flags by then.
    expect([state.loading, state.waitText]).toEqual([true, '正在从服务器获取声音列表…']);
    answer.complete([entry('rain', 1)]);
    await settle();
    expect([state.loading, state.waitText]).toEqual([false, null]);
    const again = new Completer<SoundModel[]>();
    fakes.getSoundList = () => again.promise;
    void state._refresh();
    // loading stays false this time because the list already holds rain; only an empty screen goes
    // back to the full loading view.
    expect([state.loading, state.refreshing, state.waitText]).toEqual([false, true, '正在从服务器获取声音列表…']);
    again.complete([]);
    await settle();
    expect(state.waitText).toBeNull();
  });

  test('loads both lists; installed packs the catalogue lacks are kept only on this phone', async () => {
    fakes.catalogue = [entry('rain', 1)];
    fakes.installed = [pack('rain', 1), pack('zz', 0, 'Alpha'), pack('old', 4, 'Beta')];
    const state = open('zz');
    expect(state.loading).toBe(true);
    state.onFirstFrame();
    await settle();
    expect(state.loading).toBe(false);
    // rain is in the catalogue and so is missing here. Version 0 is below 1, so the second line of
    // zz falls back to its id, while version 4 is printed as v4.
    expect(state.localCards).toEqual([
      { pack: pack('zz', 0, 'Alpha'), inUse: true, secondLine: 'zz' },
      { pack: pack('old', 4, 'Beta'), inUse: false, secondLine: '本地版本 v4' },
    ]);
    expect(state.showEmpty).toBe(false);
  });

  test('a catalogue failure shows its stripped text and keeps the last catalogue; success clears it', async () => {
    fakes.catalogue = [entry('rain', 1)];
    const state = open();
    await state._refresh();
    // The second case carries two prefixes, the StateError's own and the one inside its message;
    // _friendlyError strips one after the other and leaves nested.
    for (const [error, text] of [
      [new StateError('声音服务维护中'), '声音服务维护中'],
      [new StateError('FormatException: nested'), 'nested'],
      [new HttpException('badResponse', { status: 502, data: null }, '服务器错误（HTTP 502）'), '服务器错误（HTTP 502）'],
      [new HttpException('connectionError', null, null), '无法连接服务器，请检查网络后重试'],
    ] as const) {
      fakes.catalogue = error;
      fakes.installed = [pack('local', 1)];
      await state._refresh();
      expect(state.errorText).toBe(text);
      // The two reads are handled separately: the failed catalogue leaves rain in place, while the
      // installed list is still replaced.
      expect(state.remoteSounds.map((m) => m.id)).toEqual(['rain']);
      expect(state.localSounds.map((p) => p.id)).toEqual(['local']);
    }
    fakes.catalogue = [];
    fakes.installed = [];
    await state._refresh();
    expect([state.errorText, state.showEmpty, state.loading]).toEqual([null, true, false]);
  });

  test('with no catalogue at first, installed packs are listed only on this phone', async () => {
    fakes.catalogue = new StateError('down');
    fakes.installed = [pack('rain', 2)];
    const state = open();
    await state._refresh();
    // With no catalogue entries, the installed rain counts as a pack the catalogue lacks and moves
    // to the local cards.
    expect([state.errorText, state.remoteCards.length, state.localCards.map((c) => c.pack.id)]).toEqual(['down', 0, ['rain']]);
  });

  test('a failure to read the installed packs ends loading and says why in red', async () => {
    fakes.catalogue = [entry('rain', 1)];
    fakes.installed = new Error('EACCES: permission denied');
    const state = open();
    await state._refresh();
    expect(state.loading).toBe(false);
    // The catalogue's answer is kept although the second read failed. That failure goes to the
    // messenger, not to errorText, which belongs to the catalogue.
    expect(state.remoteSounds.length).toBe(1);
    expect(messages()).toEqual(['red: 没有所需的权限']);
  });

  test('a refresh that ends after the screen closed changes nothing', async () => {
    const state = open();
    const running = state._refresh();
    // The refresh is suspended at its first await here. When it resumes, the mounted check returns
    // before the lists and loading are written, so loading keeps its initial true.
    state.dispose();
    fakes.catalogue = [entry('rain', 1)];
    await running;
    expect([state.loading, state.remoteSounds.length]).toEqual([true, 0]);
  });
});

describe('download', () => {
  test('progress: a running bar below 1 % and without a length, then rounded and clamped percents; one download per pack', async () => {
    fakes.catalogue = [entry('rain', 1)];
    const state = open();
    await state._refresh();
    void state._download(fakes.catalogue[0]);
    // Returns at once, because the first call has already put rain into the downloads map.
    void state._download(fakes.catalogue[0]);
    const { progress } = fakes.downloads.get('rain')!;
    const seen: unknown[] = [card(state, 'rain').progress];
    // 10 of -1 is ignored for lack of a total. 4 of 1000 rounds to 0 and 5 of 1000 to 1, the first
    // value shown. 500 of 1000 is 50, below the 87 already reached, and 1500 of 1000 is 150,
    // clamped to 100.
    for (const [received, total] of [[10, -1], [4, 1000], [5, 1000], [333, 1000], [870, 1000], [500, 1000], [1500, 1000]]) {
      progress(received, total);
      seen.push(card(state, 'rain').progress);
    }
    expect(seen).toEqual([
      { percent: null, text: '正在下载' },
      { percent: null, text: '正在下载' },
      { percent: null, text: '正在下载' },
      { percent: 1, text: '1%' },
      { percent: 33, text: '33%' },
      { percent: 87, text: '87%' },
      // A report that arrives late keeps the bar where it was.
      { percent: 87, text: '87%' },
      { percent: 100, text: '100%' },
    ]);
    expect([card(state, 'rain').downloadLabel, card(state, 'rain').canUse, fakes.downloads.size]).toEqual([null, false, 1]);
  });

  test('取消 stops the download once: the card says so until the store gives up, and the old version stays', async () => {
    fakes.catalogue = [entry('rain', 2)];
    fakes.installed = [pack('rain', 1)];
    const state = open();
    await state._refresh();
    const download = state._download(fakes.catalogue[0]);
    fakes.downloads.get('rain')!.progress(170, 1000);
    expect([card(state, 'rain').progress, card(state, 'rain').canCancel]).toEqual([{ percent: 17, text: '17%' }, true]);
    let cancelled = false;
    void fakes.cancels.get('rain')!.then(() => (cancelled = true));
    state._cancelDownload('rain');
    // Does nothing: the first call removed the cancel function from its map before using it.
    state._cancelDownload('rain');
    // One turn of the microtask queue lets the then callback above run.
    await Promise.resolve();
    // The download is still registered but its cancel function is gone, and that combination is
    // what gives the cancelling text.
    expect([cancelled, card(state, 'rain').progress, card(state, 'rain').canCancel]).toEqual([true, { percent: null, text: '正在取消…' }, false]);
    fakes.downloads.get('rain')!.done.complete(SoundResult.failure(MSG_DOWNLOAD_CANCELLED));
    await download;
    // No red prefix: a cancelled download is reported as a plain message, not as an error.
    expect(messages()).toEqual([MSG_DOWNLOAD_CANCELLED]);
    expect([card(state, 'rain').statusText, card(state, 'rain').downloadLabel, card(state, 'rain').canCancel]).toEqual(['可更新', '更新', false]);
  });

  test('success refreshes, reloads the pack in use through the select callback, then says so', async () => {
    fakes.catalogue = [entry('rain', 2)];
    fakes.installed = [pack('rain', 1)];
    const state = open('rain');
    await state._refresh();
    const download = state._download(fakes.catalogue[0]);
    // Changed before the download completes, so the refresh that follows reads version 2.
    fakes.installed = [pack('rain', 2)];
    fakes.downloads.get('rain')!.done.complete(SoundResult.success());
    await download;
    // The callback ran for rain because it is the pack in use, but through _callSelect rather than
    // _select, so the screen stayed open.
    expect([card(state, 'rain').statusText, selected, closed, messages()]).toEqual(['使用中', ['rain'], 0, ['声音包已下载']]);
    expect(state.downloads.size).toBe(0);
  });

  test('a failure shows its message in red, or a plain one when it has none, and its card keeps it until the next try; the old version stays', async () => {
    fakes.catalogue = [entry('rain', 2)];
    fakes.installed = [pack('rain', 1)];
    const state = open();
    await state._refresh();
    // The second result has a null message, which makes the state use its own default text.
    for (const result of [SoundResult.failure('声音包校验值不一致'), { ok: false, message: null } as SoundResult]) {
      const download = state._download(fakes.catalogue[0]);
      fakes.downloads.get('rain')!.done.complete(result);
      await download;
    }
    expect(messages()).toEqual(['red: 声音包校验值不一致', 'red: 声音包下载失败']);
    expect([card(state, 'rain').statusText, card(state, 'rain').downloadLabel, selected]).toEqual(['可更新', '更新', []]);
    // The card keeps saying why after the bottom message has gone, until the next try starts.
    expect(card(state, 'rain').failureText).toBe('声音包下载失败');
    const again = state._download(fakes.catalogue[0]);
    // Checked without awaiting: _download clears the old failure before it asks the store.
    expect(card(state, 'rain').failureText).toBeNull();
    fakes.downloads.get('rain')!.done.complete(SoundResult.failure(MSG_DOWNLOAD_CANCELLED));
    await again;
    // A cancelled try is not recorded as a failure, so the card stays without a text.
    expect(card(state, 'rain').failureText).toBeNull();
  });

  test('a download that ends after the screen closed shows nothing and refreshes nothing', async () => {
    fakes.catalogue = [entry('rain', 1)];
    const state = open('rain');
    await state._refresh();
    const download = state._download(fakes.catalogue[0]);
    fakes.downloads.get('rain')!.progress(1, 2);
    state.dispose();
    fakes.catalogue = new Error('must not be asked');
    // Even a success ends at the mounted check, so neither the refresh nor the select callback
    // runs, although rain is the pack in use.
    fakes.downloads.get('rain')!.done.complete(SoundResult.success());
    await download;
    expect([messages(), selected]).toEqual([[], []]);
  });
});

describe('use and delete', () => {
  test('use waits for the select callback, then closes; a second tap meanwhile does nothing', async () => {
    const state = open();
    selectGate = new Completer<void>();
    const first = state._select('rain');
    // Dropped by the _selecting flag, which stays set until the first call's callback has
    // finished.
    void state._select('rain');
    await settle();
    expect([selected, closed]).toEqual([['rain'], 0]);
    selectGate.complete();
    await first;
    expect(closed).toBe(1);
  });

  test('leaving while the select callback runs does not close twice', async () => {
    const state = open();
    selectGate = new Completer<void>();
    const select = state._select('rain');
    state.dispose();
    selectGate.complete();
    await select;
    // The callback succeeded, but the state is no longer mounted and so doesn't call the route's
    // remove.
    expect(closed).toBe(0);
  });

  test('delete asks first; cancel keeps the pack, confirm deletes, refreshes and says so', async () => {
    fakes.catalogue = [entry('rain', 1)];
    fakes.installed = [pack('rain', 1)];
    const state = open();
    await state._refresh();
    state._showDeleteConfirm(fakes.catalogue[0]);
    // The candidate is a copy of just the id and the name, although a whole SoundModel was passed
    // in.
    expect(state.deleteCandidate).toEqual({ id: 'rain', displayName: 'rain-name' });
    state._cancelDelete();
    expect([state.deleteCandidate, fakes.deleted]).toEqual([null, []]);
    // Back closes the confirmation alone; the next back leaves the screen.
    state._showDeleteConfirm(fakes.catalogue[0]);
    // Runs the handler set by _showDeleteConfirm. It cancels the confirmation and sets the handler
    // back to null, so the next back reaches the screen itself.
    back();
    expect([state.deleteCandidate, fakes.deleted, closed]).toEqual([null, [], 0]);
    back();
    expect(closed).toBe(1);
    backHandler = null;
    closed = 0;

    state._showDeleteConfirm(fakes.catalogue[0]);
    state._confirmDelete();
    // Finds no candidate, since the first call cleared it before starting the deletion; hence a
    // single id in deleted.
    state._confirmDelete();
    expect(state.deleteCandidate).toBeNull();
    await settle();
    // The catalogue still lists rain, so its card remains and falls back to the status of a pack
    // that isn't installed.
    expect([fakes.deleted, card(state, 'rain').statusText, messages()]).toEqual([['rain'], '未下载', ['本地声音已删除']]);
  });
});
