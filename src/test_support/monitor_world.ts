import { mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import { WriteQueueManager } from '../core/bluetooth/write_queue_manager';
import { AccelCalibration } from '../core/motion/accel_calibration';
import { DebugSoundManager } from '../core/sound/debug_sound_manager';
import { soundPlaybackStorage } from '../core/sound/sound_playback_storage';
import { SoundStorageManager } from '../core/sound/sound_storage_manager';
import { CalibrationPreferences } from '../core/storage/calibration_preferences';
import type { Downloader } from '../platform/ports/download';
import { FakeAudio } from './fake_audio';
import { ManualLifecycle } from '../platform/manual_lifecycle';
import { NodeFileStore } from '../platform/node_files';
import type { PreferenceStore } from '../platform/ports/preferences';
import { MemoryPreferenceStore } from './memory_preference_store';
import { createSimulatedRadio, type SimulatedRadio } from '../platform/ble/simulated/simulated_radio';
import { Messenger } from '../ui/messenger';
import { Navigator } from '../ui/navigator';
import type { ScreenRoute } from '../ui/screen_state';
import type { DebugScreenDeps, DebugScreenInputs } from '../screens/debug_screen_state';

export const TORSO_ID = 'AA:BB:CC:10:1A:01';
export const TORSO_NAME = 'V3-T-1A01';
export const PUMP1_ON = '7e 10 01 00 00 00 00 00 00 00 00 00 7e';
export const PUMP1_OFF = '7e 10 02 00 00 00 00 00 00 00 00 00 7e';

/**
 * Monitor mode's world: the simulated radio on fake time, the calibration store in memory, and
 * installed sound packs as real files in a temporary documents directory, played on fake audio.
 */
export interface MonitorWorld {
  readonly radio: SimulatedRadio;
  readonly link: SensorBleManager;
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  readonly lifecycle: ManualLifecycle;
  readonly packs: SoundStorageManager;
  readonly audio: FakeAudio;
  readonly player: DebugSoundManager;
  /** The write queues of the app, on the simulated radio. */
  readonly writeQueues: WriteQueueManager;
  /** What went to the developer console. */
  readonly debugLines: string[];
  /** A monitor screen's world, as its view gives it; file picks are always the first candidate. */
  monitorDeps(route: ScreenRoute, openSoundPackScreen?: DebugScreenDeps['openSoundPackScreen']): Omit<DebugScreenDeps, keyof DebugScreenInputs>;
  /** Makes the preference store answer only once the returned function is called. */
  holdPreferences(): () => void;
  /** Installs a pack with the given files per group directory; a complete group set is always made. */
  installPack(id: string, displayName: string, files: Record<string, string[]>): Promise<void>;
  /** Stores the calibration that undoes the doll's simulated sensor error. */
  calibrate(id: string, baseline: number, noiseFloor: number): Promise<void>;
  messages(): string[];
  /** Frames the doll received since the mark. */
  framesSince(mark: number, id?: string): string[];
  frameMark(id?: string): number;
  /** Closes every screen and takes the world down. */
  stop(): Promise<void>;
}

const noDownloads: Downloader = { download: () => Promise.reject(new Error('no downloads in these tests')) };

/** Builds the world on fake timers, with the developer console captured; its `stop` takes it down. */
export function startMonitorWorld(): MonitorWorld {
  // setImmediate and the I/O callbacks stay real: the packs are real files.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const debugLines: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => void debugLines.push(parts.join(' ')));
  const radio = createSimulatedRadio({ seed: 11 });
  const writeQueues = new WriteQueueManager(radio.central);
  const directory = mkdtempSync(join(tmpdir(), 'vexo-monitor-'));
  const documents = new NodeFileStore(directory);
  const packs = new SoundStorageManager(documents, noDownloads);
  const audio = new FakeAudio();
  const preferences = new MemoryPreferenceStore();
  let gate: Promise<void> | null = null;
  const calibrations = new CalibrationPreferences(async (): Promise<PreferenceStore> => {
    if (gate) await gate;
    return preferences;
  });
  const messenger = new Messenger();
  const navigator = new Navigator();
  const lifecycle = new ManualLifecycle();
  const player = DebugSoundManager.create({ storage: soundPlaybackStorage(packs, documents), audio });
  const frames = (id: string) => radio.simulator.framesReceived(id);
  return {
    radio,
    link: new SensorBleManager(radio.central),
    navigator,
    messenger,
    lifecycle,
    packs,
    audio,
    player,
    writeQueues,
    debugLines,
    monitorDeps: (route, openSoundPackScreen = () => Promise.resolve()) => ({
      messenger,
      route,
      lifecycle,
      openSoundPackScreen,
      calibrations,
      packs,
      player,
      writeQueues,
      random: () => 0,
    }),
    holdPreferences() {
      let release = () => {};
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        gate = null;
        release();
      };
    },
    async installPack(id, displayName, files) {
      for (const group of ['low', 'gentle', 'normal', 'strong']) await documents.createDirectory(`sounds/${id}/${group}`);
      for (const [group, names] of Object.entries(files)) {
        await documents.createDirectory(`sounds/${id}/${group}`);
        for (const name of names) await documents.writeWhole(`sounds/${id}/${group}/${name}`, new Uint8Array([1, 2, 3]));
      }
      await packs.saveMetadata(id, { id, displayName, version: 1 });
    },
    async calibrate(id, baseline, noiseFloor) {
      const { bias, gain } = radio.simulator.calibrationTruth(id);
      const g = 1 / gain;
      const calibration = new AccelCalibration(bias.x, bias.y, bias.z, g, 0, 0, 0, g, 0, 0, 0, g);
      await calibrations.saveForDevice(calibration, id, baseline, noiseFloor);
    },
    messages: () => messenger.history.map((m) => m.text),
    frameMark: (id = TORSO_ID) => frames(id).length,
    framesSince: (mark, id = TORSO_ID) => frames(id).slice(mark),
    async stop() {
      navigator.popUntilFirst();
      // The doll's write queue is shared by every test: it must run empty before the clock is swapped.
      await vi.advanceTimersByTimeAsync(3000);
      radio.central.dispose();
      rmSync(directory, { recursive: true, force: true });
      vi.useRealTimers();
      vi.restoreAllMocks();
    },
  };
}

/**
 * One 10 ms step of fake time, then one real file operation: the file system's thread pool works
 * in order, so file I/O the step started has moved on by then.
 */
async function step(): Promise<void> {
  await vi.advanceTimersByTimeAsync(10);
  await stat(tmpdir());
}

/** Lets fake time pass with the packs' real file I/O going on. */
export async function runFor(ms: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += 10) await step();
}

/** Fake time with real file I/O until `condition` holds; fails naming `what` otherwise. */
export async function runUntil(condition: () => boolean, what: string, withinMs = 30_000): Promise<void> {
  for (let elapsed = 0; !condition(); elapsed += 10) {
    if (elapsed >= withinMs) throw new Error(`still waiting for ${what} after ${withinMs} ms of fake time`);
    await step();
  }
}
