/*
 * These tests drive the doll list from scan to tap, backend lookup, hand-over and return, with a
 * simulated radio and a fake clock, so seconds of waiting pass at once. Each test gets a fresh
 * `world` and an empty `opened` list. The control screen is never drawn: opening it records its
 * inputs and leaves a promise pending until the test closes it. Since the code under test waits on
 * timers and promises, a tap is started first and the clock is then advanced to let it go on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FactoryApiException } from '../base/errors';
import { FactoryRegisteredDevice } from '../models/factory_registered_device';
import { advance } from '../test_support/fake_clock';
import { mountScreen } from '../test_support/screen_harness';
import type { DollControlScreenInputs } from './doll_control_screen_state';
import { ProductLost } from '../ui/scan_list_state';
import { DollScanScreenState } from './doll_scan_screen_state';
import { NON_MAC_ID, TORSO_ID, dollTestWorld, type DollTestWorld } from '../test_support/doll_test_fixture';

let world: DollTestWorld;
/**
 * One entry for each opening of the control screen. `close` resolves the promise that
 * `_openScreen` awaits, so its argument becomes the result the control screen closed with.
 */
let opened: { inputs: DollControlScreenInputs; close: (result?: unknown) => void }[];

function scanScreen(canProvisionDevices = true) {
  return mountScreen(
    world.navigator,
    (route) =>
      new DollScanScreenState({
        link: world.link,
        messenger: world.messenger,
        route,
        deviceLookup: world.backend,
        uploader: world.backend,
        canProvisionDevices,
        returnToRoot: () => world.navigator.popUntilFirst(),
        openControlScreen: (inputs) =>
          new Promise<unknown>((resolve) => {
            opened.push({ inputs, close: resolve });
          }),
      }),
  );
}

/**
 * Gives the simulated dolls 1.5 s to be listed. The scan display, which ends at about 15 s, is
 * still running when the screen is returned.
 */
async function scanned() {
  const screen = scanScreen();
  screen.state.onFirstFrame();
  await advance(1_500);
  return screen;
}

/**
 * The `!` hides a miss from the compiler: an id that is not listed gives undefined and fails only
 * where the result is used.
 */
const resultFor = (state: DollScanScreenState, id: string) => state.scanResults.find((r) => r.device.remoteId === id)!;

beforeEach(() => {
  // The fake clock goes in before the world is built, so timers set by the radio, the link or the
  // screen run on it.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  world = dollTestWorld();
  opened = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DollScanScreenState scanning', () => {
  test('scans after the first frame, lists dolls strongest first, ends the display after 15 s', async () => {
    const { state } = scanScreen();
    expect(state.scanning).toBe(false);
    state.onFirstFrame();
    expect(state.scanning).toBe(true);
    await advance(1_500);
    const rssi = state.scanResults.map((r) => r.rssi);
    expect(rssi.length).toBeGreaterThanOrEqual(5);
    // The list is copied before sorting because `sort` works in place; sorting `rssi` itself would
    // compare the array with itself and pass for any order.
    expect([...rssi].sort((a, b) => b - a)).toEqual(rssi);
    expect(state.scanResults.map((r) => r.name)).toContain('V3-T-1A01');
    expect(state.scanResults.map((r) => r.name)).not.toContain('HR-Band');
    // 1,500 + 13,400 puts the clock at 14,900 ms, still scanning; the next 200 ms reach 15,100.
    // Together the two checks pin the end to a 200 ms window around 15 s.
    await advance(13_400);
    expect(state.scanning).toBe(true);
    await advance(200);
    expect(state.scanning).toBe(false);
    expect(state.canScan).toBe(true);
  });

});

describe('DollScanScreenState connecting and lookup', () => {
  test('an unregistered doll opens the control screen; closing it disconnects and scans again', async () => {
    const { state } = await scanned();
    // The spy calls through to the real `connect` and only counts, so the simulated connection
    // still takes place.
    const connect = vi.spyOn(world.link, 'connect');
    const torso = resultFor(state, TORSO_ID);

    // Not awaited here: the connection needs the clock to move, and the checks below look at the
    // state halfway through.
    const connecting = state._connect(torso);
    expect(state.connecting).toBe(true);
    expect(state.phase).toEqual({ kind: 'connecting', deviceId: TORSO_ID });
    // a second tap while connecting does nothing
    void state._connect(state.scanResults.find((r) => r.device.remoteId !== TORSO_ID)!);
    expect(state.canScan).toBe(false);
    await advance(2_000);

    // One call shows that the second tap never reached the link.
    expect(connect).toHaveBeenCalledTimes(1);
    expect(world.backend.lookups).toEqual(['AA:BB:CC:10:1A:01']);
    expect(world.messages()).toEqual(['设备未入库，可继续测试']);
    expect(opened).toHaveLength(1);
    expect(opened[0].inputs).toMatchObject({
      deviceName: 'V3-T-1A01',
      mac: 'AA:BB:CC:10:1A:01',
      canProvisionDevices: true,
      registeredDevice: null,
      link: world.link,
    });
    // Connecting is over once the control screen is up, yet the link stays connected because that
    // screen was handed the same `link`.
    expect(state.connecting).toBe(false);
    expect(world.link.isConnected).toBe(true);

    opened[0].close();
    // Advancing by 0 ms runs the pending promise chains without letting scan time pass, so the new
    // scan is seen before it has found anything.
    await advance(0);
    expect(world.link.isConnected).toBe(false);
    expect(state.scanning).toBe(true);
    expect(state.scanResults).toEqual([]);
    await advance(1_500);
    expect(state.scanResults.length).toBeGreaterThan(0);
    await connecting;
  });

  test('a doll lost on the control screen is said on the list until put away; the stale lookup message goes', async () => {
    const { state } = await scanned();
    void state._connect(resultFor(state, TORSO_ID));
    // Short steps stop soon after the control screen opens, while the lookup message is still the
    // current one.
    while (opened.length === 0) await advance(50);
    expect(world.messenger.current?.text).toBe('设备未入库，可继续测试');
    // Closing with a `ProductLost` sets this apart from a plain close: the list builds its notice
    // from the doll's name and the reason given here.
    opened[0].close(new ProductLost('检查过程中蓝牙连接已断开'));
    await advance(0);
    expect(state.notice).toEqual({ title: 'V3-T-1A01 蓝牙连接已断开', text: '检查过程中蓝牙连接已断开。请确认设备已开机后重新扫描。' });
    expect(world.messenger.current).toBeNull();
    // It stays through the rescan, until put away.
    await advance(20_000);
    // 20 s outlasts the 15 s scan display, so neither the start nor the end of a scan takes the
    // notice away.
    expect(state.notice).not.toBeNull();
    state.dismissNotice();
    expect(state.notice).toBeNull();
  });

  test('a registered doll is handed over with its record', async () => {
    const record = new FactoryRegisteredDevice('7', 'V3-T-1A01', 'AA:BB:CC:10:1A:01', null, '2026-12-01 10:00:00');
    world.backend.lookup = () => Promise.resolve(record);
    const { state } = await scanned();
    void state._connect(resultFor(state, TORSO_ID));
    await advance(2_000);
    expect(world.messages()).toEqual(['设备已入库，可继续测试']);
    // `toBe` asks for the very object the backend returned; only the test record is given a copy.
    expect(opened[0].inputs.registeredDevice).toBe(record);
  });

  // A null `fail` leaves the backend's default answer in place; that row expects no lookup because
  // a bad identifier is refused before any request. An exception with code 500 and one without a
  // code take the same path, as only 401 counts as an expired login. The `TypeError` row expects a
  // general text, so 'boom' never reaches the operator.
  test.each([
    {
      name: 'an identifier that is not a MAC',
      id: NON_MAC_ID,
      fail: null,
      message: 'QEV-6F06 的蓝牙地址不是有效 MAC，无法查询入库状态',
      lookups: 0,
    },
    {
      name: 'a backend refusal',
      id: TORSO_ID,
      fail: new FactoryApiException('服务器内部错误', 500),
      message: '查询设备入库状态失败：服务器内部错误',
      lookups: 1,
    },
    {
      name: 'a network failure',
      id: TORSO_ID,
      fail: new FactoryApiException('网络请求失败，请检查网络后重试'),
      message: '查询设备入库状态失败：网络请求失败，请检查网络后重试',
      lookups: 1,
    },
    {
      name: 'any other failure',
      id: TORSO_ID,
      fail: new TypeError('boom'),
      message: '查询设备入库状态失败：系统出错，请重试',
      lookups: 1,
    },
  ])('$name disconnects the doll and tests nothing', async ({ id, fail, message, lookups }) => {
    if (fail) world.backend.lookup = () => Promise.reject(fail);
    const { state, route } = await scanned();
    const connecting = state._connect(resultFor(state, id));
    await advance(2_000);
    // This can be awaited to the end because a refused lookup opens no control screen that would
    // have to close first.
    await connecting;
    expect(world.backend.lookups).toHaveLength(lookups);
    expect(world.messages()).toEqual([message]);
    // The failure stays on the list, naming the doll, until a doll is tapped again.
    expect(state.notice?.title.startsWith(resultFor(state, id).name)).toBe(true);
    expect(world.link.isConnected).toBe(false);
    expect(opened).toEqual([]);
    expect(state.connecting).toBe(false);
    // A failure starts no new scan, so the earlier results stay and the same doll can be tapped
    // again.
    expect(state.scanning).toBe(false);
    expect(state.scanResults.length).toBeGreaterThan(0);
    expect(route.isActive).toBe(true);
  });

  test('an expired login disconnects and returns to the root', async () => {
    world.backend.lookup = () => Promise.reject(new FactoryApiException('登录已失效，请重新登录', 401));
    const { state, route } = await scanned();
    // The spy has to be in place before the tap, since the link is disposed while the refused
    // lookup is being handled.
    const dispose = vi.spyOn(world.link, 'dispose');
    const connecting = state._connect(resultFor(state, TORSO_ID));
    await advance(2_000);
    await connecting;
    expect(world.messages()).toEqual(['登录已失效，请重新登录']);
    expect(route.isActive).toBe(false);
    expect(world.navigator.depth).toBe(0);
    expect(opened).toEqual([]);
    expect(dispose).toHaveBeenCalled();
  });

});

describe('DollScanScreenState leaving', () => {
  test('two back gestures close the link once and remove the screen once', async () => {
    const { state, route } = await scanned();
    const close = vi.spyOn(world.link, '_close');
    const remove = vi.spyOn(world.navigator, 'removeRoute');
    world.navigator.handleBack();
    // The second gesture comes in the same turn, before the asynchronous closing begun by the
    // first can finish.
    world.navigator.handleBack();
    await advance(0);
    expect(close).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(route.isActive).toBe(false);
    expect(world.link.isClosed).toBe(true);
    expect(state.mounted).toBe(false);
  });

});
