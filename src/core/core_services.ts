import type { AudioPort } from '../platform/ports/audio';
import type { BleCentral } from '../platform/ports/ble_central';
import type { Downloader } from '../platform/ports/download';
import type { FileStore } from '../platform/ports/files';
import type { Locks } from '../platform/ports/locks';
import type { HttpTransport } from '../platform/ports/http';
import type { RawInflate } from '../platform/ports/inflate';
import type { PreferenceStore } from '../platform/ports/preferences';
import { WriteQueueManager } from './bluetooth/write_queue_manager';
import { TestSoundApi } from './network/test_sound_api';
import { DebugSoundManager } from './sound/debug_sound_manager';
import { soundPlaybackStorage } from './sound/sound_playback_storage';
import { SoundStorageManager } from './sound/sound_storage_manager';
import { CalibrationPreferences } from './storage/calibration_preferences';

/**
 * The instances the whole app shares, made once by the composition root and handed to every
 * screen that uses one (tests make their own): a second write queue for a device, or a second
 * player, would let two writers or two sounds overlap.
 */
export interface CoreServices {
  /** The per-device write queues on the one radio. */
  readonly writeQueues: WriteQueueManager;
  readonly calibrations: CalibrationPreferences;
  readonly soundCatalogue: TestSoundApi;
  readonly soundStorage: SoundStorageManager;
  /** The one sound player. */
  readonly soundPlayer: DebugSoundManager;
}

/** The platform services the shared instances are made on. */
export interface CorePorts {
  readonly ble: BleCentral;
  readonly preferences: PreferenceStore;
  readonly http: HttpTransport;
  readonly files: FileStore;
  /** Shared with the app's other running copies; absent: this process alone. */
  readonly locks?: Locks;
  readonly downloader: Downloader;
  readonly inflateRaw: RawInflate | null;
  readonly audio: AudioPort;
}

export interface CoreSettings {
  readonly catalogueBaseUrl: string;
  readonly soundPackMaxBytes: number;
}

export function createCoreServices(ports: CorePorts, settings: CoreSettings): CoreServices {
  const soundStorage = new SoundStorageManager(ports.files, ports.downloader, {
    maxPackBytes: settings.soundPackMaxBytes,
    ...(ports.inflateRaw ? { inflate: ports.inflateRaw } : {}),
    ...(ports.locks ? { locks: ports.locks } : {}),
  });
  return {
    writeQueues: new WriteQueueManager(ports.ble),
    calibrations: new CalibrationPreferences(ports.preferences),
    soundCatalogue: new TestSoundApi(ports.http, settings.catalogueBaseUrl),
    soundStorage,
    soundPlayer: DebugSoundManager.create({ storage: soundPlaybackStorage(soundStorage, ports.files), audio: ports.audio }),
  };
}
