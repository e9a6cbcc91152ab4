/*
 * Checks the HTML audio player against a scripted element, so no sound or real media loading is
 * involved. Each test builds its player with setUp, starts setSource, and lets it run up to the
 * point where it waits for a media event. The test then fires that event, or releases the player
 * instead, and checks how the open settles and whether the URL was revoked.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { HtmlAudioPort, type AudioElement } from './html_audio';

/** Just enough of an audio element: the test fires its media events. */
class FakeElement extends EventTarget {
  src = '';
  preload = '';
  paused = true;
  ended = false;
  error: { code: number } | null = null;
  currentTime = 0;
  loads = 0;
  async play() {
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  load() {
    this.loads++;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The URL scheme decides what release does: a blob: URL is revoked, while file: and https: URLs
 * are left alone. Revocation is stubbed because these URLs were never created.
 */
function setUp(url = 'blob:http://app/1') {
  const element = new FakeElement();
  const resolveUrl = vi.fn(async () => url);
  const player = new HtmlAudioPort(resolveUrl, () => element as unknown as AudioElement).createPlayer();
  const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  return { element, player, resolveUrl, revoked };
}

/**
 * Pending microtasks run before setImmediate, so afterwards setSource has resolved its URL and
 * attached its canplay and error listeners. An event fired earlier would reach no listener, and
 * the open would stay pending.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

test('opens the resolved URL, plays, reports the end and lets go of the object URL on release', async () => {
  const { element, player, resolveUrl, revoked } = setUp();
  const opened = player.setSource('/sounds/rain/gentle/a.mp3');
  await settle();
  expect(resolveUrl).toHaveBeenCalledWith('/sounds/rain/gentle/a.mp3');
  expect(element.src).toBe('blob:http://app/1');
  element.fire('canplay');
  await opened;

  const completions: string[] = [];
  player.onCompleted(() => completions.push('end'));
  await player.play();
  expect(player.isPlaying).toBe(true);
  element.ended = true;
  element.fire('ended');
  expect([completions, player.isPlaying]).toEqual([['end'], false]);

  await player.release();
  expect(revoked).toHaveBeenCalledWith('blob:http://app/1');
  expect(element.src).toBe('');
  element.fire('ended');
  expect(completions).toEqual(['end']);
  await expect(player.play()).rejects.toThrow();
});

test('an undecodable file fails setSource with the media error', async () => {
  const { element, player } = setUp('file:///data/sounds/a.mp3');
  const opened = player.setSource('/sounds/a.mp3');
  await settle();
  // Set before the event, because the error listener reads the code synchronously; code 4 selects
  // the text expected below.
  element.error = { code: 4 };
  element.fire('error');
  await expect(opened).rejects.toThrow('无法打开音频 /sounds/a.mp3: 格式不支持');
});

test('a release while the file opens ends the open and revokes only object URLs', async () => {
  const { player, revoked } = setUp('https://localhost/_capacitor_file_/data/a.mp3');
  const opened = player.setSource('/sounds/a.mp3');
  await settle();
  await player.release();
  await expect(opened).rejects.toThrow('播放器已释放');
  expect(revoked).not.toHaveBeenCalled();
});
