import type { AudioPlayer, AudioPort } from '../../platform/ports/audio';
import type { Subscription } from '../../base/async/broadcast';
import { errorDetail } from '../../base/errors';
import type { SoundTaskInfo } from './sound_task_info';

/** What the player needs of the sound pack storage. */
export interface SoundPlaybackStorage {
  /** The playable files of an installed pack, by group directory; empty when the pack is missing. */
  listLocalSoundTasks(id: string): Promise<SoundTaskInfo[]>;
  /** The pack's metadata.json, or null when it is missing or unreadable. */
  loadMetadata(id: string): Promise<Record<string, unknown> | null>;
  /** Sounds directory / folder / fileName "." extension. */
  soundFilePath(task: SoundTaskInfo): Promise<string>;
  fileExists(path: string): Promise<boolean>;
}

export interface SoundPlayerPorts {
  readonly storage: SoundPlaybackStorage;
  readonly audio: AudioPort;
}

/** Group directory names in the order of the four groups: low, gentle, normal, strong. */
const GROUP_DIRECTORIES: readonly (readonly string[])[] = [
  ['low', '1.low'],
  ['gentle', '2.gentle'],
  ['normal', '3.normal'],
  ['strong', '4.strong'],
];

const DEFAULT_PACK_LABEL = '声音';
const TAG = '[SoundManager] ';

function emptyGroups(): SoundTaskInfo[][] {
  return GROUP_DIRECTORIES.map(() => []);
}

/**
 * Plays the files of one installed sound pack, a list at a time. Requests may overlap (callers
 * start them without waiting): every play or stop supersedes what came before, so only the newest
 * request's file plays, or none after a stop.
 */
export class DebugSoundManager {
  /** A player of its own, for tests and for owners that must not share one. */
  static create(ports: SoundPlayerPorts): DebugSoundManager {
    return new DebugSoundManager(ports);
  }

  soundGroups: SoundTaskInfo[][] = emptyGroups();
  packDisplayName: string | null = null;
  onPlayStarted: ((tag: unknown) => void) | null = null;
  onNowPlayingChanged: ((label: string | null) => void) | null = null;
  onPlaylistFinished: (() => void) | null = null;

  _currentPlayer: AudioPlayer | null = null;
  _stateSubscription: Subscription | null = null;
  _currentList: SoundTaskInfo[] = [];
  _pendingQueue: SoundTaskInfo[] = [];
  _stopRequested = false;
  /** Bumped by every play and stop: work of an older request gives up at its next step. */
  _generation = 0;
  /** Bumped by every load and clear: an older load that finishes late applies nothing. */
  _loadGeneration = 0;

  private constructor(private readonly _ports: SoundPlayerPorts) {}

  get isPlaying(): boolean {
    return this._currentPlayer?.isPlaying ?? false;
  }

  /** False when the pack has no playable file (or a newer load or clear came first): nothing changes then. */
  async loadSoundPack(id: string): Promise<boolean> {
    const load = ++this._loadGeneration;
    const { storage } = this._ports;
    const tasks = await storage.listLocalSoundTasks(id);
    if (tasks.length === 0 || load !== this._loadGeneration) return false;
    const metadata = await storage.loadMetadata(id);
    if (load !== this._loadGeneration) return false;
    const displayName = metadata?.['displayName'];
    const groups = emptyGroups();
    for (const task of tasks) {
      const directory = task.folder.slice(task.folder.lastIndexOf('/') + 1);
      const index = GROUP_DIRECTORIES.findIndex((names) => names.includes(directory));
      if (index >= 0) groups[index].push(task);
    }
    this.soundGroups = groups;
    this.packDisplayName = typeof displayName === 'string' ? displayName : id;
    return true;
  }

  /** Completes once the first file has been started, or the list given up. */
  async play(tasks: readonly SoundTaskInfo[], tag: unknown): Promise<void> {
    const generation = this._supersede();
    await this._doStop();
    if (generation !== this._generation) return;
    this.onPlayStarted?.(tag);
    if (tasks.length === 0) {
      await this._doStop();
      return;
    }
    this._currentList = [...tasks];
    this._pendingQueue = [...tasks];
    this._stopRequested = false;
    await this._playNext(generation);
  }

  async stop(): Promise<void> {
    this._supersede();
    await this._doStop();
  }

  async clearSoundPack(): Promise<void> {
    this._loadGeneration++;
    await this.stop();
    this.soundGroups = emptyGroups();
    this.packDisplayName = null;
  }

  /** The shared instance survives and can be loaded again. */
  dispose(): Promise<void> {
    return this.clearSoundPack();
  }

  _supersede(): number {
    this._stopRequested = true;
    return ++this._generation;
  }

  _label(task: SoundTaskInfo): string {
    return `${this.packDisplayName ?? DEFAULT_PACK_LABEL} - ${task.fileName}.${task.extension}`;
  }

  async _playNext(generation: number): Promise<void> {
    const { storage, audio } = this._ports;
    // Missing and unplayable files are skipped in this loop until one starts or the list ends.
    for (;;) {
      if (generation !== this._generation) return;
      if (this._stopRequested) {
        await this._doStop();
        return;
      }
      if (this._currentList.length === 0) return;
      const task = this._pendingQueue.shift();
      if (task === undefined) {
        await this._doStop();
        if (generation === this._generation) this.onPlaylistFinished?.();
        return;
      }
      this.onNowPlayingChanged?.(this._label(task));

      let path = task.relativePath;
      try {
        path = await storage.soundFilePath(task);
        const exists = await storage.fileExists(path);
        if (generation !== this._generation) return;
        if (!exists) {
          console.debug(`${TAG}声音文件不存在: ${path}`);
          continue;
        }
        // The previous file of the list has ended: its player goes before the next one is made.
        const finished = this._takeCurrentPlayer();
        if (finished) await DebugSoundManager._release(finished);
        if (generation !== this._generation) return;
        const player = audio.createPlayer();
        this._currentPlayer = player;
        await player.setSource(path);
        // A newer request has already released this player.
        if (generation !== this._generation) return;
        this._stateSubscription = player.onCompleted(() => this._onCurrentPlayerCompleted(player, generation));
        player.play().catch((error: unknown) => this._onStartFailed(player, generation, path, error));
        console.debug(`${TAG}开始播放: ${path}`);
        return;
      } catch (error) {
        if (generation !== this._generation) return;
        console.debug(`${TAG}播放失败: ${path}, 错误: ${errorDetail(error)}`);
      }
    }
  }

  _onCurrentPlayerCompleted(player: AudioPlayer, generation: number): void {
    if (player !== this._currentPlayer || generation !== this._generation) return;
    if (this._stopRequested) void this.stop();
    else void this._playNext(generation);
  }

  /** A start that fails later (the platform refusing playback) counts as an unplayable file. */
  _onStartFailed(player: AudioPlayer, generation: number, path: string, error: unknown): void {
    if (player !== this._currentPlayer || generation !== this._generation) return;
    console.debug(`${TAG}播放失败: ${path}, 错误: ${errorDetail(error)}`);
    void this._playNext(generation);
  }

  /** Cancels the current player's subscription and forgets the player, before any wait. */
  _takeCurrentPlayer(): AudioPlayer | null {
    this._stateSubscription?.cancel();
    this._stateSubscription = null;
    const player = this._currentPlayer;
    this._currentPlayer = null;
    return player;
  }

  async _doStop(): Promise<void> {
    this.onNowPlayingChanged?.(null);
    // Everything is let go of before the first wait, so a request arriving meanwhile finds a clean state.
    const player = this._takeCurrentPlayer();
    this._pendingQueue = [];
    this._currentList = [];
    this._stopRequested = false;
    if (player) await DebugSoundManager._release(player);
  }

  private static async _release(player: AudioPlayer): Promise<void> {
    try {
      await player.stop();
      await player.release();
      console.debug(`${TAG}AudioPlayer 已释放`);
    } catch (error) {
      console.debug(`${TAG}释放 AudioPlayer 异常: ${errorDetail(error)}`);
    }
  }
}
