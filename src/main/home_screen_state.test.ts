/*
 * Follows the calibration device list from scan to rescan with a fake link, fake timers and a
 * calibration screen that stays open until calibrationClosed completes. The link logs its calls in
 * order, and comparing that log proves the sequence of stop, connect, disconnect and rescan.
 * Results go in through scanResultStream, while messages are read back from the messenger's
 * history. All of this is rebuilt before each test, so each starts idle, without a scan.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Broadcast } from '../base/async/broadcast';
import { Completer } from '../base/async/completer';
import type { SensorReading } from '../core/motion/sensor_reading';
import { mountScreen } from '../test_support/screen_harness';
import { Messenger } from '../ui/messenger';
import { Navigator } from '../ui/navigator';
import { HomeScreenState, type HomeLink, type HomeScanResult } from './home_screen_state';

type Dev = { remoteId: string };

/**
 * An in-memory link: tests publish to its streams by hand, and its methods do no more than log
 * themselves and set isConnected.
 */
class FakeLink implements HomeLink<Dev> {
  readonly scanResultStream = new Broadcast<readonly HomeScanResult<Dev>[]>();
  readonly connectionStream = new Broadcast<boolean>();
  readonly readingStream = new Broadcast<SensorReading>();
  /**
   * Stays null even after connect; the tests follow the connection through isConnected.
   */
  device: Dev | null = null;
  isConnected = false;
  /**
   * One entry per call in the order made; connect adds the device id, as in "connect 02".
   */
  calls: string[] = [];
  /**
   * Both the answer of connect and the value isConnected takes; set to false before a tap, it
   * plays a failed connection.
   */
  connectAnswer = true;
  startScan = vi.fn(async () => void this.calls.push('startScan'));
  stopScan = vi.fn(async () => void this.calls.push('stopScan'));
  connect = vi.fn(async (d: Dev) => {
    this.calls.push(`connect ${d.remoteId}`);
    this.isConnected = this.connectAnswer;
    return this.connectAnswer;
  });
  disconnect = vi.fn(async () => {
    this.calls.push('disconnect');
    this.isConnected = false;
  });
  dispose = vi.fn(() => void this.calls.push('dispose'));
}

const result = (id: string, rssi = -50): HomeScanResult<Dev> => ({ device: { remoteId: id }, name: `V3-B-${id}`, rssi });

let link: FakeLink;
let messenger: Messenger;
/**
 * Completing it closes the calibration screen; until then a successful _connect stays pending.
 */
let calibrationClosed: Completer<void>;
let opened: string[];
let state: HomeScreenState<Dev>;

beforeEach(() => {
  // Must come before the state is built, so that the timers it starts are fake ones.
  vi.useFakeTimers();
  link = new FakeLink();
  messenger = new Messenger();
  calibrationClosed = new Completer();
  opened = [];
  ({ state } = mountScreen(
    new Navigator(),
    (route) =>
      new HomeScreenState<Dev>({
        link,
        messenger,
        route,
        openCalibrationScreen: async (_link, name) => {
          // Noted before the wait, so a test can see the screen as opened while it is still open.
          opened.push(name);
          await calibrationClosed.promise;
        },
      }),
  ));
});
afterEach(() => vi.useRealTimers());

test('a scan shows results as published and stops showing as scanning after 15 s', async () => {
  expect(state.scanning).toBe(false);
  await state._startScan();
  expect([state.scanning, state.canScan]).toEqual([true, false]);
  link.scanResultStream.publish([result('01'), result('02', -70)]);
  expect(state.scanResults.map((r) => r.device.remoteId)).toEqual(['01', '02']);
  // After 14,999 ms the scan still shows and one more millisecond ends it, which fixes the limit
  // at exactly 15,000 ms. The results outlast it.
  await vi.advanceTimersByTimeAsync(14_999);
  expect(state.scanning).toBe(true);
  await vi.advanceTimersByTimeAsync(1);
  expect([state.scanning, state.canScan]).toEqual([false, true]);
  expect(state.scanResults).toHaveLength(2);
});

test('a scan started again restarts the 15 s display and empties the list', async () => {
  await state._startScan();
  link.scanResultStream.publish([result('01')]);
  await vi.advanceTimersByTimeAsync(10_000);
  await state._startScan();
  expect(state.scanResults).toEqual([]);
  // Now 20 s after the first scan but 10 s after the second: a surviving first timer would have
  // ended the display at 15 s. Another 5 s completes the second scan's own 15 s.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(state.scanning).toBe(true);
  await vi.advanceTimersByTimeAsync(5_000);
  expect(state.scanning).toBe(false);
});

test('a failed connection keeps the list, shows the retry message and re-enables the rows', async () => {
  await state._startScan();
  link.scanResultStream.publish([result('01'), result('02')]);
  link.connectAnswer = false;
  await state._connect(result('02'));
  // The scan is stopped before the connection is tried, and a failure starts no new one, so the
  // operator can tap again in the list that was kept.
  expect(link.calls).toEqual(['startScan', 'stopScan', 'connect 02']);
  expect(state.scanResults).toHaveLength(2);
  expect([state.connecting, state.connectingDeviceId, state.scanning]).toEqual([false, null, false]);
  expect(messenger.history.at(-1)?.text).toBe('连接 V3-B-02 失败，请重试');
  expect(opened).toEqual([]);
  // The cancelled display timer must not fire later.
  await vi.advanceTimersByTimeAsync(20_000);
  expect(state.scanning).toBe(false);
});

test('connecting marks the device, ignores a second tap, and after the calibration screen closes disconnects and rescans', async () => {
  // The marks are checked inside connect because they are cleared again by the time the
  // calibration screen is open.
  link.connect.mockImplementationOnce(async (d: Dev) => {
    link.calls.push(`connect ${d.remoteId}`);
    expect([state.connecting, state.connectingDeviceId]).toEqual([true, '01']);
    link.isConnected = true;
    return true;
  });
  await state._startScan();
  link.scanResultStream.publish([result('01')]);
  const first = state._connect(result('01'));
  // Tapped while the first connection is still in progress: it must leave no "connect 02" in the
  // log and open no second screen.
  void state._connect(result('02'));
  // Advancing by 0 ms moves no clock time but lets the pending promise callbacks run, up to the
  // open calibration screen.
  await vi.advanceTimersByTimeAsync(0);
  expect(opened).toEqual(['V3-B-01']);
  expect(state.isConnected).toBe(true);
  expect(link.calls).toEqual(['startScan', 'stopScan', 'connect 01']);
  calibrationClosed.complete();
  await first;
  expect(link.calls).toEqual(['startScan', 'stopScan', 'connect 01', 'disconnect', 'startScan']);
  expect([state.scanResults, state.scanning]).toEqual([[], true]);
});

test('closing the screen disposes the manager, drops the timer and ignores late results', async () => {
  await state._startScan();
  state.dispose();
  expect(link.dispose).toHaveBeenCalledTimes(1);
  // No timer left means the 15 s display timer was cancelled and cannot fire into a disposed
  // state.
  expect(vi.getTimerCount()).toBe(0);
  expect(link.scanResultStream.hasListeners).toBe(false);
});

test('closing the screen while the calibration screen is open does not rescan', async () => {
  await state._startScan();
  const run = state._connect(result('01'));
  await vi.advanceTimersByTimeAsync(0);
  // Disposed while _connect still waits for the calibration screen. The run resumes when that
  // closes, and must then notice the state is gone: the one startScan counted is the scan made at
  // the beginning.
  state.dispose();
  calibrationClosed.complete();
  await run;
  expect(link.calls.filter((c) => c === 'startScan')).toHaveLength(1);
});

test('a scan that cannot start is reported and leaves the scan button usable', async () => {
  // Replaces only the next call, so the scan fails before it has begun; the error's text must
  // reach the operator and the button must not stay locked.
  link.startScan.mockRejectedValueOnce(new Error('蓝牙不可用'));
  await state._startScan();
  expect([state.scanning, state.canScan]).toEqual([false, true]);
  expect(messenger.history.at(-1)?.text).toBe('扫描失败：蓝牙不可用');
});
