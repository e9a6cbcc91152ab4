/*
 * Drives AutoController by calling the callbacks it installs on the analyzer, and reads the result
 * from the play and stop requests a fake player records or from the program lines it logs. A fresh
 * analyzer, player and controller are built before each test under fake timers, so the one-second
 * sustain ticks happen when a test advances the clock. A controller built later on the same
 * analyzer and player replaces the earlier one's callbacks, which is how some tests swap in their
 * own. The last test puts the real analyzer, sound manager and write queue behind the controller.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BleCentral, BleCharacteristic, BleDevice } from '../platform/ports/ble_central';
import { AutoController, type AutoSoundPlayer } from './auto_controller';
import { WriteQueueManager } from './bluetooth/write_queue_manager';
import { FakeAudio } from '../test_support/fake_audio';
import { MotionAnalyzer, type MotionStrengthLevel } from './motion/motion_analyzer';
import { SensorReading } from './motion/sensor_reading';
import { DebugSoundManager } from './sound/debug_sound_manager';
import { soundFrequencyGroupFor } from './sound/sound_frequency_policy';
import { MemorySoundStorage } from '../test_support/sound_storage_fixture';
import { SoundTaskInfo } from './sound/sound_task_info';

const task = (group: string, name: string) => new SoundTaskInfo(`rain/${group}`, name, 'mp3');

/** Records requests; "playing" from a play request until `finish` or a stop. */
class FakePlayer implements AutoSoundPlayer {
  /**
   * The position is the group index the controller uses: 0 low, 1 gentle, 2 normal, 3 strong. With
   * a single strong file the pick for an ending is fixed.
   */
  soundGroups: SoundTaskInfo[][] = [
    [task('low', 'l1'), task('low', 'l2')],
    [task('gentle', 'g1'), task('gentle', 'g2')],
    [task('normal', 'n1'), task('normal', 'n2')],
    [task('strong', 's1')],
  ];
  onPlayStarted: ((tag: unknown) => void) | null = null;
  onNowPlayingChanged: ((label: string | null) => void) | null = null;
  onPlaylistFinished: (() => void) | null = null;
  isPlaying = false;
  calls: string[] = [];

  async play(tasks: readonly SoundTaskInfo[], tag: unknown): Promise<void> {
    this.calls.push(`play ${String(tag)} ${tasks.map((t) => t.fileName).join(',')}`);
    this.isPlaying = tasks.length > 0;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    // Does not call onPlaylistFinished, so an ending that is stopped has to be cleared by the
    // controller itself.
    this.isPlaying = false;
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.isPlaying = false;
  }
  /** The list has played to its end. */
  finish(): void {
    // Cleared before the callback: after an ending the callback starts the next file at once, and
    // clearing the flag afterwards would mark that file as not playing.
    this.isPlaying = false;
    this.onPlaylistFinished?.();
  }
}

const device: BleDevice = { remoteId: 'AA:BB:CC:00:00:09', advName: 'V3-B-0009' };
const characteristic: BleCharacteristic = {
  deviceId: device.remoteId,
  serviceUuid: 'fff0',
  uuid: 'fff2',
  properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
};

let analyzer: MotionAnalyzer;
let player: FakePlayer;
let controller: AutoController;
let queues: WriteQueueManager;

/** What the analyzer reports after a calculation: the frequency, then the level if it changed. */
function motion(frequency: number, level: MotionStrengthLevel): void {
  // The order matters: coming from none, the controller ignores the frequency because the level is
  // still none, and then plays when the level arrives.
  analyzer.onFrequency?.(frequency);
  if (level !== analyzer.currentLevel) {
    // Set before the callback, because the controller reads the analyzer's current level while
    // handling it and would play nothing if it were still none.
    analyzer._currentLevel = level;
    analyzer.onLevelChanged?.(level);
  }
}

/** One sustain tick at `frequency` (reported by the analyzer just before it). */
function tickAt(frequency: number, level: MotionStrengthLevel = 'medium'): void {
  motion(frequency, level);
  // The first call starts the sustain interval inside motion, so advancing by one full period
  // fires exactly one tick, which sees the frequency just reported.
  vi.advanceTimersByTime(1000);
}

beforeEach(() => {
  vi.useFakeTimers();
  queues = new WriteQueueManager({ write: async () => {} } as unknown as BleCentral);
  analyzer = new MotionAnalyzer();
  player = new FakePlayer();
  // Picks the first candidate unless a test says otherwise.
  controller = new AutoController(analyzer, false, player, queues, () => 0);
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so the interval is cleared by the same clock
  // that created it.
  controller.dispose();
  vi.useRealTimers();
});

// Each boundary belongs to the group above it: 1.0 Hz is already gentle and 2.0 Hz already normal.
// Zero, negative and non-finite frequencies give no group, even while moving.
test.each([
  [true, 0.9, 'low'],
  [true, 1.0, 'gentle'],
  [true, 1.99, 'gentle'],
  [true, 2.0, 'normal'],
  [true, 0, null],
  [true, -1, null],
  [true, Number.NaN, null],
  [true, Infinity, null],
  [false, 1.5, null],
])('soundFrequencyGroupFor(moving %s, %s Hz) with the default boundaries is %s', (moving, frequency, group) => {
  expect(soundFrequencyGroupFor(moving, frequency, 2.0, 1.0)).toBe(group);
});

describe('sound', () => {
  beforeEach(() => controller.setSoundEnabled(true));

  test('the frequency picks the group; a playing file is left alone; the next file of a group is never the last one', () => {
    // With 0.99 a list of two gives floor(0.99 * 2) = 1, the second file. Once g2 has played, g1
    // is the one candidate left, so the gentle picks alternate g2, g1, g2.
    controller = new AutoController(analyzer, false, player, queues, () => 0.99);
    controller.setSoundEnabled(true);
    motion(0.9, 'low');
    expect(player.calls).toEqual(['play 0 l2']);
    motion(0.95, 'low');
    motion(1.2, 'low');
    // The end of an ordinary file starts nothing by itself; the next frequency report finds the
    // player idle and picks again.
    player.finish();
    motion(1.2, 'low');
    motion(1.3, 'low');
    player.finish();
    motion(1.3, 'low');
    player.finish();
    motion(2.0, 'medium');
    expect(player.calls).toEqual(['play 0 l2', 'play 1 g2', 'play 1 g1', 'play 1 g2', 'play 2 n2']);
  });

  test('the first frequency of a motion phase is acted on through its level', () => {
    analyzer.onFrequency?.(2.2);
    expect(player.calls).toEqual([]);
    motion(2.2, 'medium');
    expect(player.calls).toEqual(['play 2 n1']);
  });

  test('level none stops at once and cancels the sustain timer; switching on again waits for the analyzer', () => {
    motion(2.2, 'medium');
    expect(vi.getTimerCount()).toBe(1);
    // The frequency 0 that comes first already stops; the level stops again.
    motion(0, 'none');
    expect(player.calls).toEqual(['play 2 n1', 'stop', 'stop']);
    expect(vi.getTimerCount()).toBe(0);
    player.calls = [];
    controller.setSoundEnabled(false);
    controller.setSoundEnabled(true);
    expect(player.calls).toEqual(['stop']);
    motion(2.2, 'medium');
    // Switching off forgot the last file, so the first may come again.
    expect(player.calls).toEqual(['stop', 'play 2 n1']);
  });

  test('15 ticks at 2.5 Hz play "strong"; the ending suspends the frequency until its list ends', () => {
    // The first report starts n1, and 14 ticks bring the high count to 14000 ms. The 15th reaches
    // aboveHighHoldMs (15000), while the low count is still far from its 30000.
    for (let i = 0; i < 14; i++) tickAt(2.5);
    expect(player.calls).toEqual(['play 2 n1']);
    tickAt(2.5);
    expect(player.calls).toEqual(['play 2 n1', 'play strong s1']);
    expect(vi.getTimerCount()).toBe(0);
    // Neither report may touch the player during the ending, but both are stored: when the list
    // finishes, the group is chosen from the latest frequency, 2.5 Hz.
    motion(0.9, 'low');
    motion(2.5, 'medium');
    expect(player.calls).toHaveLength(2);
    player.finish();
    expect(player.calls.at(-1)).toBe('play 2 n1');
    expect(vi.getTimerCount()).toBe(1);
  });

  test.each([
    ['a strong ending cut short', 's1'],
    ['a reached limit without strong files', null],
  ])('level none after %s returns to idle: the next motion plays again', (_, strong) => {
    if (strong === null) player.soundGroups[3] = [];
    for (let i = 0; i < 15; i++) tickAt(2.5);
    motion(0, 'none');
    player.calls = [];
    motion(2.5, 'medium');
    // Either file is right, because the last file is remembered across the stop: after s1 both
    // normal files are open and n1 comes, while without strong files n1 was the last one and n2
    // comes.
    expect(player.calls).toEqual([expect.stringMatching(/^play 2 n\d$/)]);
    expect(vi.getTimerCount()).toBe(1);
  });

  test('30 ticks at 1.5 Hz play "normal-strong"', () => {
    // 1.5 Hz lies between the two boundaries, so the high count stays at 0 and the low count alone
    // runs to 30000 ms. That ending puts a normal file before the strong one.
    for (let i = 0; i < 29; i++) tickAt(1.5);
    expect(player.calls).toEqual(['play 1 g1']);
    tickAt(1.5);
    expect(player.calls).toEqual(['play 1 g1', 'play normal-strong n1,s1']);
  });

  test('14 ticks at 2.5 Hz then 1.5 Hz reset the high count but keep the low count', () => {
    for (let i = 0; i < 14; i++) tickAt(2.5);
    // The low count goes on from 14000 to 29000 ms, one tick short of its limit, while the first
    // tick at 1.5 Hz sets the high count back to 0.
    for (let i = 0; i < 15; i++) tickAt(1.5);
    expect(player.calls.filter((c) => c.startsWith('play normal-strong') || c.startsWith('play strong'))).toEqual([]);
    tickAt(1.5);
    expect(player.calls.at(-1)).toBe('play normal-strong n1,s1');
  });

  test('a tick below the low/gentle boundary restarts both counts', () => {
    for (let i = 0; i < 14; i++) tickAt(2.5);
    tickAt(0.9, 'low');
    // Had the 0.9 Hz tick left the high count at 14000, the first of these ticks would already
    // reach 15000 and play the ending.
    for (let i = 0; i < 14; i++) tickAt(2.5, 'medium');
    expect(player.calls.some((c) => c.startsWith('play strong'))).toBe(false);
    tickAt(2.5);
    expect(player.calls.at(-1)).toBe('play strong s1');
  });

  test('without strong files a reached limit holds nothing: the group goes on and the counts start again', () => {
    player.soundGroups[3] = [];
    for (let i = 0; i < 15; i++) tickAt(2.5);
    // A hold set here would never be released, since no ending list is playing that could report
    // its end.
    expect(controller._endingPlaying).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
    motion(1.2, 'low');
    expect(player.calls).toEqual(['play 2 n1', 'play 1 g1']);
    // A pack with strong files chosen now ends the next 15 s above 2 Hz as usual.
    player.soundGroups[3] = [task('strong', 's1')];
    controller.soundPackChanged();
    for (let i = 0; i < 15; i++) tickAt(2.5);
    expect(player.calls.at(-1)).toBe('play strong s1');
  });

  test.each([
    ['during an ending', 15],
    ['while a group plays', 3],
  ])('a pack change %s plays the motion from the new pack at once', (_, ticks) => {
    for (let i = 0; i < ticks; i++) tickAt(2.5);
    player.soundGroups = [[], [], [task('normal', 'm1')], [task('strong', 't1')]];
    player.calls = [];
    controller.soundPackChanged();
    // During an ending the sustain timer was already cancelled, so the pack change must start it
    // again; while a group plays the running one is kept. Both cases end with one timer.
    expect(player.calls).toEqual(['play 2 m1']);
    expect(controller._endingPlaying).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('suction', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    controller.onProgramLog = (line) => lines.push(line);
  });

  test('level changes send their programs in order, each stopping the previous executor; off sends "suctionOff"', () => {
    controller.setBleWrite(device, characteristic);
    controller.setSuctionEnabled(true);
    expect(lines).toEqual([]);
    const sent: string[] = [];
    const executors = [];
    // Sound is off in this group, so the frequency 0 plays no part and the level alone chooses the
    // program.
    for (const level of ['low', 'high', 'none'] as const) {
      motion(0, level);
      sent.push(controller.currentSuctionProgram!);
      executors.push(controller._runningExecutor!);
    }
    expect(sent).toEqual(['suctionGentleOn', 'suctionStrongOn', 'suctionOff']);
    // The last executor is still current because no later level has replaced it; switching suction
    // off below stops it.
    expect(executors.map((e) => e.isStopped)).toEqual([true, true, false]);
    expect(lines.filter((l) => l === '执行程序')).toHaveLength(3);

    lines = [];
    controller.setSuctionEnabled(false);
    expect(executors[2].isStopped).toBe(true);
    // Switching off sends the off program through a new executor even though the level had already
    // sent it, and then forgets the program name.
    expect(lines).toEqual(['执行程序', '→ 7E 10 02 00 00 00 00 00 00 00 00 00 7E', '→ 7E 11 02 00 00 00 00 00 00 00 00 00 7E']);
    expect(controller.currentSuctionProgram).toBeNull();
    motion(0, 'low');
    expect(lines).toHaveLength(3);
  });

  test('a butt-shape doll gets its valve order', () => {
    const butt = new AutoController(analyzer, true, player, queues, () => 0);
    butt.onProgramLog = (line) => lines.push(line);
    butt.setBleWrite(device, characteristic);
    butt.setSuctionEnabled(true);
    motion(0, 'low');
    // The program spreads its frames over time, so the clock must move before the later ones are
    // logged.
    vi.advanceTimersByTime(700);
    expect(lines.slice(1, 4)).toEqual([
      '→ 7E 10 01 00 00 00 00 00 00 00 00 00 7E',
      '→ 7E 10 02 00 00 00 00 00 00 00 00 00 7E',
      '→ 7E 11 01 00 00 00 00 00 00 00 00 00 7E',
    ]);
    // The hook after each test disposes the shared controller, not this one.
    butt.dispose();
  });

  test('before setBleWrite nothing is sent, but the requested program is recorded', () => {
    controller.setSuctionEnabled(true);
    motion(2.2, 'medium');
    // The name is recorded before the check for a device, so it tells what was asked for, not what
    // was sent.
    expect(controller.currentSuctionProgram).toBe('suctionNormalOn');
    expect(controller._runningExecutor).toBeNull();
    expect(lines).toEqual([]);
  });
});

test('dispose stops the timer and the program, disposes the player and lets go of every listener', () => {
  const seen: string[] = [];
  controller.onLevelChanged = (level) => seen.push(level);
  controller.onFrequency = (f) => seen.push(String(f));
  controller.setBleWrite(device, characteristic);
  controller.setSoundEnabled(true);
  controller.setSuctionEnabled(true);
  motion(2.2, 'medium');
  const executor = controller._runningExecutor!;
  // The hook after the test disposes this controller again, so dispose has to bear a second call.
  controller.dispose();
  expect(vi.getTimerCount()).toBe(0);
  expect(executor.isStopped).toBe(true);
  expect(player.calls).toEqual(['play 2 n1', 'dispose']);
  expect([analyzer.onLevelChanged, analyzer.onFrequency, player.onPlaylistFinished, player.onNowPlayingChanged]).toEqual([null, null, null, null]);
  // Still the running program's name, because dispose stops the executor without sending the off
  // program.
  expect(controller.currentSuctionProgram).toBe('suctionNormalOn');
  expect(seen).toEqual(['2.2', 'medium']);
});

test('a doll shaken at 2 Hz plays a normal file and runs the normal suction; still again, both stop', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const frames: string[] = [];
  const recording = new WriteQueueManager({
    // Keeps the second byte in hex and the third in decimal, so a frame starting 7E 10 01 is
    // recorded as "10 1".
    write: async (_c: BleCharacteristic, bytes: Uint8Array) => void frames.push(`${bytes[1].toString(16)} ${bytes[2]}`),
  } as unknown as BleCentral);
  const storage = new MemorySoundStorage();
  // One file per group makes the pick certain, although this controller uses the real Math.random.
  storage.add('rain', ['gentle/g.mp3', 'normal/n.mp3', 'strong/s.mp3'], 'Rain');
  const audio = new FakeAudio();
  const sounds = DebugSoundManager.create({ storage, audio });
  await sounds.loadSoundPack('rain');
  const real = new AutoController(analyzer, false, sounds, recording);
  const nowPlaying: (string | null)[] = [];
  real.onNowPlayingChanged = (label) => nowPlaying.push(label);
  // A device of its own: the shared write queue of the other tests' device may still be pacing frames.
  const doll: BleDevice = { remoteId: 'AA:BB:CC:00:00:10', advName: 'V3-T-0010' };
  real.setBleWrite(doll, { ...characteristic, deviceId: doll.remoteId });
  real.setSoundEnabled(true);
  real.setSuctionEnabled(true);

  // Gives the analyzer a reading every 10 ms of fake time; the async advance also lets pending
  // promises of the player and the write queue settle between readings.
  const feed = async (ms: number, magnitudeAt: (t: number) => number) => {
    for (let t = 0; t < ms; t += 10) {
      analyzer.processReading(new SensorReading(0, 0, magnitudeAt(t)));
      await vi.advanceTimersByTimeAsync(10);
    }
  };
  // A 2 Hz sine swinging between 0.8 and 1.2, 50 readings per cycle. Three seconds stay well under
  // the 15 that would bring on the strong ending.
  await feed(3000, (t) => 1 + 0.2 * Math.sin((2 * Math.PI * 2 * t) / 1000));
  expect(analyzer.currentLevel).toBe('medium');
  expect(audio.playingPaths).toEqual(['/sounds/rain/normal/n.mp3']);
  expect(nowPlaying.at(-1)).toBe('Rain - n.mp3');
  expect(real.currentSuctionProgram).toBe('suctionNormalOn');
  expect(frames).toEqual(['10 1']);

  // A constant magnitude is a doll at rest; the four seconds give the analyzer time to fall back
  // to none.
  await feed(4000, () => 1);
  expect(analyzer.currentLevel).toBe('none');
  expect(audio.playing).toEqual([]);
  expect(nowPlaying.at(-1)).toBeNull();
  expect(real.currentSuctionProgram).toBe('suctionOff');
  expect(frames.slice(-2)).toEqual(['10 2', '11 2']);
  real.dispose();
});
