/*
 * Checks how the device lists behave when the radio's scan budget is used up, with real list
 * states and link managers running on a simulated radio and a fake clock. Each test first spends
 * the budget with five scan starts, then asks for a sixth and looks at what the list shows while
 * it waits. The budget is spent across separate link managers, which works because they share one
 * starter and one radio. Time moves only when a test advances it, so the countdown and the scan
 * display can be checked to the millisecond.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { CupBleManager } from '../core/bluetooth/cup_ble_manager';
import { ScanStarter } from '../core/bluetooth/scan_starter';
import { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import { HomeScreenState } from '../main/home_screen_state';
import { createSimulatedRadio, type SimulatedRadio } from '../platform/ble/simulated/simulated_radio';
import { CupScanScreenState } from '../screens/cup_scan_screen_state';
import { DollScanScreenState } from '../screens/doll_scan_screen_state';
import { FakeBackend } from '../test_support/doll_test_fixture';
import { advance, settle } from '../test_support/fake_clock';
import { mountScreen } from '../test_support/screen_harness';
import { Messenger } from './messenger';
import { Navigator } from './navigator';

const T0 = new Date(2026, 11, 19, 9, 0, 0).getTime();
/**
 * Never settles; it fills the slots for opening a product's screen, which no test here reaches.
 */
const never = () => new Promise<never>(() => {});

let radio: SimulatedRadio;
let starter: ScanStarter;
let navigator: Navigator;
let messenger: Messenger;

// The fake clock is in place before the radio and the starter are made, so no timer of theirs can
// start on real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  radio = createSimulatedRadio({ seed: 3 });
  radio.simulator.setScanBudget(true);
  starter = new ScanStarter(radio.central);
  navigator = new Navigator();
  messenger = new Messenger();
});
afterEach(() => {
  radio.central.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The three device lists, each on its own link manager and all on the app's one scan starter.
const lists = {
  doll: () =>
    mountScreen(navigator, (route) => {
      const backend = new FakeBackend();
      return new DollScanScreenState({
        link: new SensorBleManager(radio.central, starter),
        messenger,
        route,
        deviceLookup: backend,
        uploader: backend,
        canProvisionDevices: false,
        returnToRoot: () => {},
        openControlScreen: never,
      });
    }).state,
  cup: () =>
    mountScreen(navigator, (route) => new CupScanScreenState({ link: new CupBleManager(radio.central, starter), messenger, route, openDebugScreen: never }))
      .state,
  home: () =>
    mountScreen(
      navigator,
      (route) =>
        new HomeScreenState({ link: new SensorBleManager(radio.central, starter), messenger, route, openCalibrationScreen: never }),
    ).state,
};

/**
 * Moves the clock to an offset from T0, whatever has already passed: at 11 s, `at(29_999)`
 * advances 18,999 ms. Offsets must therefore not go backwards within a test.
 */
const at = (msAfterT0: number) => advance(T0 + msAfterT0 - Date.now());

test('a sixth scan within 30 s, in whichever list, waits counting down instead of showing a scan, then scans', async () => {
  // An operator opens the doll and cup lists one after another; each open scans.
  for (const [i, open] of [lists.doll, lists.cup, lists.doll, lists.cup, lists.doll].entries()) {
    await at(i * 1_000);
    const list = open();
    list.onFirstFrame();
    await advance(500);
    expect(list.body).toBe('list');
    await settle(list._requestExit(), 'leaving the list');
  }

  await at(10_000);
  const home = lists.home();
  // Not awaited: the promise settles only after the scan has really started, and that takes clock
  // time the test has yet to advance.
  void home._startScan();
  await advance(0);
  expect(home.body).toBe('waiting');
  expect(home.scanWaitMessage).toBe('扫描过于频繁，20 秒后自动开始扫描');
  expect(home.canScan).toBe(false);
  expect(radio.central.isScanning).toBe(false);
  await advance(1_000);
  expect(home.scanWaitMessage).toBe('扫描过于频繁，19 秒后自动开始扫描');
  // Seconds are rounded up and kept at 1 or more, so the last millisecond of the wait still reads
  // as 1 second.
  await at(29_999);
  expect(home.scanWaitMessage).toBe('扫描过于频繁，1 秒后自动开始扫描');
  expect(radio.central.isScanning).toBe(false);

  // The first of the five scans started at 0 s, so its place in the 30 s window comes free now;
  // asked for at 10 s, the sixth had to wait 20 s.
  await at(30_000);
  expect(home.scanWaitMessage).toBeNull();
  expect(radio.central.isScanning).toBe(true);
  await advance(500);
  expect(home.body).toBe('list');
  // The 15 s of the scan display count from the real start.
  await at(44_999);
  expect(home.scanning).toBe(true);
  await at(45_000);
  expect(home.scanning).toBe(false);
});

test.each([['doll', lists.doll] as const, ['cup', lists.cup] as const])(
  'leaving the %s list while its scan waits closes it at once, and the wait never turns into a scan',
  async (_, open) => {
    // A separate link uses up the five starts at T0. Closing it does not give them back, so the
    // list opened next has to wait.
    const link = new SensorBleManager(radio.central, starter);
    for (let i = 0; i < 5; i++) await settle(link.startScan(), 'a scan start');
    await settle(link.close(), 'close');

    const list = open();
    list.onFirstFrame();
    await advance(0);
    expect(list.body).toBe('waiting');
    // The 50 ms limit shows that leaving does not sit out the wait of about 30 s.
    await settle(list._requestExit(), 'leaving while the scan waits', { withinMs: 50 });
    expect(navigator.depth).toBe(0);
    // Past the moment the waiting scan would have started, so a start that outlived the list would
    // show here.
    await at(31_000);
    expect(radio.central.isScanning).toBe(false);
  },
);
