/*
 * Drives the home and calibration screen states against a simulated radio on a fake clock, with no
 * view rendered, from scan to stored record. Each test connects through the home state, whose
 * injected opener builds the calibration state and then waits on a completer. Completing it stands
 * for the operator leaving the screen, so the connect call stays pending until then and the record
 * is read only afterwards. Time moves only when a test advances it.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Completer } from '../base/async/completer';
import { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import { memoryRecorder, storedRecords } from '../test_support/records_fixture';
import type { TestRecorder } from '../core/records/test_recorder';
import { CalibrationPreferences } from '../core/storage/calibration_preferences';
import { dollSetup } from '../platform/ble/simulated/simulated_layouts';
import { createSimulatedRadio, type SimulatedRadio } from '../platform/ble/simulated/simulated_radio';
import { MemoryClipboard } from '../test_support/memory_clipboard';
import { MemoryPreferenceStore } from '../test_support/memory_preference_store';
import { advanceUntil } from '../test_support/fake_clock';
import { mountScreen } from '../test_support/screen_harness';
import { Messenger } from '../ui/messenger';
import { Navigator } from '../ui/navigator';
import { CalibrationScreenState } from './calibration_screen_state';
import { HomeScreenState } from './home_screen_state';

/**
 * The simulated doll gets this known bias and gain, so the first test can check that the
 * calibration recovers them.
 */
const DOLL = 'AA:BB:CC:10:1A:01';
const BIAS = { x: -0.03, y: 0.02, z: 0.045 };
const GAIN = 1.035;

let radio: SimulatedRadio;
let store: MemoryPreferenceStore;
let preferences: CalibrationPreferences;
let messenger: Messenger;
let calibration: CalibrationScreenState | null;
let calibrationClosed: Completer<void>;
let home: HomeScreenState;
let recorder: TestRecorder;

beforeEach(() => {
  // The fake clock goes in before the radio is created, so timers set from here on run on it.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  radio = createSimulatedRadio({ products: [dollSetup(DOLL, { name: 'V3-T-1A01', rssi: -55, bias: BIAS, gain: GAIN, noiseG: 0.003 })], seed: 7 });
  store = new MemoryPreferenceStore();
  preferences = new CalibrationPreferences(store);
  messenger = new Messenger();
  // Back to null for each test: both wait for a non-null value as the sign that the screen has
  // opened, and a leftover state would end that wait at once.
  calibration = null;
  calibrationClosed = new Completer();
  recorder = memoryRecorder('lead@vexo.test');
  ({ state: home } = mountScreen(
    new Navigator(),
    (route) =>
      new HomeScreenState({
        link: new SensorBleManager(radio.central),
        messenger,
        route,
        recorder,
        openCalibrationScreen: async (link, name, record) => {
          calibration = new CalibrationScreenState(link, name, messenger, new MemoryClipboard(), preferences, null, record);
          await calibrationClosed.promise;
          calibration.dispose();
        },
      }),
  ));
});

// Home and radio are disposed while the fake clock is still installed, so timers they clear are
// cleared on the clock that holds them.
afterEach(() => {
  home.dispose();
  radio.central.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

test('scan, connect, collect both faces at 50 Hz, calibrate, then disconnect and rescan', async () => {
  await home._startScan();
  await vi.advanceTimersByTimeAsync(1000);
  expect(home.scanResults.map((r) => r.name)).toEqual(['V3-T-1A01']);

  // Not awaited here: the opener holds this promise until the completer is completed further down,
  // so awaiting it now would hang.
  const run = home._connect(home.scanResults[0]);
  await advanceUntil(() => calibration !== null, 'the calibration screen to open', { withinMs: 20_000 });
  const screen = calibration!;
  expect(home.isConnected).toBe(true);
  expect(screen.deviceStorageId).toBe(DOLL);

  screen._startCollecting();
  // Fifty samples at 50 Hz take about 1 s; the further half second shows that collecting stops by
  // itself at 50.
  await vi.advanceTimersByTimeAsync(1500);
  expect([screen.faceSamples[0].length, screen.collecting]).toEqual([50, false]);
  radio.simulator.setPose(DOLL, 'faceDown');
  await vi.advanceTimersByTimeAsync(100);
  screen._nextFace();
  screen._startCollecting();
  await vi.advanceTimersByTimeAsync(1500);
  expect(screen.faceSamples[1].length).toBe(50);

  await screen._runCalibration();
  const result = screen.result!;
  expect([result.passed, result.saved]).toEqual([true, true]);
  expect(result.calibration.bx).toBeCloseTo(BIAS.x, 2);
  expect(result.calibration.by).toBeCloseTo(BIAS.y, 2);
  expect(result.calibration.bz).toBeCloseTo(BIAS.z, 2);
  // The matrix has to undo the gain: with 1.035, m00 comes out near 0.966. Two digits here allow
  // an error below 0.005.
  expect(result.calibration.m00 * GAIN).toBeCloseTo(1, 2);
  expect((await preferences.loadForDevice(DOLL))!.calibration.values().map((v) => v.toFixed(6))).toEqual(
    result.calibration.values().map((v) => v.toFixed(6)),
  );

  calibrationClosed.complete();
  await vi.advanceTimersByTimeAsync(1000);
  await run;
  expect(radio.simulator.products()[0].connected).toBe(false);
  expect(home.scanning).toBe(true);
  expect(home.scanResults.map((r) => r.name)).toEqual(['V3-T-1A01']);

  const [record] = await storedRecords(recorder);
  expect(record).toMatchObject({ mode: 'calibration', operator: 'lead@vexo.test', deviceId: DOLL, endReason: 'left', profile: 'V3' });
  expect(record.calibration).toEqual({ passed: true, saved: true, rms: result.rms, baseline: result.baseline, noiseFloor: result.noiseFloor });
  expect(record.verdict).toBe('passed');
});

test('a doll lost while its calibration screen is open is recorded as lost', async () => {
  await home._startScan();
  await vi.advanceTimersByTimeAsync(1000);
  void home._connect(home.scanResults[0]);
  await advanceUntil(() => calibration !== null, 'the calibration screen to open', { withinMs: 20_000 });
  // Power goes before the screen is closed; in the other order the visit would end as in the first
  // test, with 'left'.
  radio.simulator.powerOff(DOLL);
  await vi.advanceTimersByTimeAsync(100);
  calibrationClosed.complete();
  await vi.advanceTimersByTimeAsync(1000);
  const [record] = await storedRecords(recorder);
  expect(record.endReason).toBe('deviceLost');
  // Lost before a calibration was run: nothing to judge.
  expect(record.verdict).toBe('none');
});
