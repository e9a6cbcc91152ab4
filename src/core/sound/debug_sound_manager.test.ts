/*
 * Drives a DebugSoundManager against in-memory storage and a fake audio port, and checks how it
 * loads packs, plays lists and gives way to newer requests. A fresh manager is built before each
 * test; its three callbacks append to one shared event list and its console lines are captured in
 * another, so order can be asserted as well as content. Fakes are held open through gates to place
 * a second call inside a wait of the first. Follow-up work that the manager starts without
 * awaiting needs a settle before its effects can be checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeAudio } from '../../test_support/fake_audio';
import { Completer } from '../../base/async/completer';
import { DebugSoundManager } from './debug_sound_manager';
import { MemorySoundStorage } from '../../test_support/sound_storage_fixture';

/** Lets every pending promise chain run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let storage: MemorySoundStorage;
let audio: FakeAudio;
let player: DebugSoundManager;
let events: string[];
let debug: string[];

beforeEach(() => {
  storage = new MemorySoundStorage();
  audio = new FakeAudio();
  player = DebugSoundManager.create({ storage, audio });
  events = [];
  // The callbacks read the variable events when they run, not the array it held here, so a test
  // can assign a new empty array midway and see only what follows.
  player.onPlayStarted = (tag) => events.push(`started ${String(tag)}`);
  player.onNowPlayingChanged = (label) => events.push(`now ${label}`);
  player.onPlaylistFinished = () => events.push('finished');
  debug = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void debug.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The extension is left out, so a file listed as d.MP3 shows up as p/4.strong/d whatever its case.
 */
const groupNames = () => player.soundGroups.map((group) => group.map((t) => `${t.folder}/${t.fileName}`));

describe('loadSoundPack', () => {
  // A group is chosen by the last segment of the folder: p/1.low gives 1.low, which sits with low
  // at index 0. Files sharing a group keep the order the storage listed them in.
  test.each([
    [
      'numbered groups fill all four',
      ['1.low/a.mp3', '2.gentle/b.mp3', '3.normal/c.wav', '4.strong/d.MP3'],
      [['p/1.low/a'], ['p/2.gentle/b'], ['p/3.normal/c'], ['p/4.strong/d']],
    ],
    [
      'plain and numbered names share a group, in listing order',
      ['low/a.mp3', '1.low/b.mp3', 'gentle/c.mp3', 'normal/d.mp3', 'strong/e.mp3'],
      [['p/low/a', 'p/1.low/b'], ['p/gentle/c'], ['p/normal/d'], ['p/strong/e']],
    ],
  ])('%s', async (_name, files, groups) => {
    storage.add('p', files, 'Rain');
    expect(await player.loadSoundPack('p')).toBe(true);
    expect(groupNames()).toEqual(groups);
    expect(player.packDisplayName).toBe('Rain');
  });

  test('the display name falls back to the id; a pack without files changes nothing', async () => {
    storage.add('rain', ['gentle/a.mp3']);
    // Metadata without a displayName string makes the manager use the pack id as the name.
    storage.metadata.set('rain', { id: 'rain' });
    expect(await player.loadSoundPack('rain')).toBe(true);
    expect(player.packDisplayName).toBe('rain');

    storage.add('empty', [], 'Empty');
    expect(await player.loadSoundPack('empty')).toBe(false);
    expect(await player.loadSoundPack('missing')).toBe(false);
    expect(player.packDisplayName).toBe('rain');
    expect(groupNames()).toEqual([[], ['rain/gentle/a'], [], []]);
  });

  test('a load that finishes after a clear or a newer load applies nothing', async () => {
    storage.add('old', ['gentle/a.mp3'], 'Old');
    storage.add('new', ['gentle/b.mp3'], 'New');
    const gate = new Completer();
    storage.listGate = gate.promise;
    // The load calls the storage before its first wait, so it has already met the gate when the
    // next line removes it; only this load is held back.
    const slow = player.loadSoundPack('old');
    storage.listGate = null;
    expect(await player.loadSoundPack('new')).toBe(true);
    gate.complete();
    expect(await slow).toBe(false);
    expect(player.packDisplayName).toBe('New');

    // This promise never settles, so the load must not be awaited. The clear has to complete
    // without it.
    storage.listGate = new Promise(() => {});
    void player.loadSoundPack('old');
    await player.clearSoundPack();
    expect([player.packDisplayName, groupNames()]).toEqual([null, [[], [], [], []]]);
  });
});

describe('play', () => {
  test('plays a list back to back, each file once, then tells that it has finished', async () => {
    const [a, b] = storage.add('rain', ['gentle/a.mp3', 'gentle/b.mp3'], 'Rain');
    await player.loadSoundPack('rain');
    await player.play([a, b], 1);
    expect(audio.playingPaths).toEqual(['/sounds/rain/gentle/a.mp3']);
    expect(player.isPlaying).toBe(true);
    // A completion starts the next file without anyone awaiting it, hence the settle that follows.
    audio.players[0].complete();
    await settle();
    expect(audio.players[0].released).toBe(true);
    expect(audio.playingPaths).toEqual(['/sounds/rain/gentle/b.mp3']);
    audio.players[1].complete();
    await settle();
    // The first null comes from the stop that opens each play, before the started callback. No
    // null appears between a and b, because moving on within a list releases the old player
    // without a full stop.
    expect(events).toEqual(['now null', 'started 1', 'now Rain - a.mp3', 'now Rain - b.mp3', 'now null', 'finished']);
    expect(audio.players.map((p) => p.released)).toEqual([true, true]);
    expect(player.isPlaying).toBe(false);
    expect(debug).toContain('[SoundManager] 开始播放: /sounds/rain/gentle/b.mp3');
  });

  test('a deleted or undecodable file is skipped with its console line; a list of only such files finishes', async () => {
    const [gone, bad, good] = storage.add('rain', ['gentle/gone.mp3', 'gentle/bad.wav', 'gentle/good.mp3']);
    storage.files.delete('/sounds/rain/gentle/gone.mp3');
    audio.failingPaths.add('/sounds/rain/gentle/bad.wav');
    await player.play([gone, bad, good], 'x');
    expect(audio.playingPaths).toEqual(['/sounds/rain/gentle/good.mp3']);
    // The missing file never gets a player, so it logs one line. The undecodable one already has a
    // player when opening fails; that player is released only when the next file takes its place,
    // so the release line follows the failure line.
    expect(debug).toEqual([
      '[SoundManager] 声音文件不存在: /sounds/rain/gentle/gone.mp3',
      '[SoundManager] 播放失败: /sounds/rain/gentle/bad.wav, 错误: cannot decode /sounds/rain/gentle/bad.wav',
      '[SoundManager] AudioPlayer 已释放',
      '[SoundManager] 开始播放: /sounds/rain/gentle/good.mp3',
    ]);

    events = [];
    // The label is announced before the file is looked up, so even a missing file appears as now
    // playing.
    await player.play([gone], 'y');
    // Without a loaded pack the label starts with the fallback name.
    expect(events).toEqual(['now null', 'started y', 'now 声音 - gone.mp3', 'now null', 'finished']);
    expect(audio.playing).toEqual([]);
  });

  test('a file whose playback the platform refuses counts as unplayable', async () => {
    const [a, b] = storage.add('rain', ['gentle/a.mp3', 'gentle/b.mp3']);
    audio.refusedPaths.add('/sounds/rain/gentle/a.mp3');
    await player.play([a, b], 0);
    // The refusal arrives as a rejected promise after play has already resolved, so the skip to b
    // happens during this settle.
    await settle();
    expect(audio.playingPaths).toEqual(['/sounds/rain/gentle/b.mp3']);
    expect(debug).toContain('[SoundManager] 播放失败: /sounds/rain/gentle/a.mp3, 错误: playback refused');
    audio.players[1].complete();
    await settle();
    expect(events.filter((e) => e === 'finished')).toHaveLength(1);
  });

  test('an empty list stops what plays and is not a finished list', async () => {
    const [a] = storage.add('rain', ['gentle/a.mp3']);
    await player.play([a], 0);
    events = [];
    // The empty list stops twice, before and after the started callback, and returns without
    // reaching the code that reports a finished list.
    await player.play([], 'empty');
    expect(events).toEqual(['now null', 'started empty', 'now null']);
    expect(audio.players[0].released).toBe(true);
  });

  test('stop releases the player at once and does not finish the list; a late completion is ignored', async () => {
    const [a, b] = storage.add('rain', ['gentle/a.mp3', 'gentle/b.mp3']);
    await player.play([a, b], 0);
    const first = audio.players[0];
    events = [];
    await player.stop();
    expect(player.isPlaying).toBe(false);
    expect(first.released).toBe(true);
    first.complete();
    await settle();
    expect(events).toEqual(['now null']);
    expect(audio.players).toHaveLength(1);
  });

  test('a stop while a file opens leaves nothing playing', async () => {
    const [a] = storage.add('rain', ['gentle/a.mp3']);
    const opening = new Completer();
    audio.openGate = opening.promise;
    const request = player.play([a], 0);
    // Lets the request get as far as opening the file. The player is stored before that wait,
    // which is how the stop below can reach it.
    await settle();
    expect(audio.players).toHaveLength(1);
    const stopped = player.stop();
    opening.complete();
    await Promise.all([request, stopped]);
    await settle();
    expect(audio.playing).toEqual([]);
    expect(audio.players[0].released).toBe(true);
    expect(events).not.toContain('finished');
  });

  test.each([
    ['opening instantly', false],
    ['the first file still opening', true],
  ])('two quick play requests over a playing file leave only the second playing (%s)', async (_name, gated) => {
    const [a, b, c] = storage.add('rain', ['gentle/a.mp3', 'gentle/b.mp3', 'gentle/c.mp3']);
    await player.play([a], 'a');
    events = [];
    const opening = new Completer();
    if (gated) audio.openGate = opening.promise;
    const first = player.play([b], 'first');
    if (gated) await settle();
    const second = player.play([c], 'second');
    if (gated) {
      await settle();
      audio.openGate = null;
      opening.complete();
    }
    await Promise.all([first, second]);
    await settle();
    expect(audio.playingPaths).toEqual(['/sounds/rain/gentle/c.mp3']);
    expect(audio.players.filter((p) => !p.released)).toHaveLength(1);
    // Ungated, the second request arrives while the first still waits for a's player to be
    // released, so the first gives up before announcing itself. Gated, the settle lets the first
    // announce itself, and it is superseded while opening b.
    expect(events.filter((e) => e.startsWith('started'))).toEqual(gated ? ['started first', 'started second'] : ['started second']);
    // The player that plays is the one a stop reaches.
    await player.stop();
    expect(audio.playing).toEqual([]);
  });

  test('a player that fails to stop is logged and forgotten', async () => {
    const [a] = storage.add('rain', ['gentle/a.mp3']);
    await player.play([a], 0);
    audio.failRelease = new Error('device busy');
    await player.stop();
    expect(debug.at(-1)).toBe('[SoundManager] 释放 AudioPlayer 异常: device busy');
    // The player is forgotten before its release is awaited, so a failing release cannot leave it
    // behind.
    expect(player._currentPlayer).toBeNull();
    expect(player.isPlaying).toBe(false);
  });

  test('clearSoundPack and dispose stop and unload; the player can load again', async () => {
    const [a] = storage.add('rain', ['gentle/a.mp3'], 'Rain');
    await player.loadSoundPack('rain');
    await player.play([a], 0);
    await player.dispose();
    expect([player.packDisplayName, groupNames(), audio.playing]).toEqual([null, [[], [], [], []], []]);
    // Disposing only stops and unloads; it sets no final state, so a later load starts with a new
    // load number and applies normally.
    expect(await player.loadSoundPack('rain')).toBe(true);
  });
});
