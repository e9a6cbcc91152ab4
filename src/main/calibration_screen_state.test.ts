/*
 * Drives a calibration screen's state object without any UI: readings and link changes are
 * published by hand, and the tests then look at fields, messages, clipboard and stored keys. The
 * first tests call the two static calculations directly. The middle group rebuilds its fixtures
 * before each test and follows a run through collecting on two faces, computing, judging, saving
 * and showing the result, along with the ways it can be cut short. The last tests cover the pure
 * functions that format and judge a finished result. Order matters in the middle group, because
 * readings reach a face only after collecting was started on a link that is still up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Broadcast } from '../base/async/broadcast';
import { AccelCalibration } from '../core/motion/accel_calibration';
import { SensorReading } from '../core/motion/sensor_reading';
import { CalibrationPreferences } from '../core/storage/calibration_preferences';
import { MemoryClipboard } from '../test_support/memory_clipboard';
import { MemoryPreferenceStore } from '../test_support/memory_preference_store';
import { Messenger } from '../ui/messenger';
import { Navigator, type RouteHandle } from '../ui/navigator';
import {
  CALIBRATION_LIMITS,
  CalibrationScreenState,
  calibrationJsonText,
  calibrationPasses,
  correctedFaces,
  resultRows,
  type CalibrationLink,
  type CalibrationResult,
} from './calibration_screen_state';

const r = (x: number, y: number, z: number) => new SensorReading(x, y, z);
const LIMITS = CALIBRATION_LIMITS;
/**
 * Flattens a reading to a plain array but keeps null, so a missing median stays distinguishable
 * from a reading of zeros.
 */
const xyz = (s: SensorReading | null) => (s ? [s.x, s.y, s.z] : null);

describe('_medianSensorReading', () => {
  test.each([
    ['empty', [], null],
    ['one sample', [r(0.1, 0.2, 0.9)], [0.1, 0.2, 0.9]],
    ['tie on magnitude: the later sample is the reference, the earlier is negated', [r(0, 0, 1), r(0, 0, -1)], [0, 0, -1]],
    ['odd count: per-axis middle values, each axis sorted on its own', [r(0.3, 0, 1), r(0.1, 0.2, 1.02), r(0.2, -0.1, 0.98)], [0.2, 0, 1]],
    ['even count: mean of the two middle values', [r(0, 0, 1), r(0, 0, 1.02), r(0, 0, 0.98), r(0, 0, 1.04)], [0, 0, 1.01]],
    ['a flipped outlier is aligned, not averaged towards zero', [r(0, 0, 1), r(0, 0, 1.01), r(0, 0, -0.99)], [0, 0, 1]],
    // Magnitudes 0.1, 0.2, 0.3: the median-magnitude sample is too weak, the strongest becomes the reference.
    ['weak reference falls back to the largest magnitude', [r(0, 0, 0.1), r(0, 0, -0.3), r(0, 0.2, 0)], [0, 0, -0.1]],
    ['largest-magnitude tie goes to the later sample', [r(0, 0, 0.2), r(0, 0, -0.2)], [0, 0, -0.2]],
  ])('%s', (_name, samples, expected) => {
    // The weak-reference row traced: the median magnitude is 0.2, below the 0.35 minimum, so (0,
    // 0, -0.3) becomes the reference. (0, 0, 0.1) has a dot product of -0.03 with it and is
    // negated; (0, 0.2, 0) has 0 and is kept. The z values -0.3, -0.1 and 0 then give -0.1.
    const median = xyz(CalibrationScreenState._medianSensorReading(samples));
    // Compared with a tolerance because negating a sample turns 0 into -0, which strict equality
    // tells apart, and because the mean of two middle values carries rounding error.
    if (expected === null) expect(median).toBeNull();
    else expected.forEach((v, i) => expect(median![i]).toBeCloseTo(v, 12));
  });
});

test('RMS is zero for the medians that made the calibration and grows with the squared magnitude error', () => {
  const a = r(0, 0, 1.02);
  const b = r(0.02, 0, -0.98);
  // The factory returns null for poses it rejects; these two are nearly opposite, so the assertion
  // holds.
  const c = AccelCalibration.fromOpposingPoseMedians(a, b)!;
  expect(CalibrationScreenState._calculateRms(c, [a, b])).toBeCloseTo(0, 12);
  // With no bias and unit scale the readings pass through unchanged, so the error comes from the
  // raw magnitudes alone.
  const identity = AccelCalibration.fromDiagonal(0, 0, 0, 1, 1, 1);
  // e = 1.1² − 1 = 0.21 and 0: rms = sqrt(0.21² / 2)
  expect(CalibrationScreenState._calculateRms(identity, [r(0, 0, 1.1), r(0, 0, -1)])).toBeCloseTo(Math.sqrt((0.21 * 0.21) / 2), 12);
});

describe('calibration screen state', () => {
  let readings: Broadcast<SensorReading>;
  let connection: Broadcast<boolean>;
  // Declared with mutable fields, unlike CalibrationLink, so that a test can flip isConnected on
  // the object the state already holds.
  let link: { readingStream: Broadcast<SensorReading>; connectionStream: Broadcast<boolean>; isConnected: boolean; device: { remoteId: string } | null };
  let messenger: Messenger;
  let clipboard: MemoryClipboard;
  let store: MemoryPreferenceStore;
  let preferences: CalibrationPreferences;
  let state: CalibrationScreenState;

  // Replaces link and state but reuses the two broadcasts. A state made earlier is not disposed
  // and keeps listening, which stays unnoticed only while it is idle: after a second call, a
  // published link loss would be reported once by each state.
  const make = (device: { remoteId: string } | null = { remoteId: 'AA:BB:CC:00:00:01' }, name = 'V3-B-0001') => {
    link = { readingStream: readings, connectionStream: connection, isConnected: true, device };
    state = new CalibrationScreenState(link as CalibrationLink, name, messenger, clipboard, preferences);
  };
  // The index restarts at 0 on each call, so two calls with the same pose function publish the
  // same readings again.
  const feed = (n: number, at: (i: number) => SensorReading) => {
    for (let i = 0; i < n; i++) readings.publish(at(i));
  };
  // Small deterministic jitter of ±0.005 g around a pose.
  const jitter = (i: number) => ((i * 37) % 11) / 1000 - 0.005;
  // The z values of the two poses are deliberately lopsided, 1.05 against -0.93, so that a run has
  // both a bias and a scale to find. The shifted jitter indices keep the axes from moving in step.
  const up = (i: number) => r(0.01 + jitter(i), -0.02, 1.05 + jitter(i + 3));
  const down = (i: number) => r(0.01 + jitter(i + 5), -0.02 + jitter(i), -0.93 + jitter(i + 1));
  const lastMessage = () => messenger.history.at(-1)?.text;

  beforeEach(() => {
    readings = new Broadcast();
    connection = new Broadcast();
    messenger = new Messenger();
    clipboard = new MemoryClipboard();
    store = new MemoryPreferenceStore();
    preferences = new CalibrationPreferences(store);
    // Comes last because it hands the messenger, clipboard and preferences created above to the
    // new state.
    make();
  });

  test('readings update the live value and the chart always, and fill the face only while collecting', () => {
    feed(3, up);
    expect(state.latestReading).not.toBeNull();
    expect([0, 1, 2].map((axis) => state.axes.values(axis).at(-1))).toEqual([up(2).x, up(2).y, up(2).z]);
    expect(state.axes.length).toBe(3);
    expect(state.faceSamples[0]).toHaveLength(0);
    state._startCollecting();
    feed(5, up);
    expect(state.faceSamples[0]).toHaveLength(5);
  });

  test('stopping at 20 and starting again tops the face up to 50 and stops by itself', () => {
    state._startCollecting();
    feed(20, up);
    state._stopCollecting();
    feed(10, up);
    expect(state.faceSamples[0]).toHaveLength(20);
    state._startCollecting();
    // The counter restarts at 0 although the face still holds 20 samples. The next reading sets it
    // to the length of the face, 21.
    expect(state.collectedCount).toBe(0);
    // 20 + 29 = 49 samples, one short of the limit, so collecting must still be on; the single
    // reading after it reaches 50 and ends it.
    feed(29, up);
    expect(state.collecting).toBe(true);
    feed(1, up);
    expect(state.collecting).toBe(false);
    expect(state.faceSamples[0]).toHaveLength(50);
    feed(5, up);
    expect(state.faceSamples[0]).toHaveLength(50);
  });

  test('collect button, face navigation and the calibrate action follow the face contents', () => {
    expect([state.canPrevFace, state.canNextFace, state.canCalibrate]).toEqual([false, true, false]);
    state._startCollecting();
    feed(50, up);
    expect(state.canToggleCollecting).toBe(false);
    state._nextFace();
    expect([state.currentFace, state.collectedCount, state.canToggleCollecting, state.canPrevFace, state.canNextFace]).toEqual([1, 0, true, true, false]);
    // Needed again because the first face switched collecting off when it filled up.
    state._startCollecting();
    feed(1, down);
    // One sample on each face is enough to offer the calculation; neither face has to be full.
    expect(state.canCalibrate).toBe(true);
    state._prevFace();
    // Going back takes the count from the stored samples, and changing face leaves the collecting
    // flag alone.
    expect([state.currentFace, state.collectedCount, state.collecting]).toEqual([0, 50, true]);
    // Collecting continues on the newly selected face, which is full: nothing is added beyond 50.
    feed(1, up);
    expect(state.faceSamples[0]).toHaveLength(50);
    expect(state.collecting).toBe(false);
  });

  test('switching faces while collecting sends the following readings to the new face', () => {
    state._startCollecting();
    feed(10, up);
    // No restart is needed: the target face is looked up anew for each reading that arrives.
    state.selectFace(1);
    feed(4, down);
    expect([state.faceSamples[0].length, state.faceSamples[1].length]).toEqual([10, 4]);
  });

  // Expects the state to be on face 0 with the link up, and leaves it on face 1 with collecting
  // off. The second start is required because 50 readings end the first collection.
  const collectBoth = (a: (i: number) => SensorReading = up, b: (i: number) => SensorReading = down) => {
    state._startCollecting();
    feed(50, a);
    state._nextFace();
    state._startCollecting();
    feed(50, b);
  };

  test('a good run passes, stores under the remote id and shows the result', async () => {
    collectBoth();
    await state._runCalibration();
    const result = state.result!;
    expect(result.passed).toBe(true);
    expect(result.saved).toBe(true);
    expect(result.deviceId).toBe('AA:BB:CC:00:00:01');
    // The calibration is built from these same two medians, so it maps them to magnitude 1 and
    // only rounding error is left.
    expect(result.rms).toBeLessThan(1e-9);
    expect(result.baseline).toBeCloseTo(1, 9);
    expect(result.noiseFloor).toBeLessThanOrEqual(LIMITS.noiseFloor);
    // The z medians lie near 1.05 and -0.93. Their midpoint is (1.05 - 0.93) / 2 = 0.06, the bias,
    // and half their distance is (1.05 + 0.93) / 2 = 0.99, which gives the scale 1 / 0.99. Two
    // decimals leave room for the jitter.
    expect(result.calibration.bz).toBeCloseTo(0.06, 2);
    expect(result.calibration.m00).toBeCloseTo(1 / 0.99, 2);
    // Twelve comma-separated numbers with six decimals each: three bias values and nine matrix
    // entries.
    expect(store.getString('SensorAccelCalib_AA:BB:CC:00:00:01')).toMatch(/^(-?\d+\.\d{6},){11}-?\d+\.\d{6}$/);
    expect(store.getString('SensorMotionMagBaseline_AA:BB:CC:00:00:01')).toBe('1.0000');
    expect(store.getString('SensorMotionNoiseFloor_AA:BB:CC:00:00:01')).toBe(result.noiseFloor.toFixed(4));
    for (const face of correctedFaces(result)) expect(face.good).toBe(true);

    await state.copyResultJson();
    expect(clipboard.text).toBe(calibrationJsonText(result.calibration));
    expect(JSON.parse(clipboard.text!)).toEqual(result.calibration.toJson());
    expect(lastMessage()).toBe('已复制到剪贴板');
    // Copying leaves the dialog open.
    expect(state.result).not.toBeNull();
  });

  test('back with the result shown closes the dialog only; the next back leaves the screen', async () => {
    const navigator = new Navigator();
    let route: RouteHandle | null = null;
    void navigator.push((r) => {
      route = r;
      return null;
    });
    // Building the entry runs the callback above, which is where the route handle is captured. The
    // state below needs it to register its back handler.
    navigator.entries[0].build();
    state = new CalibrationScreenState(link as CalibrationLink, 'V3-B-0001', messenger, clipboard, preferences, route!);
    collectBoth();
    await state._runCalibration();
    expect(state.result).not.toBeNull();
    navigator.handleBack();
    expect([state.result, route!.isActive]).toEqual([null, true]);
    // Closing the result also removed the back handler, so this second back reaches the route
    // itself.
    navigator.handleBack();
    expect(route!.isActive).toBe(false);
  });

  test('without a remote id the device name is the storage id', async () => {
    // A remote id of blanks counts as missing.
    make({ remoteId: '  ' }, 'V3-T-1234');
    collectBoth();
    await state._runCalibration();
    expect(state.result!.deviceId).toBe('V3-T-1234');
    expect(store.getString('SensorMotionMagBaseline_V3-T-1234')).toBe('1.0000');
  });

  test('a noisy face fails on the noise floor alone and is not stored', async () => {
    // Alternating ±0.05 g on face 2: the medians stay clean, the spread does not.
    collectBoth(up, (i) => r(0.01, -0.02, -0.93 + (i % 2 === 0 ? 0.05 : -0.05)));
    await state._runCalibration();
    const result = state.result!;
    // The 25 readings at -0.88 and 25 at -0.98 put the two middle values on either side, and their
    // mean is -0.93 again. The RMS sees only medians, so the noise floor alone can reveal the
    // spread.
    expect(result.rms).toBeLessThanOrEqual(LIMITS.rms);
    expect(result.noiseFloor).toBeGreaterThan(LIMITS.noiseFloor);
    expect([result.passed, result.saved]).toEqual([false, false]);
    expect(store.keys()).toEqual([]);
  });

  test('a failing store write still shows the result, as not saved', async () => {
    store.failWrites = new Error('disk full');
    collectBoth();
    await state._runCalibration();
    // The save error is caught inside the run, so the judgement stands and only the saved flag
    // changes.
    expect([state.result!.passed, state.result!.saved]).toEqual([true, false]);
  });

  test.each([
    ['face 1 empty', 0, '面 正面朝上 没有采集数据'],
    ['face 2 empty', 1, '面 背面朝上 没有采集数据'],
  ])('%s ends the run with a message', async (_name, emptyFace, message) => {
    // Collects on the opposite face, so exactly the named one is empty. With both empty, the run
    // would stop at face 1 and name that.
    state.selectFace(emptyFace === 0 ? 1 : 0);
    state._startCollecting();
    feed(5, up);
    await state._runCalibration();
    expect(lastMessage()).toBe(message);
    expect(state.result).toBeNull();
  });

  test('faces 90° apart end the run with the data-quality message and store nothing; 重新采集 clears both faces', async () => {
    collectBoth(up, (i) => r(1 + jitter(i), 0, 0.02));
    await state._runCalibration();
    expect(lastMessage()).toBe('标定失败：数据质量不足，请重新采集');
    expect([state.result, state.qualityFailed]).toEqual([null, true]);
    expect(store.keys()).toEqual([]);
    state._restartCollection();
    expect([state.faceSamples[0].length, state.faceSamples[1].length, state.currentFace, state.qualityFailed, state.canCalibrate]).toEqual([0, 0, 0, false, false]);
    // Works without selecting a face first because the restart went back to face 0.
    collectBoth();
    await state._runCalibration();
    expect(state.result!.passed).toBe(true);
  });

  test('重新采集 from a failed result closes it and starts both faces again on the same link', async () => {
    collectBoth(up, (i) => r(0.01, -0.02, -0.93 + (i % 2 === 0 ? 0.05 : -0.05)));
    await state._runCalibration();
    expect(state.result!.passed).toBe(false);
    state._restartCollection();
    expect([state.result, state.faceSamples[0].length, state.faceSamples[1].length]).toEqual([null, 0, 0]);
    state._startCollecting();
    feed(3, up);
    expect(state.faceSamples[0]).toHaveLength(3);
  });

  test('the doll dropping the link mid-collection stops it, says so and keeps what was collected', () => {
    state._startCollecting();
    feed(16, up);
    link.isConnected = false;
    connection.publish(false);
    // A repeated loss is ignored once the state knows of it, hence the single message expected
    // below.
    connection.publish(false);
    expect([state.linkLost, state.collecting, state.canToggleCollecting, state.faceSamples[0].length]).toEqual([true, false, false, 16]);
    expect(messenger.history.map((m) => [m.text, m.error])).toEqual([['V3-B-0001 蓝牙连接已断开，采集已停止', true]]);
    // The face says the collection was cut short, and the other face cannot be reached for collecting.
    expect([state.faceStatus, state.canNextFace, state.faceTabLabel(0)]).toEqual(['采集中断 (16 个样本)：蓝牙连接已断开', false, '1']);
    state._startCollecting();
    expect(state.collecting).toBe(false);
  });

  describe('a face that receives no reading', () => {
    beforeEach(() => {
      // The watch sets a timeout and, when it fires, compares Date.now() with the time of the last
      // reading. Both clocks must therefore be faked together.
      vi.useFakeTimers();
      make();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    test.each([
      ['from the start', 0],
      ['after 12 readings', 12],
    ])('for 5 s %s stops collecting and says so', (_, before) => {
      state._startCollecting();
      feed(before, up);
      // Feeding does not advance the fake clock, so the 12 readings carry the same time as the
      // start and both rows run out at exactly 5000 ms.
      vi.advanceTimersByTime(4999);
      expect(state.collecting).toBe(true);
      vi.advanceTimersByTime(1);
      expect([state.collecting, state.noReadings, state.faceStatus]).toEqual([false, true, `未收到传感器数据，采集已停止 (${before} 个样本)`]);
      expect(messenger.history.map((m) => [m.text, m.error])).toEqual([['V3-B-0001 5 秒内未收到传感器数据，采集已停止，请确认设备是娃娃且已开机', true]]);
      // Starting again watches again, and readings coming keep it going.
      state._startCollecting();
      expect(state.noReadings).toBe(false);
      for (let i = 0; i < 3; i++) {
        // Readings come at 4, 8 and 12 s. The timeout fires at 5 s, finds 1 s of quiet and waits
        // the remaining 4 s; at 9 s the same happens again, so collecting survives.
        vi.advanceTimersByTime(4000);
        feed(1, up);
      }
      expect(state.collecting).toBe(true);
    });

    test('readings every second never stop it, and a stop or a closed screen leaves no watch behind', () => {
      state._startCollecting();
      // Twenty readings stay below the 50 that would end the collection by themselves.
      for (let i = 0; i < 20; i++) {
        vi.advanceTimersByTime(1000);
        feed(1, up);
      }
      expect([state.collecting, state.noReadings]).toEqual([true, false]);
      state._stopCollecting();
      expect(vi.getTimerCount()).toBe(0);
      state._startCollecting();
      state.dispose();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  test('a link already down when the screen opens counts as lost', () => {
    expect(state.linkLost).toBe(false);
    link = { ...link, isConnected: false };
    // No connection event is published here; the constructor has to read isConnected itself.
    state = new CalibrationScreenState(link as CalibrationLink, 'V3-B-0001', messenger, clipboard, preferences);
    expect(state.linkLost).toBe(true);
  });

  test('a screen closed during the save shows no dialog', async () => {
    collectBoth();
    // Not awaited on purpose: the run proceeds as far as the pending save, and the screen is
    // disposed before that settles.
    const run = state._runCalibration();
    state.dispose();
    await run;
    expect(state.result).toBeNull();
    // Holds because this test has one state on the broadcasts; another undisposed one would still
    // be listening.
    expect([readings.hasListeners, connection.hasListeners]).toEqual([false, false]);
  });
});

test('the JSON text keeps .0 on integral values and lists the keys in order', () => {
  // JSON.stringify would write 1 and 0 for integral values, so the text needs its own number
  // formatting. The arguments are the three biases, then the matrix row by row.
  expect(calibrationJsonText(new AccelCalibration(0.01, 0, -0.5, 1, 0, 0, 0, 1, 0, 0, 0, 0.99995))).toBe(
    '{"bx":0.01,"by":0.0,"bz":-0.5,"m00":1.0,"m01":0.0,"m02":0.0,"m10":0.0,"m11":1.0,"m12":0.0,"m20":0.0,"m21":0.0,"m22":0.99995}',
  );
});

// The dialog's notes above and the judgement of a run read the same limits.
test.each([
  ['both on their limits', LIMITS.rms, LIMITS.noiseFloor, true],
  ['both well within', 0.01, 0.005, true],
  ['the RMS error just over its limit', LIMITS.rms + 1e-9, LIMITS.noiseFloor, false],
  ['the noise floor just over its limit', LIMITS.rms, LIMITS.noiseFloor + 1e-9, false],
])('the pass test: %s', (_name, rms, noiseFloor, passes) => {
  expect(calibrationPasses(rms, noiseFloor)).toBe(passes);
});

describe('result rows', () => {
  const base: CalibrationResult = {
    calibration: AccelCalibration.fromDiagonal(0, 0, 0, 1, 1, 1),
    baseline: 1,
    noiseFloor: LIMITS.noiseFloor,
    rms: LIMITS.rms,
    passed: true,
    saved: true,
    deviceId: 'D1',
    medians: [r(0, 0, 1), r(0, 0, -1)],
    faceNames: ['正面朝上', '背面朝上'],
  };
  test.each([
    ['at both limits, saved', {}, ['0.0500 ≤ 0.05', '1.0000 0.75 ~ 1.50', '0.0400 ≤ 0.04', '已保存 当前设备']],
    ['passed but the save failed', { saved: false }, ['0.0500 ≤ 0.05', '1.0000 0.75 ~ 1.50', '0.0400 ≤ 0.04', '未保存 保存失败']],
    ['over both limits', { rms: LIMITS.rms + 0.00001, noiseFloor: LIMITS.noiseFloor + 0.0001, passed: false, saved: false }, ['0.0500 > 0.05', '1.0000 0.75 ~ 1.50', '0.0401 > 0.04', '未保存 未通过不保存']],
  ])('%s', (_name, change, rows) => {
    const result = { ...base, ...change };
    // The note is chosen from the unrounded figure: 0.05001 prints as 0.0500 and is still marked
    // as over 0.05.
    expect(resultRows(result).map((row) => `${row.value} ${row.note}`)).toEqual(rows);
    expect(resultRows(result).map((row) => row.label)).toEqual(['RMS 误差', '运动基线', '静止噪声', '测试页标定']);
  });

  test('the corrected check is good below 0.05 of magnitude error only', () => {
    // This tolerance is strict, unlike the pass limits, which include the limit itself. The
    // identity calibration leaves the medians as they are, so a magnitude of 1.05 is already too
    // far off.
    const faces = correctedFaces({ ...base, medians: [r(0, 0, 1.0499), r(0, 0, -1.05)] });
    expect(faces.map((f) => f.good)).toEqual([true, false]);
    expect(faces[0].error).toBeCloseTo(0.0499, 12);
  });
});
