/*
 * Drives the cup list's state through a recording central on fake timers: a test feeds scan
 * results in or taps a device, then reads the state's fields, the central's call list and the
 * messages shown. Opening the debug screen is replaced by a callback that stores what it was given
 * and returns a promise the test settles. Central, messenger and state are rebuilt before each
 * test, so a method replaced in one test doesn't reach the next.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { BleDevice } from '../platform/ble/ble_central';
import { RecordingCentral, service } from '../core/bluetooth/recording_central.fixture';
import type { CupBleManager } from '../core/bluetooth/cup_ble_manager';
import { Messenger } from '../ui/messenger';
import { Navigator } from '../ui/navigator';
import { CupScanScreenState } from './cup_scan_screen';

/**
 * The spaces around this name are deliberate: the tests expect 'V3-F-000A', which holds only if
 * the list trims advertised names.
 */
const cupA: BleDevice = { remoteId: 'AA:00:00:00:00:0A', advName: ' V3-F-000A ' };
const cupB: BleDevice = { remoteId: 'AA:00:00:00:00:0B', advName: 'V3-F-000B' };

let central: RecordingCentral;
let messenger: Messenger;
/**
 * `close` is the resolve function of the opener's promise, so calling it plays the operator coming
 * back from the debug screen.
 */
let opened: { manager: CupBleManager; name: string; close: () => void }[];
let state: CupScanScreenState;

beforeEach(() => {
  vi.useFakeTimers();
  central = new RecordingCentral();
  central.services = [service('fff0', [['fff2', { write: true }]])];
  messenger = new Messenger();
  opened = [];
  state = new CupScanScreenState(new Navigator(), messenger, null, central, (manager, name) => {
    return new Promise<void>((resolve) => opened.push({ manager, name, close: resolve }));
  });
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so timers made under it are also cleared
  // under it.
  state.dispose();
  vi.useRealTimers();
});

const startScans = () => central.calls.filter((c) => c === 'startScan').length;

test('scans after the first frame, lists results, and the scanning mark ends after 15 s', async () => {
  expect(startScans()).toBe(0);
  state.onFirstFrame();
  // Advancing by 0 ms runs pending promise callbacks without using up any of the 15 s scan.
  await vi.advanceTimersByTimeAsync(0);
  expect(state.scanning).toBe(true);
  expect(state.canRescan).toBe(false);
  // The weaker cup comes first here, so the order expected below can't be mere arrival order.
  central.emitScan([
    { device: cupB, rssi: -70 },
    { device: cupA, rssi: -55 },
  ]);
  expect(state.results.map((r) => r.name)).toEqual(['V3-F-000A', 'V3-F-000B']);
  await state._startScan(); // ignored while scanning
  expect(startScans()).toBe(1);
  await vi.advanceTimersByTimeAsync(15_000);
  expect(state.scanning).toBe(false);
  expect(state.results).toHaveLength(2);
});

test('a failing scan start clears the mark and tells the operator', async () => {
  central.startScan = () => Promise.reject(new Error('蓝牙未开启'));
  await state._startScan();
  expect(state.scanning).toBe(false);
  expect(messenger.history.map((m) => m.text)).toEqual(['扫描失败：蓝牙未开启']);
});

test('connect opens the debug screen; coming back leaves an empty list and no new scan', async () => {
  state.onFirstFrame();
  await vi.advanceTimersByTimeAsync(0);
  central.emitScan([{ device: cupA, rssi: -55 }]);
  // Not awaited yet: this promise stays pending until the debug screen is closed further down.
  const connecting = state._connect(state.results[0]);
  expect(state.connecting).toBe(true);
  expect(state.connectingId).toBe(cupA.remoteId);
  expect(state.scanning).toBe(false);
  void state._connect(state.results[0]); // a second tap is ignored
  void state._startScan(); // no scan while connecting
  await vi.advanceTimersByTimeAsync(0);
  expect(opened.map((o) => o.name)).toEqual(['V3-F-000A']);
  expect(opened[0].manager).toBe(state.manager);
  expect(state.connecting).toBe(false);
  expect(state.connectingId).toBeNull();
  expect(central.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);

  opened[0].close();
  await connecting;
  expect(state.results).toEqual([]);
  await vi.advanceTimersByTimeAsync(30_000);
  expect(startScans()).toBe(1);
  expect(state.scanning).toBe(false);
});

test('a failed connect says which device and keeps the screen usable', async () => {
  central.failConnect = new Error('连接超时');
  await state._connect({ device: cupB, name: 'V3-F-000B', rssi: -60 });
  expect(messenger.history.map((m) => m.text)).toEqual(['连接 V3-F-000B 失败，请重试']);
  expect(opened).toEqual([]);
  expect(state.canRescan).toBe(true);
});

test('closing disposes the manager and ignores a connect that finishes later', async () => {
  // A promise executor runs at once, so `open` is assigned before anything can call it.
  let open!: () => void;
  central.connectGate = new Promise((resolve) => (open = resolve));
  const connecting = state._connect({ device: cupB, name: 'V3-F-000B', rssi: -60 });
  await vi.advanceTimersByTimeAsync(0);
  state.dispose();
  expect(state.manager.isDisposed).toBe(true);
  open();
  await connecting;
  expect(opened).toEqual([]);
  expect(messenger.history).toEqual([]);
  // The late connection has to be given up again, or the cup would stay held by a closed screen.
  expect(central.calls.at(-1)).toBe(`disconnect ${cupB.remoteId}`);
});
