import type { Subscription } from '../base/async/broadcast';
import type { AudioPlayer, AudioPort } from '../platform/ports/audio';

/** Audio for tests: players record what they are asked, open when told and complete on command. */
export class FakeAudio implements AudioPort {
  readonly players: FakeAudioPlayer[] = [];
  /** Paths whose `setSource` fails, as an undecodable file would. */
  readonly failingPaths = new Set<string>();
  /** Paths whose `play` is refused after it was started, as a platform may refuse playback. */
  readonly refusedPaths = new Set<string>();
  /** While set, every `setSource` waits for it: a file that is still opening. */
  openGate: Promise<void> | null = null;
  /** Set to make `stop` and `release` fail. */
  failRelease: Error | null = null;

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this);
    this.players.push(player);
    return player;
  }

  /** The players that play now. */
  get playing(): FakeAudioPlayer[] {
    return this.players.filter((p) => p.isPlaying);
  }

  /** Paths of the players that play now. */
  get playingPaths(): (string | null)[] {
    return this.playing.map((p) => p.path);
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  path: string | null = null;
  released = false;
  private _playing = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _audio: FakeAudio) {}

  get isPlaying(): boolean {
    return this._playing;
  }

  async setSource(path: string): Promise<void> {
    if (this.released) throw new Error('released');
    if (this._audio.openGate) await this._audio.openGate;
    if (this.released) throw new Error('released while opening');
    if (this._audio.failingPaths.has(path)) throw new Error(`cannot decode ${path}`);
    this.path = path;
  }

  async play(): Promise<void> {
    if (this.released || this.path === null) throw new Error('nothing to play');
    if (this._audio.refusedPaths.has(this.path)) throw new Error('playback refused');
    this._playing = true;
  }

  async stop(): Promise<void> {
    if (this._audio.failRelease) throw this._audio.failRelease;
    this._playing = false;
  }

  async release(): Promise<void> {
    if (this._audio.failRelease) throw this._audio.failRelease;
    this._playing = false;
    this.released = true;
  }

  onCompleted(listener: () => void): Subscription {
    const entry = () => listener();
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  /** The file has played to its end. */
  complete(): void {
    this._playing = false;
    for (const listener of [...this._listeners]) listener();
  }
}
