/*
 * Builds the core services on test ports and checks that the shared instances work together. One
 * test follows a sound pack from download to playback, a queued frame to the radio, and a
 * calibration through saving and loading.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { bytesDownloader, namedPack, packArchive, tempDocuments, type TempDocuments } from '../../server/sound_test_support';
import { SoundModel } from '../models/sound_model';
import { FakeAudio } from '../test_support/fake_audio';
import { FetchHttpTransport } from '../platform/fetch_http_transport';
import type { BleCentral, BleCharacteristic } from '../platform/ports/ble_central';
import { MemoryPreferenceStore } from '../test_support/memory_preference_store';
import { createCoreServices } from './core_services';
import { AccelCalibration } from './motion/accel_calibration';

let docs: TempDocuments;
beforeEach(() => {
  docs = tempDocuments();
});
afterEach(() => docs.remove());

// `void` keeps the spy from becoming the hook's return value, which Vitest would take for a
// clean-up function.
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));

test('the shared instances work on the ports they are given: a pack the store installs is the one the player plays', async () => {
  const archive = await packArchive(namedPack());
  const writes: string[] = [];
  // Only `write` exists on this radio; it records the frame length and the response option as one
  // text.
  const ble = { write: async (_c: BleCharacteristic, bytes: Uint8Array, options: { withoutResponse: boolean }) => void writes.push(`${bytes.length} ${options.withoutResponse}`) } as unknown as BleCentral;
  const preferences = new MemoryPreferenceStore();
  const audio = new FakeAudio();
  const ports = { ble, preferences, http: new FetchHttpTransport(), files: docs.store, downloader: bytesDownloader(() => archive), inflateRaw: null, audio };
  const core = createCoreServices(ports, { catalogueBaseUrl: 'http://127.0.0.1:9', soundPackMaxBytes: 1024 * 1024 });
  const rain = new SoundModel('rain', '雨声', 1, 'http://127.0.0.1:9/rain.zip');

  // The size bound of the settings is the store's.
  const tight = createCoreServices(ports, { catalogueBaseUrl: '', soundPackMaxBytes: 100 });
  // The same archive is refused under a 100-byte bound and accepted under 1 MiB, so the limit must
  // come from each instance's settings.
  expect((await tight.soundStorage.downloadAndSaveSound(rain, () => {})).message).toMatch(/^声音包过大/);
  expect((await core.soundStorage.downloadAndSaveSound(rain, () => {})).ok).toBe(true);
  expect(await core.soundPlayer.loadSoundPack('rain')).toBe(true);
  await core.soundPlayer.play([core.soundPlayer.soundGroups[1][0]], 'gentle');
  expect(audio.playingPaths).toEqual(['sounds/rain/gentle/a.mp3']);
  await core.soundPlayer.dispose();

  // Four hex pairs make four bytes, hence "4 true" below.
  core.writeQueues.getQueue({ remoteId: 'AA:BB:CC:00:00:01', advName: 'V3-T-0001' }, { deviceId: 'AA:BB:CC:00:00:01' } as BleCharacteristic).addWrite('7E 10 01 7E');
  // A fresh object finds the same queue because queues are keyed by `remoteId`. The wait includes
  // the 200 ms gap after the write.
  await core.writeQueues.whenIdle({ remoteId: 'AA:BB:CC:00:00:01', advName: 'V3-T-0001' });
  expect(writes).toEqual(['4 true']);

  await core.calibrations.saveForDevice(AccelCalibration.fromDiagonal(0, 0, 0, 1, 1, 1), 'AA:BB:CC:00:00:01', 1, 0.01);
  expect((await core.calibrations.loadForDevice('AA:BB:CC:00:00:01'))?.motionMagBaseline).toBe(1);
  expect(preferences.keys().length).toBe(3);
});
