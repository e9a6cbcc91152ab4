/*
 * Drives the monitor device list against a simulated radio, with a real DebugScreenState mounted
 * above it, and checks what happens once that monitor is left. The helpers build on each other:
 * mount the list, scan, connect, wait for the monitor. The tests then go back and judge the
 * outcome by the frames the doll received, its actuators and the link. World, monitors, inputs and
 * recorder are shared variables, renewed before each test.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { bytesToDisplayForm } from '../core/bluetooth/helper';
import { DOLL_COMMANDS } from '../core/bluetooth/doll_protocol';
import { RESET_ALL_FRAMES } from '../core/bluetooth/sensor_ble_manager';
import { memoryRecorder, storedRecords } from '../test_support/records_fixture';
import type { TestRecorder } from '../core/records/test_recorder';
import { mountScreen, type MountedScreen } from '../test_support/screen_harness';
import type { RouteHandle } from '../ui/navigator';
import { DebugScreenState, type DebugScreenInputs } from '../screens/debug_screen_state';
import { TORSO_ID, TORSO_NAME, runFor, runUntil, startMonitorWorld, type MonitorWorld } from '../test_support/monitor_world';
import { DebugHomeScreenState } from './debug_home_screen_state';

/**
 * Kept in sending order and in display form, because the tests compare them as whole arrays with
 * what framesSince returns.
 */
const RESET_FRAMES = RESET_ALL_FRAMES.map(({ frame }) => bytesToDisplayForm(frame));

let world: MonitorWorld;
let monitors: MountedScreen<DebugScreenState>[];
let inputs: DebugScreenInputs[];
let recorder: TestRecorder;

/** The device list, opening a real monitor screen above itself. */
function deviceList(): MountedScreen<DebugHomeScreenState> {
  // Filled when the list is mounted, before a doll can be connected, so the later openDebugScreen
  // call can hand it on as the route beneath the monitor.
  let listRoute: RouteHandle | null = null;
  const list = mountScreen(world.navigator, (route) => {
    listRoute = route;
    return new DebugHomeScreenState({
      link: world.link,
      messenger: world.messenger,
      route,
      recorder,
      writeQueues: world.writeQueues,
      openDebugScreen: (given) => {
        inputs.push(given);
        const monitor = mountScreen(
          world.navigator,
          (route) => new DebugScreenState({ ...given, ...world.monitorDeps(route) }),
          listRoute,
        );
        monitors.push(monitor);
        // Settles only when the monitor's route is no longer active. The list chains its reset and
        // disconnect on this promise, so resolving sooner would cut the link under an open
        // monitor.
        return new Promise<void>((resolve) => {
          const sub = world.navigator.changed.listen(() => {
            if (monitor.route.isActive) return;
            sub.cancel();
            resolve();
          });
        });
      },
    });
  });
  return list;
}

/**
 * The assertion only quiets the type: a doll that was not found still comes back as undefined,
 * which the first test checks for after the new scan.
 */
const row = (state: DebugHomeScreenState, id = TORSO_ID) => state.scanResults.find((r) => r.device.remoteId === id)!;

async function scanned(): Promise<MountedScreen<DebugHomeScreenState>> {
  const list = deviceList();
  await list.state._startScan();
  // Gives the simulated dolls time to be heard, as callers look up a row straight away.
  await runFor(1500);
  return list;
}

/** A scan, a tap on the torso doll, and the monitor open on it. */
async function monitoring(): Promise<MountedScreen<DebugHomeScreenState>> {
  const list = await scanned();
  // Not awaited, because the tests must go on while the monitor is open; its mounting is the
  // signal to wait for.
  void list.state._connect(row(list.state));
  await runUntil(() => monitors.length === 1, 'the monitor');
  return list;
}

beforeEach(() => {
  world = startMonitorWorld();
  monitors = [];
  inputs = [];
  recorder = memoryRecorder();
});

afterEach(() => world.stop());

test('a connected doll opens the monitor; leaving it resets the running suction, disconnects and scans again', async () => {
  const { state } = await scanned();
  // Held rather than awaited, so that the connecting phase and the disabled rows can be seen right
  // after the tap.
  const connecting = state._connect(row(state));
  expect([state.phase, state.rowsEnabled]).toEqual([{ kind: 'connecting', deviceId: TORSO_ID }, false]);
  await runUntil(() => monitors.length === 1, 'the monitor');
  expect(inputs[0]).toMatchObject({ deviceName: TORSO_NAME, link: world.link });
  expect(state.connecting).toBe(false);

  const monitor = monitors[0].state;
  world.radio.simulator.setNoise(TORSO_ID, 0);
  world.radio.simulator.setShake(TORSO_ID, 2, 0.3);
  // A pump must really be running here, or the check that all actuators are off would prove
  // nothing.
  await runUntil(() => world.radio.simulator.actuators(TORSO_ID).pump1, 'the suction to pump');
  const mark = world.frameMark();

  monitors[0].route.back();
  await runUntil(() => !world.link.isConnected, 'the disconnect');
  expect(monitor.mounted).toBe(false);
  const [record] = await storedRecords(recorder);
  expect(record).toMatchObject({ mode: 'monitor', deviceId: TORSO_ID, endReason: 'left', monitor: { highestLevel: 'medium' } });
  expect(record.monitor!.durationMs).toBeGreaterThan(0);
  // Frames the stopped program had queued may still arrive; the reset comes after them.
  const sent = world.framesSince(mark);
  expect(sent.slice(-RESET_FRAMES.length)).toEqual(RESET_FRAMES);
  expect(world.radio.simulator.actuators(TORSO_ID)).toEqual({ pump1: false, pump2: false, valve1: false, valve2: false, valve3: false });
  expect([state.scanning, state.scanResults]).toEqual([true, []]);

  await runFor(1500);
  expect(row(state)).toBeDefined();
  // With the 1500 ms above this makes 15,100 ms, by which time the new scan has ended by itself.
  await runFor(13_600);
  expect(state.scanning).toBe(false);
  await connecting;
});

test('frames the suction program still had queued reach the doll before the reset, not after it', async () => {
  await monitoring();
  const queue = world.writeQueues.getQueue(world.link.device!, world.link.writeCharacteristic!);
  // Two pump-on frames are still waiting when the monitor closes. Were the reset sent without
  // draining the queue, they could switch the pump on again after it.
  queue.addWrite(DOLL_COMMANDS.pump1On);
  queue.addWrite(DOLL_COMMANDS.pump1On);
  monitors[0].route.back();
  await runUntil(() => !world.link.isConnected, 'the disconnect');
  expect(world.radio.simulator.actuators(TORSO_ID).pump1).toBe(false);
});

test('a reset that fails on leaving is only logged, and the doll is still disconnected', async () => {
  const { state } = await monitoring();
  // Set only once the monitor is open, so that connecting succeeds and it is the writes on leaving
  // that fail.
  world.radio.simulator.setFault(TORSO_ID, 'writeFails');
  monitors[0].route.back();
  await runUntil(() => !world.link.isConnected, 'the disconnect');
  expect(world.debugLines.some((line) => line.startsWith('[DebugHome] 返回搜索页前复位失败: '))).toBe(true);
  expect(state.scanning).toBe(true);
});

test('leaving the list at once after the monitor waits for the reset, then closes the link without a new scan', async () => {
  const list = await monitoring();
  const mark = world.frameMark();
  monitors[0].route.back();
  list.route.back();
  // The list is still active after 100 ms because releasing its link first awaits the pending
  // reset.
  await runFor(100);
  expect(list.route.isActive).toBe(true);
  await runUntil(() => !list.route.isActive, 'the list to go');
  // The whole list is compared, not just its end: no shake was set in this test, so the reset
  // frames alone are expected.
  expect(world.framesSince(mark)).toEqual(RESET_FRAMES);
  expect([world.link.isClosed, world.radio.simulator.products().some((p) => p.connected)]).toEqual([true, false]);
  expect(world.radio.central.isScanning).toBe(false);
});

