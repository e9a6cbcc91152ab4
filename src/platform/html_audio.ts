import type { Subscription } from '../base/async/broadcast';
import type { AudioPlayer, AudioPort } from './ports/audio';
import type { FileStore } from './ports/files';

/**
 * The URL an audio element can load for a file path: on Android the WebView's URL of the file, in
 * the browser an object URL of the stored bytes (revoked here when the player lets go of it).
 */
export type AudioUrlResolver = (path: string) => Promise<string>;

const AUDIO_TYPES: Record<string, string> = { mp3: 'audio/mpeg', wav: 'audio/wav' };

/** The browser's resolver: an object URL of the file's bytes from the store. */
export function objectUrlResolver(files: FileStore): AudioUrlResolver {
  return async (path) => {
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    const blob = new Blob([(await files.readWhole(path)) as Uint8Array<ArrayBuffer>], { type: AUDIO_TYPES[extension] ?? '' });
    return URL.createObjectURL(blob);
  };
}

/** The part of an audio element the player uses; a real `HTMLAudioElement` by default. */
export type AudioElement = Pick<
  HTMLAudioElement,
  'src' | 'preload' | 'paused' | 'ended' | 'error' | 'currentTime' | 'play' | 'pause' | 'load' | 'removeAttribute' | 'addEventListener' | 'removeEventListener'
>;

const MEDIA_ERROR_TEXTS: Record<number, string> = {
  1: '加载被中止',
  2: '网络错误',
  3: '解码失败',
  4: '格式不支持',
};

/** Audio through HTML audio elements, one element per player. */
export class HtmlAudioPort implements AudioPort {
  constructor(
    private readonly _resolveUrl: AudioUrlResolver,
    private readonly _createElement: () => AudioElement = () => new Audio(),
  ) {}

  createPlayer(): AudioPlayer {
    return new HtmlAudioPlayer(this._resolveUrl, this._createElement());
  }
}

export class HtmlAudioPlayer implements AudioPlayer {
  private _url: string | null = null;
  private _released = false;
  private _cancelOpen: ((error: Error) => void) | null = null;
  private readonly _completionListeners = new Set<() => void>();
  private readonly _onEnded = () => {
    for (const listener of [...this._completionListeners]) listener();
  };

  constructor(
    private readonly _resolveUrl: AudioUrlResolver,
    private readonly _element: AudioElement,
  ) {
    _element.preload = 'auto';
    _element.addEventListener('ended', this._onEnded);
  }

  get isPlaying(): boolean {
    return !this._released && this._url !== null && !this._element.paused && !this._element.ended;
  }

  async setSource(path: string): Promise<void> {
    this._assertLive();
    const url = await this._resolveUrl(path);
    if (this._released) {
      HtmlAudioPlayer._revoke(url);
      throw new Error('播放器已释放');
    }
    this._dropUrl();
    this._url = url;
    await new Promise<void>((resolve, reject) => {
      const done = (error: Error | null) => {
        this._element.removeEventListener('canplay', onReady);
        this._element.removeEventListener('error', onError);
        this._cancelOpen = null;
        if (error) reject(error);
        else resolve();
      };
      const onReady = () => done(null);
      const onError = () => {
        const code = this._element.error?.code ?? 0;
        done(new Error(`无法打开音频 ${path}: ${MEDIA_ERROR_TEXTS[code] ?? `错误 ${code}`}`));
      };
      this._cancelOpen = done;
      this._element.addEventListener('canplay', onReady);
      this._element.addEventListener('error', onError);
      this._element.src = url;
      this._element.load();
    });
  }

  async play(): Promise<void> {
    this._assertLive();
    await this._element.play();
  }

  async stop(): Promise<void> {
    if (this._released) return;
    this._element.pause();
    if (this._url !== null) this._element.currentTime = 0;
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._cancelOpen?.(new Error('播放器已释放'));
    this._completionListeners.clear();
    this._element.removeEventListener('ended', this._onEnded);
    this._element.pause();
    // An element without a source lets go of the decoder and of the file.
    this._element.removeAttribute('src');
    this._element.load();
    this._dropUrl();
  }

  onCompleted(listener: () => void): Subscription {
    const entry = () => listener();
    if (!this._released) this._completionListeners.add(entry);
    return { cancel: () => void this._completionListeners.delete(entry) };
  }

  private _assertLive(): void {
    if (this._released) throw new Error('播放器已释放');
  }

  private _dropUrl(): void {
    if (this._url !== null) HtmlAudioPlayer._revoke(this._url);
    this._url = null;
  }

  private static _revoke(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }
}
