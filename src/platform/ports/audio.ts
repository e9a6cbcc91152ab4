import type { Subscription } from '../../base/async/broadcast';

/** Plays one local file of the sounds directory. */
export interface AudioPlayer {
  /** Opens the file at `path`; fails for a file that cannot be opened or decoded. */
  setSource(path: string): Promise<void>;
  /** Starts playback and takes media audio focus; callers need not wait for it. */
  play(): Promise<void>;
  stop(): Promise<void>;
  /** Frees the player; it is not used again. */
  release(): Promise<void>;
  readonly isPlaying: boolean;
  /** Told each time the file has played to its end. */
  onCompleted(listener: () => void): Subscription;
}

/** Creates audio players. */
export interface AudioPort {
  createPlayer(): AudioPlayer;
}
