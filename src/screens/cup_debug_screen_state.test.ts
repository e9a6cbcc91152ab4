/*
 * Runs the cup control screen's state against a simulated Bluetooth radio with a real manager in
 * between, and checks the log, the button rules, the counters and what closing does to the link.
 * Each test starts on fake timers with a connected manager and a mounted screen, so time passes
 * only when a test advances it. A press goes from the state through the manager to the simulator,
 * which records the frames it receives. Cleanup disposes the state before the radio and restores
 * the real timers last.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BleDevice } from '../platform/ports/ble_central';
import { createSimulatedRadio, type SimulatedRadio } from '../platform/ble/simulated/simulated_radio';
import { cupSetup } from '../platform/ble/simulated/simulated_layouts';
import { CupBleManager } from '../core/bluetooth/cup_ble_manager';
import { CupCommand } from '../core/bluetooth/cup_commands';
import { mountScreen, type MountedScreen } from '../test_support/screen_harness';
import { Navigator } from '../ui/navigator';
import { CupDebugScreenState, formatAdjustment } from './cup_debug_screen_state';

const cup: BleDevice = { remoteId: 'AA:00:00:00:00:0A', advName: 'V3-F-000A' };

let radio: SimulatedRadio;
let manager: CupBleManager;
let screen: MountedScreen<CupDebugScreenState>;
let state: CupDebugScreenState;

beforeEach(async () => {
  vi.useFakeTimers();
  // Starting on a whole second leaves 1000 ms before the stamp changes. Connecting takes 500 and a
  // press 200, so a line logged by the first press still reads 14:03:09.
  vi.setSystemTime(new Date(2026, 11, 19, 14, 3, 9));
  radio = createSimulatedRadio({ products: [cupSetup(cup.remoteId, { name: cup.advName })] });
  manager = new CupBleManager(radio.central);
  // Kept as a promise, not awaited here: the clock stands still until the next line moves it, so a
  // connection that waits on a timer would hang.
  const connecting = manager.connect(cup, 'V3-F-000A');
  await vi.advanceTimersByTimeAsync(500);
  expect(await connecting).toBe(true);
  screen = mountScreen(new Navigator(), (route) => new CupDebugScreenState(manager, 'V3-F-000A', route));
  state = screen.state;
});
afterEach(() => {
  // Some tests have disposed the state already; a second dispose returns at its mounted check.
  state.dispose();
  radio.central.dispose();
  vi.useRealTimers();
});

const frames = () => radio.simulator.framesReceived(cup.remoteId);

/** Presses a button as the view does and lets the write and its gap pass. */
async function press(command: CupCommand) {
  const done = state._send(command);
  await vi.advanceTimersByTimeAsync(200);
  await done;
}

describe('log', () => {
  test('starts with the connected line, follows the manager and keeps the last 100 lines', async () => {
    expect(state.logLines).toEqual(['[14:03:09] 已连接 V3-F-000A']);
    // The connected line plus these 100 make 101, so the limit drops just the oldest one. The
    // total counts dropped lines too and stays at 101.
    for (let i = 1; i <= 100; i++) state._appendLog(`line ${i}`);
    expect(state.logLines).toHaveLength(100);
    expect(state.logLines[0]).toBe('line 1');
    expect(state.logLines.at(-1)).toBe('line 100');
    expect(state.logTotal).toBe(101);
    await press(CupCommand.powerOn);
    // The state does not write this line itself; it arrives through the manager's log stream.
    expect(state.logLines.at(-1)).toBe('[14:03:09] 发送 开机: 7e 40 01 00 00 00 00 00 00 00 00 00 7e');
  });

  test('clearing is possible only with lines and empties the list', () => {
    expect(state.canClearLog).toBe(true);
    state._clearLog();
    expect(state.logLines).toEqual([]);
    expect(state.canClearLog).toBe(false);
  });
});

describe('commands', () => {
  test('adjustments count successful presses with signed values; run state follows', async () => {
    await press(CupCommand.gearDown);
    await press(CupCommand.gearDown);
    expect(formatAdjustment(state.gearAdjustment)).toBe('-2');
    // Three up from -2 gives 1, shown with a plus sign; zero, as for the speed below, gets none.
    for (let i = 0; i < 3; i++) await press(CupCommand.gearUp);
    expect(formatAdjustment(state.gearAdjustment)).toBe('+1');
    await press(CupCommand.speedDown);
    expect(state.speedAdjustment).toBe(-1);
    await press(CupCommand.speedUp);
    expect(formatAdjustment(state.speedAdjustment)).toBe('0');

    // Pausing from 'ready' works because a successful command sets the run state whatever it was
    // before.
    const seen: string[] = [state.runState];
    for (const c of [CupCommand.pause, CupCommand.powerOn, CupCommand.pause, CupCommand.resume]) {
      await press(c);
      seen.push(state.runState);
    }
    expect(seen).toEqual(['ready', 'paused', 'running', 'paused', 'running']);
  });

  test('while sending every button is disabled and a second press is ignored', async () => {
    // Not awaited, so the second press falls into the first one. The flag is set before the first
    // await inside _send, so it can be read at once.
    const first = state._send(CupCommand.gearUp);
    expect(state.sending).toBe(true);
    expect(state.buttonsEnabled).toBe(false);
    await state._send(CupCommand.gearUp);
    await vi.advanceTimersByTimeAsync(200);
    await first;
    expect(frames()).toHaveLength(1);
    expect(state.gearAdjustment).toBe(1);
    expect(state.buttonsEnabled).toBe(true);
  });

  test('a failed write changes nothing and its reason is in the log', async () => {
    // Only the write fails. The later press counts to 1 and not 2, which shows that the failed one
    // left no trace.
    radio.simulator.setFault(cup.remoteId, 'writeFails');
    await press(CupCommand.powerOn);
    expect(state.runState).toBe('ready');
    expect(state.sending).toBe(false);
    expect(state.logLines.at(-1)).toBe('[14:03:09] 发送 开机 失败: 写入失败（模拟故障）');
    await press(CupCommand.gearUp);
    expect(state.gearAdjustment).toBe(0);
    expect(radio.simulator.cupState(cup.remoteId).running).toBe(false);
    radio.simulator.setFault(cup.remoteId, 'none');
    await press(CupCommand.gearUp);
    expect(state.gearAdjustment).toBe(1);
  });

  test('a lost link disables the buttons and sends nothing', async () => {
    radio.simulator.powerOff(cup.remoteId);
    expect(state.connected).toBe(false);
    expect(state.buttonsEnabled).toBe(false);
    await press(CupCommand.powerOn);
    expect(frames()).toEqual([]);
    expect(state.logLines.at(-1)).toBe('[14:03:09] 设备已断开');
  });

  test('a screen opened on a link that is already down starts disconnected', () => {
    // This manager was never connected, and the constructor copies that without waiting for an
    // event. The cleanup knows only the shared state, so this one is disposed by hand.
    const other = mountScreen(new Navigator(), (route) => new CupDebugScreenState(new CupBleManager(radio.central), 'X', route)).state;
    expect(other.connected).toBe(false);
    expect(other.buttonsEnabled).toBe(false);
    other.dispose();
  });
});

test('closing cancels the subscriptions and disconnects the manager', async () => {
  const linesBefore = state.logLines.length;
  screen.route.remove();
  // Advancing by zero lets the disconnect finish, which nobody awaits.
  await vi.advanceTimersByTimeAsync(0);
  expect(state.mounted).toBe(false);
  expect(radio.simulator.products()[0].connected).toBe(false);
  expect(manager.isConnected).toBe(false);
  expect(state.logLines).toHaveLength(linesBefore);
});

test('a state disposed while its route stays (the view mounted again) leaves the cup connected', async () => {
  // The route is still active, so dispose cancels the subscriptions but skips the disconnect.
  state.dispose();
  await vi.advanceTimersByTimeAsync(0);
  expect(manager.isConnected).toBe(true);
  expect(radio.simulator.products()[0].connected).toBe(true);
});

test('a screen whose view failed (state disposed, route kept) releases the cup when left', async () => {
  // Dispose has already run while the route was active, so the release has to come from the exit
  // steps registered on the route.
  screen.failView();
  screen.route.back();
  await vi.advanceTimersByTimeAsync(0);
  expect(screen.closed()).toBe(true);
  expect(manager.isConnected).toBe(false);
  expect(radio.simulator.products()[0].connected).toBe(false);
});
