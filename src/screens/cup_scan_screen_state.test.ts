/*
 * Runs the cup list's state against a simulated radio holding three cups and one other device. A
 * real CupBleManager sits between them, so connecting and releasing are checked at both ends: in
 * the state's fields and in the simulator's own record of connected products. Fake timers drive
 * the whole chain, and the debug screen is a callback whose promise the test settles. The closing
 * table checks the signal colours apart from all this.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createSimulatedRadio, type SimulatedRadio } from '../platform/ble/simulated/simulated_radio';
import { cupNoWritableLayout, cupSetup, otherDeviceSetup } from '../platform/ble/simulated/simulated_layouts';
import { CupBleManager } from '../core/bluetooth/cup_ble_manager';
import { mountScreen } from '../test_support/screen_harness';
import { Messenger } from '../ui/messenger';
import { Navigator } from '../ui/navigator';
import { signalColour } from '../ui/signal_strength';
import { CupScanScreenState } from './cup_scan_screen_state';

const NEAR = 'AA:00:00:00:00:0A';
const FAR = 'AA:00:00:00:00:0B';
const DEAF = 'AA:00:00:00:00:0C';

let radio: SimulatedRadio;
let messenger: Messenger;
let opened: { manager: CupBleManager; name: string; close: () => void }[];
let state: CupScanScreenState;

beforeEach(() => {
  vi.useFakeTimers();
  // The cups are listed out of order and without jitter, so -50, -65, -75 in the results must come
  // from sorting. HR-Band has the strongest signal of all, -40, and must still be absent from the
  // list.
  radio = createSimulatedRadio({
    products: [
      cupSetup(FAR, { name: 'V3-F-000B', rssi: -75, rssiJitterDb: 0 }),
      cupSetup(NEAR, { name: '  V3-F-000A ', rssi: -50, rssiJitterDb: 0 }),
      cupSetup(DEAF, { name: 'V3-F-000C', rssi: -65, rssiJitterDb: 0, services: cupNoWritableLayout() }),
      otherDeviceSetup('AA:00:00:00:00:0D', 'HR-Band', { rssi: -40 }),
    ],
  });
  messenger = new Messenger();
  opened = [];
  ({ state } = mountScreen(
    new Navigator(),
    (route) =>
      new CupScanScreenState({
        link: new CupBleManager(radio.central),
        messenger,
        route,
        openDebugScreen: (manager, name) => new Promise<void>((resolve) => opened.push({ manager, name, close: resolve })),
      }),
  ));
});
afterEach(() => {
  // The state goes before the radio because its link works through that central, and both go
  // before the real timers return.
  state.dispose();
  radio.central.dispose();
  vi.useRealTimers();
});

const names = () => state.scanResults.map((r) => r.name);
/**
 * Looks up by the trimmed name; a name that isn't listed gives undefined despite the `!`, and the
 * connect that follows would then fail.
 */
const result = (name: string) => state.scanResults.find((r) => r.name === name)!;

test('scans after the first frame, lists trimmed names strongest first, and stops showing the scan after 15 s', async () => {
  // A whole second passes with no scan, which shows that building the state isn't enough: the
  // first frame starts it.
  await vi.advanceTimersByTimeAsync(1000);
  expect(radio.central.isScanning).toBe(false);
  state.onFirstFrame();
  await vi.advanceTimersByTimeAsync(0);
  expect(state.scanning).toBe(true);
  expect(state.canScan).toBe(false);
  await vi.advanceTimersByTimeAsync(200);
  expect(names()).toEqual(['V3-F-000A', 'V3-F-000C', 'V3-F-000B']);
  await vi.advanceTimersByTimeAsync(15_000);
  expect(state.scanning).toBe(false);
  expect(radio.central.isScanning).toBe(false);
  expect(state.scanResults).toHaveLength(3);
});

test('connect opens the debug screen; coming back leaves an empty list and no scan', async () => {
  state.onFirstFrame();
  await vi.advanceTimersByTimeAsync(200);
  // The checks right after this call run without moving the clock, so the phase must change before
  // the connect first waits for anything.
  const connecting = state._connect(result('V3-F-000A'));
  expect(state.connecting).toBe(true);
  expect(state.phase).toEqual({ kind: 'connecting', deviceId: NEAR });
  expect(state.scanning).toBe(false);
  void state._connect(result('V3-F-000B')); // a second tap is ignored
  void state._startScan(); // no scan while connecting
  await vi.advanceTimersByTimeAsync(500);
  expect(opened.map((o) => o.name)).toEqual(['V3-F-000A']);
  expect(opened[0].manager).toBe(state.link);
  expect(state.link.isConnected).toBe(true);
  expect(state.connecting).toBe(false);
  expect(state.phase).toEqual({ kind: 'deviceOpen', deviceId: NEAR });
  // Asks the simulator rather than the state: the ignored tap on V3-F-000B must not have reached
  // the radio either.
  expect(radio.simulator.products().filter((p) => p.connected).map((p) => p.id)).toEqual([NEAR]);

  await state.link.disconnect(); // what the debug screen does when it closes
  opened[0].close();
  await connecting;
  expect(state.scanResults).toEqual([]);
  // Twice the length of a scan, so a rescan started late would show up as well.
  await vi.advanceTimersByTimeAsync(30_000);
  expect(state.scanResults).toEqual([]);
  expect(state.scanning).toBe(false);
  expect(radio.central.isScanning).toBe(false);
});

test('a cup without a writable characteristic fails to connect with a message naming it', async () => {
  state.onFirstFrame();
  await vi.advanceTimersByTimeAsync(200);
  const connecting = state._connect(result('V3-F-000C'));
  await vi.advanceTimersByTimeAsync(500);
  await connecting;
  expect(messenger.history.map((m) => m.text)).toEqual(['连接 V3-F-000C 失败，请重试']);
  // Said until the operator taps a product again or puts it away.
  expect(state.notice).toEqual({ title: 'V3-F-000C 连接失败', text: '请确认设备已开机并靠近手机，然后再点击设备重试。' });
  expect(opened).toEqual([]);
  expect(state.canScan).toBe(true);
  // The failure is found after the radio link is up, so the link has to be dropped again or the
  // cup would stay occupied.
  expect(radio.simulator.products().some((p) => p.connected)).toBe(false);
});

test('closing disposes the manager; a connect that finishes later opens nothing and leaves the cup free', async () => {
  state.onFirstFrame();
  await vi.advanceTimersByTimeAsync(200);
  const connecting = state._connect(result('V3-F-000A'));
  // Falls inside the connect, which the earlier test gives 500 ms to finish, so the dispose meets
  // a connection still being made.
  await vi.advanceTimersByTimeAsync(100);
  state.dispose();
  expect(state.link.isDisposed).toBe(true);
  await vi.advanceTimersByTimeAsync(500);
  await connecting;
  expect(opened).toEqual([]);
  expect(messenger.history).toEqual([]);
  expect(radio.simulator.products().some((p) => p.connected)).toBe(false);
});

// The rows sit on both sides of each boundary: -59 is the last green value, -60 to -79 are orange,
// and red begins at -80.
test.each([
  [-59, 'green'],
  [-60, 'orange'],
  [-79, 'orange'],
  [-80, 'red'],
])('a row at %i dBm shows %s', (rssi, colour) => {
  expect(signalColour(rssi)).toBe(colour);
});
