/*
 * Drives the doll control screen's state against a simulated radio, backend and navigator, without
 * rendering the panels. Each test connects a doll, acts on the state as a tap would, moves a fake
 * clock forward, and then checks the state together with the frames and actuators on the doll's
 * side. Most tests share the world that is built anew before each one; the bench tests at the end
 * build their own and speak in the operator's terms. Time passes only through advance or the
 * bench's waits, so a promise that needs a timer must be started, then the clock moved, then
 * awaited.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FactoryApiException } from '../base/errors';
import { ProductShape } from '../core/network/factory_product_info';
import { FactoryRegisteredDevice } from '../models/factory_registered_device';
import { advance } from '../test_support/fake_clock';
import { BenchTwin } from '../test_support/bench_twin';
import { mountScreen } from '../test_support/screen_harness';
import { ProductLost } from '../ui/scan_list_state';
import { DollControlScreenState } from './doll_control_screen_state';
import { DollScanScreenState } from './doll_scan_screen_state';
import { BUTT_ID, TORSO_ID, V1_ID, dollTestWorld, type DollTestWorld } from '../test_support/doll_test_fixture';

/**
 * Replaced before each test, so faults, uploads and messages cannot leak from one test into the
 * next.
 */
let world: DollTestWorld;

/**
 * The name each doll is advertised under. The torso's name ends in the last four hex digits of its
 * MAC, 1A01, which the renaming tests rely on.
 */
const NAMES: Record<string, string> = {
  [TORSO_ID]: 'V3-T-1A01',
  [BUTT_ID]: 'V3-B-2B02',
  [V1_ID]: 'VELMORA-75-5E05',
};

/** Connects the link to a simulated doll and opens the control screen on it, as the scan screen does. */
async function controlScreen(
  id = TORSO_ID,
  options: { canProvisionDevices?: boolean; registeredDevice?: FactoryRegisteredDevice | null; mac?: string } = {},
) {
  // Not awaited yet: connecting takes time on the fake clock, which stands still while a test
  // waits. Awaiting here would hang before advance could run.
  const connecting = world.link.connect({ remoteId: id, advName: NAMES[id] });
  await advance(2_000);
  // Checked at once, so a failed connection shows up here and not as a puzzling error in a later
  // step.
  expect(await connecting).toBe(true);
  return mountScreen(
    world.navigator,
    (route) =>
      new DollControlScreenState({
        messenger: world.messenger,
        route,
        // Wired to the real navigator, so the expired-login test can see the whole stack unwound.
        returnToRoot: () => world.navigator.popUntilFirst(),
        inputs: {
          link: world.link,
          deviceName: NAMES[id],
          mac: options.mac ?? id,
          canProvisionDevices: options.canProvisionDevices ?? true,
          registeredDevice: options.registeredDevice ?? null,
          uploader: world.backend,
          deviceLookup: world.backend,
        },
        // Stands in for the browser frame with a 16 ms timer on the fake clock. This is what lets
        // a test see the moment between losing the doll and closing the screen.
        afterNextFrame: (cb) => setTimeout(cb, 16),
      }),
  );
}

/**
 * What the doll received, not what the app tried to send: a write that fails on the way need not
 * appear here.
 */
const frames = (id = TORSO_ID) => world.radio.simulator.framesReceived(id);
/**
 * Take the count before an action and pass it here; connecting or earlier taps may already have
 * left frames in the log.
 */
const framesSince = (before: number, id = TORSO_ID) => frames(id).slice(before);
/**
 * The spy still calls through, so the writes reach the doll as usual. It counts only the calls
 * made after it is set.
 */
const writes = () => vi.spyOn(world.link, 'writeCommand');

/**
 * Frames are compared as exact text, so spacing and letter case count as much as the bytes.
 */
const PUMP1_ON = '7e 10 01 00 00 00 00 00 00 00 00 00 7e';
const PUMP1_OFF = '7e 10 02 00 00 00 00 00 00 00 00 00 7e';
const VALVE1_OFF = '7e 11 02 00 00 00 00 00 00 00 00 00 7e';
const PUMP2_OFF = '7e 14 02 00 00 00 00 00 00 00 00 00 7e';
const VALVE2_OFF = '7e 15 02 00 00 00 00 00 00 00 00 00 7e';

// The fake clock has to be in place before the world is made, so that no timer of the world starts
// on real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  world = dollTestWorld();
});

// Restoring the mocks undoes the spies only. Functions assigned straight onto world.backend are
// not restored; they vanish because the next test gets a new world.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DollControlScreenState function tests', () => {
  // The flag and the pump are checked apart because they change at different times: the flag flips
  // within the tap, while the pump needs the frame to arrive.
  test('inflate switches pump 1 on, a second tap off', async () => {
    const { state } = await controlScreen();
    expect(state.connected).toBe(true);
    expect(state._profile.version.label).toBe('V3');
    state.functionTests.toggle('inflate');
    // No time has passed yet, so the button lights up before the write is done.
    expect(state.functionTests.functions.inflate.on).toBe(true);
    await advance(300);
    expect(world.radio.simulator.actuators(TORSO_ID).pump1).toBe(true);
    state.functionTests.toggle('inflate');
    await advance(300);
    expect(state.functionTests.functions.inflate.on).toBe(false);
    expect(world.radio.simulator.actuators(TORSO_ID).pump1).toBe(false);
  });

  // Starting sends four frames in a fixed order: pump 2 off, then pump 1, valve 1 and valve 2 on.
  // Stopping must leave both pumps and both valves off.
  test('drain liquid plays the wetness program until switched off', async () => {
    const { state } = await controlScreen();
    const before = frames().length;
    state.functionTests.toggle('drainLiquid');
    await advance(1_000);
    // Only the first four frames are compared, and their order counts here, unlike in the leaving
    // test below, which sorts them.
    expect(framesSince(before).slice(0, 4)).toEqual([
      PUMP2_OFF,
      PUMP1_ON,
      '7e 11 01 00 00 00 00 00 00 00 00 00 7e',
      '7e 15 01 00 00 00 00 00 00 00 00 00 7e',
    ]);
    expect(world.radio.simulator.actuators(TORSO_ID)).toMatchObject({ pump1: true, valve1: true, valve2: true });
    state.functionTests.toggle('drainLiquid');
    await advance(1_000);
    expect(state.functionTests.functions.drainLiquid.on).toBe(false);
    expect(world.radio.simulator.actuators(TORSO_ID)).toMatchObject({ pump1: false, pump2: false, valve1: false, valve2: false });
    // cancelled: the 5 s step of the start program never resumes
    const stopped = frames().length;
    // Far longer than the step that was cancelled, so a timer left alive would have sent its
    // frames by now.
    await advance(40_000);
    expect(frames().length).toBe(stopped);
  });

  // The order of taps matters: deflate is on first, so the second tap shows whether inflate pushes
  // it out. On the butt doll deflate ends false, on the torso both stay true.
  test.each([
    { name: 'butt shape: inflate replaces deflate', id: BUTT_ID, both: false },
    { name: 'other shapes: inflate and deflate stay on together', id: TORSO_ID, both: true },
  ])('$name', async ({ id, both }) => {
    const { state } = await controlScreen(id);
    state.functionTests.toggle('deflate');
    await advance(500);
    state.functionTests.toggle('inflate');
    await advance(500);
    expect({ inflate: state.functionTests.functions.inflate.on, deflate: state.functionTests.functions.deflate.on }).toEqual({ inflate: true, deflate: both });
  });

  // Functions a doll lacks are refused by the state itself, not only by a missing or disabled
  // button: the toggle leaves the flag off and writes nothing.
  test('a butt doll has no liquid functions and a V1 doll cannot fill liquid', async () => {
    const butt = await controlScreen(BUTT_ID);
    // Set once and checked at the very end, so it also covers leaving the first doll and
    // connecting the second. None of that may go through writeCommand.
    const written = writes();
    butt.state.functionTests.toggle('drainLiquid');
    butt.state.functionTests.toggle('fillLiquid');
    expect(butt.state.functionTests.functions.drainLiquid.on || butt.state.functionTests.functions.fillLiquid.on).toBe(false);
    // Both dolls use the one link of this world, so the first has to be let go before the second
    // can connect.
    await butt.state._requestPop();

    const v1 = await controlScreen(V1_ID);
    expect(v1.state._profile.supportsAddLubricant).toBe(false);
    v1.state.functionTests.toggle('fillLiquid');
    expect(v1.state.functionTests.functions.fillLiquid.on).toBe(false);
    expect(written).not.toHaveBeenCalled();
  });

  // Two functions are started and both run into failing writes, yet only one message may appear:
  // the first failure releases the link, and later ones must stay silent.
  test('a failing write tells the operator once, releases the link and closes the screen', async () => {
    const { state, closed } = await controlScreen();
    world.radio.simulator.setFault(TORSO_ID, 'writeFails');
    state.functionTests.toggle('inflate');
    state.functionTests.toggle('drainLiquid');
    await advance(1_000);
    const shown = world.messages();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^蓝牙指令发送失败，连接已释放：/);
    expect(world.link.isConnected).toBe(false);
    // Both flags are cleared although no stop could be delivered, so the state does not claim that
    // something is running on a released link.
    expect(state.functionTests.functions.inflate.on || state.functionTests.functions.drainLiquid.on).toBe(false);
    expect(closed()).toBe(true);
  });
});

// Guards against a late failure disturbing what came after the screen. By then the link may serve
// another doll, so a closed screen must neither disconnect it nor show a message.
test('a write that fails after the screen closed leaves the link alone', async () => {
  const { state, closed } = await controlScreen();
  // The empty function only gives the variable a value for the type checker; the promise's
  // executor runs at once and puts the real reject in its place.
  let fail: (error: Error) => void = () => {};
  const late = new Promise<void>((_, reject) => (fail = reject));
  // Handed over while the screen is still open and rejected only after it has closed, which is the
  // order under test.
  const handled = state._handleControlWrite(late);
  await state._requestPop();
  expect(closed()).toBe(true);
  const disconnect = vi.spyOn(world.link, 'disconnect');
  fail(new Error('写入超时'));
  await handled;
  expect(disconnect).not.toHaveBeenCalled();
  expect(world.messages()).toEqual([]);
});

describe('DollControlScreenState leaving', () => {
  // The doll must get its stop frames while the link still carries them; after the disconnect
  // nothing could switch the pumps off.
  test('leaving with inflate and drain liquid on stops both before the disconnect', async () => {
    const { state, closed } = await controlScreen();
    state.functionTests.toggle('inflate');
    state.functionTests.toggle('drainLiquid');
    await advance(2_000);
    const before = frames().length;
    const disconnect = vi.spyOn(world.link, 'disconnect');
    // A value no frame count can have, so the later comparison fails if the disconnect never ran.
    let framesAtDisconnect = -1;
    // Notes the frame count at the instant of the disconnect and then really disconnects. It calls
    // the prototype's method because world.link.disconnect is now the spy, and calling that would
    // recurse without end.
    disconnect.mockImplementation(function (this: unknown) {
      framesAtDisconnect = frames().length;
      return Object.getPrototypeOf(world.link).disconnect.call(world.link);
    });

    world.navigator.handleBack();
    world.navigator.handleBack();
    // the second back gesture waits for the same shutdown instead of closing the screen early
    await advance(0);
    // Zero time has passed, but the pending promise steps have run: the shutdown is under way,
    // with the controls locked and the screen still open.
    expect(closed()).toBe(false);
    expect(state.phase).toBe('shuttingDown');
    expect(state.controlsEnabled).toBe(false);
    await advance(2_000);

    // Five stop frames for two functions: inflate gives one and the wetness program four. Pump 1
    // off appears twice because both functions use that pump, and each stops it for itself.
    const stops = framesSince(before);
    // inflate off (pump 1 off) and the wetness stop (pump 2, pump 1, valve 1, valve 2 off)
    expect([...stops].sort()).toEqual([PUMP1_OFF, PUMP2_OFF, PUMP1_OFF, VALVE1_OFF, VALVE2_OFF].sort());
    // No frame was received after the disconnect began, so all five stops came before it.
    expect(framesAtDisconnect).toBe(frames().length);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(world.link.isConnected).toBe(false);
    expect(closed()).toBe(true);
    expect(world.radio.simulator.actuators(TORSO_ID)).toEqual({ pump1: false, pump2: false, valve1: false, valve2: false, valve3: false });
  });

  // With nothing on there is nothing to stop, so leaving must not send frames as a precaution.
  test('leaving with nothing on only disconnects; disposal afterwards sends nothing more', async () => {
    const { state, closed } = await controlScreen();
    const written = writes();
    // Left unawaited so that the taps below fall into the middle of the shutdown.
    const leaving = state._requestPop();
    // a tap during the shutdown starts nothing on the link being released
    state.functionTests.toggle('inflate');
    state.functionTests.toggle('drainLiquid');
    expect(state.functionTests.functions.inflate.on || state.functionTests.functions.drainLiquid.on).toBe(false);
    // The clock is not moved here, so this way out must finish without waiting for a timer.
    await leaving;
    expect(written).not.toHaveBeenCalled();
    expect(world.link.isConnected).toBe(false);
    expect(closed()).toBe(true);
    expect(state.mounted).toBe(false);
  });

  // Leaving cuts the check off at a moment of the operator's choosing. It must end idle with no
  // result and be recorded as unjudged, since a failure here would count against the doll.
  test('leaving during a shake check ends it unjudged, never as a lost link', async () => {
    const { state, closed } = await controlScreen();
    state.shakeCheck._startSensorCheck();
    await advance(1_000);
    const leaving = state._requestPop();
    await advance(1_000);
    await leaving;
    expect(closed()).toBe(true);
    expect([state.shakeCheck.state, state.shakeCheck.result]).toEqual(['idle', null]);
    expect(state.checklist.recordSteps().find((s) => s.key === 'shakeCheck')?.outcome).toBe('unjudged');
  });

  // Removing the route skips _requestPop, so the stop has to come from the disposal path. Deflate
  // alone needs a single frame, valve 1 off, and the link is released as well.
  test('disposal without a back gesture still stops what is on', async () => {
    const { state, route } = await controlScreen();
    state.functionTests.toggle('deflate');
    await advance(500);
    const before = frames().length;
    world.navigator.removeRoute(route);
    await advance(1_000);
    expect(state.mounted).toBe(false);
    expect(framesSince(before)).toEqual([VALVE1_OFF]);
    expect(world.link.isConnected).toBe(false);
  });

  // Disposal alone is not leaving. As long as the route is there the doll stays in use, so deflate
  // keeps running and the link stays up for the view that mounts again.
  test('a state disposed while its route stays (the view mounted again) sends nothing and keeps the link', async () => {
    const { state } = await controlScreen();
    state.functionTests.toggle('deflate');
    await advance(500);
    const before = frames().length;
    state.dispose();
    await advance(1_000);
    expect(framesSince(before)).toEqual([]);
    expect(world.link.isConnected).toBe(true);
  });

  // The counterpart to the test above: the state is already disposed, but now the route does go.
  // The cleanup therefore has to hang on the route's end and still know what was on.
  test('a screen whose view failed (state disposed, route kept) still stops what is on and releases the doll when left', async () => {
    const { state, route, closed, failView } = await controlScreen();
    state.functionTests.toggle('inflate');
    await advance(500);
    const before = frames().length;
    failView();
    route.back();
    await advance(1_000);
    expect(framesSince(before)).toEqual([PUMP1_OFF]);
    expect(world.link.isConnected).toBe(false);
    expect(closed()).toBe(true);
  });

  // A lost doll cannot be told to stop, so no stop frames may be tried. The running check fails
  // with its own message, and the screen closes by itself one frame later.
  test('a doll switched off while inflating during a check fails the check and closes without stop frames', async () => {
    const { state, closed, route } = await controlScreen();
    // Set early so that the value handed back to the list can be checked at the end.
    const remove = vi.spyOn(route, 'remove');
    state.functionTests.toggle('inflate');
    state.shakeCheck._startSensorCheck();
    await advance(1_000);
    // Set after inflate and the check have begun, so only writes made after the power goes are
    // counted.
    const written = writes();
    world.radio.simulator.powerOff(TORSO_ID);
    await advance(0);
    expect(state.connected).toBe(false);
    expect(state.phase).toBe('lost');
    expect(state.functionTests.functions.inflate.on).toBe(false);
    expect(state.shakeCheck.state).toBe('abnormal');
    expect(state.shakeCheck.result).toMatchObject({ passed: false, message: '检查过程中蓝牙连接已断开' });
    // The state is already lost but the screen is still open: the close waits for afterNextFrame,
    // which takes 16 ms here, so that the reason can be drawn first.
    expect(closed()).toBe(false);
    await advance(20);
    expect(closed()).toBe(true);
    // The list is told what the lost link cut short.
    expect(remove).toHaveBeenCalledWith(new ProductLost('检查过程中蓝牙连接已断开'));
    await advance(2_000);
    expect(written).not.toHaveBeenCalled();
    expect(world.messages()).toEqual([]);
  });
});

describe('DollControlScreenState shake check', () => {
  // A pass needs both stillness and movement to be recognised, so the doll is left still, shaken
  // and left still again, one second each, before the check is stopped.
  test('waiting, still, shaken, then a passed verdict', async () => {
    const { state } = await controlScreen();
    state.shakeCheck._startSensorCheck();
    expect(state.shakeCheck.state).toBe('monitoring');
    // A snapshot exists as soon as the check starts, before the first reading, with both counts at
    // zero.
    expect(state.shakeCheck.snapshot).toEqual({ state: 'waiting', validCount: 0, invalidCount: 0 });
    await advance(1_000);
    expect(state.shakeCheck.snapshot?.state).toBe('stationary');
    world.radio.simulator.setShake(TORSO_ID, 3, 0.8);
    await advance(1_000);
    expect(state.shakeCheck.snapshot?.state).toBe('moving');
    world.radio.simulator.setShake(TORSO_ID, 0, 0);
    await advance(1_000);
    state.shakeCheck._stopSensorCheck();
    expect(state.shakeCheck.state).toBe('normal');
    expect(state.shakeCheck.result?.message).toMatch(/^持续监测 \d+ 个有效样本，静止\/晃动状态识别正常$/);
    // Stopping must also end the refresh timer, or it would go on after the verdict.
    expect(state.shakeCheck._sensorRefreshTimer).toBeNull();
  });

  // No time passes between start and stop, so 0 samples stand against the 20 required and the
  // check fails for lack of data. Starting again must clear that verdict and count from zero.
  test('stopping at once gives the empty-session verdict; a new start makes a new session', async () => {
    const { state } = await controlScreen();
    state.shakeCheck._startSensorCheck();
    state.shakeCheck._stopSensorCheck();
    expect(state.shakeCheck.state).toBe('abnormal');
    expect(state.shakeCheck.result?.message).toBe('数据不足：仅收到 0 个有效样本，至少需要 20 个');
    state.shakeCheck._startSensorCheck();
    expect(state.shakeCheck.result).toBeNull();
    expect(state.shakeCheck.snapshot?.validCount).toBe(0);
  });

  // Without readings nothing else would prompt an update, so only the periodic refresh can notice
  // the silence.
  test('the 500 ms refresh shows an interruption when readings stop', async () => {
    const { state } = await controlScreen();
    state.shakeCheck._startSensorCheck();
    await advance(1_000);
    // the readings stop reaching the screen
    state._readingSubscription?.cancel();
    // After 1.4 s of silence the last known state still stands; the next 600 ms bring it to 2 s,
    // and by then the check reports noData. A change to the limit or the refresh interval has to
    // keep both points true.
    await advance(1_400);
    expect(state.shakeCheck.snapshot?.state).toBe('stationary');
    await advance(600);
    expect(state.shakeCheck.snapshot?.state).toBe('noData');
  });
});

describe('DollControlScreenState product information', () => {
  // Follows one write from the choice of shape to the registered record. The rename goes first and
  // the upload carries both the new name and the one the doll had before.
  test('choosing a shape builds the new name; writing renames the doll and registers it once, with the name it had', async () => {
    const { state } = await controlScreen();
    expect(state.registration._pendingBluetoothName).toBeNull();
    expect(state.registration.canWriteProductInfo).toBe(false);
    // Another shape than its name says: the new name differs from the advertised one.
    state.registration.selectShape(ProductShape.fullBody);
    // Built from the code of the shape, D, and the last four hex digits of the MAC, 1A01.
    expect(state.registration._pendingBluetoothName).toBe('V3-D-1A01');

    const writing = state.registration._setProductInfo();
    // Set before the first wait inside the call, so a second tap cannot slip in while the write is
    // running.
    expect(state.registration.settingProductInfo).toBe(true);
    expect(state.registration.canWriteProductInfo).toBe(false);
    await advance(3_000);
    await writing;

    expect(state.registration.productMessage).toBe('蓝牙名称和服务器资料已更新；产品信息固件指令待协议确定');
    expect(state.registration.productMessageSuccess).toBe(true);
    expect(state.registration.settingProductInfo).toBe(false);
    expect(state.registration._isRegistered).toBe(true);
    expect(state.registration.registrationDetail).toBe('V3-D-1A01 · 刚刚完成入库，不可重复写入');
    expect(world.radio.simulator.products().find((p) => p.id === TORSO_ID)?.name).toBe('V3-D-1A01');
    // The whole list is compared, which also proves that exactly one upload was made.
    expect(world.backend.uploads.map((i) => i.toJson())).toEqual([
      {
        bluetoothName: 'V3-D-1A01',
        bluetoothMac: 'AA:BB:CC:10:1A:01',
        protocolVersion: 'V3',
        productShape: 'D',
        productShapeName: '全身',
        originalBluetoothName: 'V3-T-1A01',
      },
    ]);

    // A second call must stop before the doll and the backend: it only shows a message, and the
    // upload count stays at one.
    await state.registration._setProductInfo();
    expect(world.messages()).toEqual(['设备已入库，不可重复写入信息']);
    expect(world.messenger.history[0].durationMs).toBe(4_000);
    expect(world.backend.uploads).toHaveLength(1);
  });

  // The upload count tells how far each attempt got. A refusal by the backend comes after the
  // rename, so one upload is counted; a missing or negative acknowledgement ends the attempt at
  // the rename, so there is none.
  test.each([
    {
      name: 'a backend refusal',
      setup: () => (world.backend.upload = () => Promise.reject(new FactoryApiException('设备已存在', 1001))),
      message: '设置失败：设备已存在',
      uploads: 1,
    },
    {
      name: 'no acknowledgement from the doll',
      setup: () => world.radio.simulator.setFault(TORSO_ID, 'noReply'),
      message: '设置失败：setBluetoothName 未收到设备 ACK',
      uploads: 0,
    },
    {
      name: 'a negative acknowledgement',
      setup: () => world.radio.simulator.setFault(TORSO_ID, 'negativeReply', 1),
      message: /^设置失败：setBluetoothName 收到 NCK（状态 01/,
      uploads: 0,
    },
  ])('$name leaves the device unregistered with a failure message', async ({ setup, message, uploads }) => {
    // The doll is connected before the fault is set, so the fault meets the write and not the
    // connection.
    const { state } = await controlScreen();
    setup();
    state.registration.selectShape(ProductShape.fullBody);
    const writing = state.registration._setProductInfo();
    await advance(5_000);
    await writing;
    // A string must match in full; a pattern is used where only the start of the message is fixed.
    if (typeof message === 'string') expect(state.registration.productMessage).toBe(message);
    else expect(state.registration.productMessage).toMatch(message);
    expect(state.registration.productMessageSuccess).toBe(false);
    expect(state.registration._isRegistered).toBe(false);
    expect(state.registration.settingProductInfo).toBe(false);
    // The backend counts an attempt even when the replaced upload function rejects it.
    expect(world.backend.uploads).toHaveLength(uploads);
    // choosing again clears the message; a second attempt is allowed
    state.registration.selectShape(ProductShape.torso);
    expect(state.registration.productMessage).toBeNull();
    expect(state.registration.canWriteProductInfo).toBe(true);
  });

  // Either answer may mean that the record was stored after all: the reply was lost, or an earlier
  // attempt got through. The backend is therefore asked what it holds, and the name just written
  // is taken as proof of success.
  test.each([
    ['a time-out', new FactoryApiException('连接服务器超时，请检查网络后重试')],
    ['an "already registered" refusal', new FactoryApiException('设备已入库，不可重复入库', 400)],
  ])('after %s the MAC is looked up again: held under the name just written, the doll is registered', async (_, failure) => {
    const { state } = await controlScreen();
    world.backend.upload = () => Promise.reject(failure);
    // The name equals the pending one, V3-D-1A01. Under the old name the attempt would count as
    // failed, as the next test shows.
    const held = new FactoryRegisteredDevice('9', 'V3-D-1A01', TORSO_ID, null, '2026-12-20 15:00:00');
    world.backend.lookup = () => Promise.resolve(held);
    state.registration.selectShape(ProductShape.fullBody);
    const writing = state.registration._setProductInfo();
    await advance(5_000);
    await writing;
    // One lookup is enough when it is answered, and it asks by the MAC.
    expect(world.backend.lookups).toEqual([TORSO_ID]);
    expect(state.registration._isRegistered).toBe(true);
    expect([state.registration.productMessage, state.registration.productMessageSuccess]).toEqual([
      '蓝牙名称和服务器资料已更新；产品信息固件指令待协议确定',
      true,
    ]);
    // The time comes from the record found, where a plain success shows 刚刚完成入库.
    expect(state.registration.registrationDetail).toBe('V3-D-1A01 · 2026-12-20 15:00:00');
  });

  // Finding the MAC is not enough: the record must carry the new name. V3-T-1A01 is the name from
  // before the write, so it says nothing about this attempt. In all three cases the message keeps
  // the first error, not that of the lookup.
  test.each([
    ['under another name', () => Promise.resolve(new FactoryRegisteredDevice('9', 'V3-T-1A01', TORSO_ID, null, null))],
    ['not at all', () => Promise.resolve(null)],
    ['when the lookup fails too', () => Promise.reject(new FactoryApiException('连接服务器超时，请检查网络后重试'))],
  ])('a failed registration stays failed when the backend holds the MAC %s', async (_, lookup) => {
    const { state } = await controlScreen();
    world.backend.upload = () => Promise.reject(new FactoryApiException('连接服务器超时，请检查网络后重试'));
    world.backend.lookup = lookup;
    state.registration.selectShape(ProductShape.fullBody);
    const writing = state.registration._setProductInfo();
    await advance(5_000);
    await writing;
    expect(state.registration._isRegistered).toBe(false);
    expect(state.registration.productMessage).toBe('设置失败：连接服务器超时，请检查网络后重试');
  });

  // Covers the state in which both the upload and the lookup went unanswered, so the doll may or
  // may not be registered.
  describe('a registration whose outcome the backend could not tell', () => {
    const timeOut = () => Promise.reject(new FactoryApiException('连接服务器超时，请检查网络后重试'));
    // A function and not a stored step, so that each check reads the checklist as it stands at
    // that moment.
    let registrationStep: () => ReturnType<DollControlScreenState['checklist']['step']>;
    // Brings a screen to that state: connected first, then the upload and the lookup both time
    // out. It returns the registration and leaves registrationStep bound to the same screen.
    async function failedWithBackendDown() {
      const screen = await controlScreen();
      registrationStep = () => screen.state.checklist.step('registration');
      world.backend.upload = timeOut;
      world.backend.lookup = timeOut;
      screen.state.registration.selectShape(ProductShape.fullBody);
      const writing = screen.state.registration._setProductInfo();
      await advance(5_000);
      await writing;
      return screen.state.registration;
    }

    // The two cases differ only in what the backend finally answers. Until then the step stays
    // open; a record turns it to passed and its absence to failed, because a write was tried and
    // did not take.
    test.each([
      ['held under the name written: registered', new FactoryRegisteredDevice('9', 'V3-D-1A01', TORSO_ID, null, '2026-12-20 15:00:00'), '服务器已入库'],
      ['not held: not registered', null, '服务器未入库'],
    ])('says 入库状态未知 and asks again every 5 s until the backend answers, %s', async (_, held, status) => {
      const registration = await failedWithBackendDown();
      expect([registration.registrationStatus, registration.registrationDetail]).toEqual([
        '入库状态未知',
        '服务器暂无应答，稍后自动重新查询；写入信息前会先查询',
      ]);
      expect(registration.productMessage).toBe('设置失败：连接服务器超时，请检查网络后重试');
      // Neither passed nor failed until the backend says which.
      expect(registrationStep()).toMatchObject({ state: 'awaitingJudgement', stateText: '状态未知' });
      // Empties the log in place, dropping the lookup that followed the failed upload, so that
      // only the repeated ones are counted.
      world.backend.lookups.length = 0;
      // The first repeat comes 5 s on and still times out. The lookup is then replaced, the next
      // repeat at 10 s gets its answer, and the count stands at two.
      await advance(5_000);
      expect(world.backend.lookups).toHaveLength(1);
      world.backend.lookup = () => Promise.resolve(held);
      await advance(5_000);
      expect(world.backend.lookups).toHaveLength(2);
      expect([registration.registrationStatus, registration.registrationUnknown]).toEqual([status, false]);
      expect(registrationStep()?.state).toBe(held === null ? 'failed' : 'passed');
      if (held !== null) expect(registration.registrationDetail).toBe('V3-D-1A01 · 2026-12-20 15:00:00');
      // Time for six more rounds at 5 s each, yet the count stays at two: an answer of either kind
      // ends the polling.
      await advance(30_000);
      expect(world.backend.lookups).toHaveLength(2);
    });

    // While the outcome is unknown a write could register the doll twice, so a tap looks it up
    // first and writes only when told that the MAC is not held.
    test('a tap asks at once: still unanswered, nothing is written; answered "not held", the write goes ahead', async () => {
      const registration = await failedWithBackendDown();
      // Taken as a base because the failed attempt has already been counted.
      const uploads = world.backend.uploads.length;
      world.backend.lookups.length = 0;
      // Can be awaited without moving the clock, since the lookup rejects at once and the call
      // stops there.
      await registration._setProductInfo();
      expect(world.backend.lookups).toHaveLength(1);
      expect([registration.productMessage, registration.registrationStatus, registration.settingProductInfo]).toEqual([
        '入库状态未知：服务器仍无应答，请稍后重试',
        '入库状态未知',
        false,
      ]);
      expect(registrationStep()?.state).toBe('awaitingJudgement');
      world.backend.lookup = () => Promise.resolve(null);
      world.backend.upload = () => Promise.resolve();
      const writing = registration._setProductInfo();
      await advance(5_000);
      await writing;
      // Exactly one more than the base: the unanswered tap added none, and this one did.
      expect(world.backend.uploads.length).toBe(uploads + 1);
      expect(registration.registrationStatus).toBe('服务器已入库');
      expect(registrationStep()?.state).toBe('passed');
    });

    // The polling timer must end with the registration. The log is cleared after the disposal, so
    // even a single later lookup would show, and 20 s would hold four of them.
    test('a closed screen asks no more', async () => {
      const registration = await failedWithBackendDown();
      registration.dispose();
      world.backend.lookups.length = 0;
      await advance(20_000);
      expect(world.backend.lookups).toEqual([]);
    });
  });

  // The screen leaves the product panel out for such a session, but the state refuses as well, so
  // the rule does not hang on the panel being hidden.
  test('a function-test session cannot write', async () => {
    const { state } = await controlScreen(TORSO_ID, { canProvisionDevices: false });
    state.registration.selectShape(ProductShape.torso);
    await state.registration._setProductInfo();
    expect(state.registration.productMessage).toBe('功能测试账号不可修改蓝牙名称或入库');
    expect(state.registration.productMessageSuccess).toBe(false);
    expect(world.backend.uploads).toEqual([]);
  });

  // Inflate is switched on first to show that even this forced way out stops the pump before the
  // link goes. The operator gets the login message alone, without a failure message for the write.
  test('an expired login during registration shuts down and returns to the root', async () => {
    world.backend.upload = () => Promise.reject(new FactoryApiException('登录已失效，请重新登录', 401));
    const { state, closed } = await controlScreen();
    state.functionTests.toggle('inflate');
    await advance(500);
    state.registration.selectShape(ProductShape.torso);
    const writing = state.registration._setProductInfo();
    await advance(5_000);
    await writing;
    expect(world.messages()).toEqual(['登录已失效，请重新登录']);
    expect(world.link.isConnected).toBe(false);
    expect(world.radio.simulator.actuators(TORSO_ID).pump1).toBe(false);
    // The whole stack has been unwound, not just this screen, because the scan list would need a
    // valid login too.
    expect(world.navigator.depth).toBe(0);
    expect(closed()).toBe(true);
  });

  // The detail joins the name and the time, leaving out what is empty. The MAC is only a last
  // resort: with an empty name and a time the time stands alone, and with neither the MAC is
  // shown.
  test.each([
    { record: new FactoryRegisteredDevice('1', 'V3-T-1A01', 'AA:BB:CC:10:1A:01', null, '2026-12-01 10:00'), detail: 'V3-T-1A01 · 2026-12-01 10:00' },
    { record: new FactoryRegisteredDevice('1', '', 'AA:BB:CC:10:1A:01', null, null), detail: 'AA:BB:CC:10:1A:01' },
    { record: new FactoryRegisteredDevice('1', '', 'AA:BB:CC:10:1A:01', null, '2026-12-01'), detail: '2026-12-01' },
  ])('a registered device shows "$detail" and refuses writing', async ({ record, detail }) => {
    const { state } = await controlScreen(TORSO_ID, { registeredDevice: record });
    expect(state.registration._isRegistered).toBe(true);
    expect(state.registration.registrationDetail).toBe(detail);
    state.registration.selectShape(ProductShape.torso);
    // The choice was ignored, as a registered doll takes no new shape.
    expect(state.registration.selectedShape).toBeNull();
    await state.registration._setProductInfo();
    expect(world.messages()).toEqual(['设备已入库，不可重复写入信息']);
  });

  // The name needs the digits of a valid MAC. Without one a shape can be tried, but no name comes
  // of it, and so writing stays disabled.
  test('an unregistered device without a valid MAC builds no name', async () => {
    const { state } = await controlScreen(TORSO_ID, { mac: 'not-a-mac' });
    expect(state.registration.registrationDetail).toBe('未查询到服务器资料，写入信息后将新增入库');
    state.registration.selectShape(ProductShape.torso);
    expect(state.registration._normalizedBluetoothMac).toBeNull();
    expect(state.registration._pendingBluetoothName).toBeNull();
    expect(state.registration.canWriteProductInfo).toBe(false);
  });
});

// These tests go through the list and the control screen together, finding dolls and functions by
// the names the operator sees.
describe('at the bench', () => {
  test('the operator taps a doll, inflates, goes back: the pump stops before the link goes, and the list scans again', async () => {
    // Has its own radio and screens, apart from the world above, though it runs on the same fake
    // clock.
    const bench = new BenchTwin();
    bench.openList('dollTest');
    await bench.wait(1_500);
    await bench.tapDevice('V3-T-1A01');
    await bench.waitUntil(() => bench.screen instanceof DollControlScreenState, 'the control screen');
    bench.expectMessages('设备未入库，可继续测试');
    await bench.tapFunction('充气');
    await bench.wait(300);
    expect(bench.radio.simulator.actuators(TORSO_ID).pump1).toBe(true);
    await bench.back();
    await bench.waitUntil(() => bench.screen instanceof DollScanScreenState, 'the list again');
    // The last frame the doll ever got is the pump stop, so nothing followed it before the link
    // went.
    expect(bench.radio.simulator.framesReceived(TORSO_ID).at(-1)).toBe(PUMP1_OFF);
    expect(bench.radio.simulator.actuators(TORSO_ID).pump1).toBe(false);
    expect(bench.isLinked(TORSO_ID)).toBe(false);
    // The names are empty because the list starts a fresh scan and does not bring back what it
    // found before.
    expect(bench.seesList()).toMatchObject({ names: [], scanning: true });
    await bench.dispose();
  });

  // Follows a mark from the tap to the list: judged on the control screen, counted in the
  // checklist, and shown on the verdict card after going back.
  test('the operator judges the functions of a butt doll; the list keeps its verdict', async () => {
    const bench = new BenchTwin();
    bench.openList('dollTest', { canProvisionDevices: false });
    await bench.wait(1_500);
    await bench.tapDevice('V3-B-2B02');
    await bench.waitUntil(() => bench.screen instanceof DollControlScreenState, 'the control screen');
    // Three steps only: a butt doll has no liquid functions, and a session that may not provision
    // has no registration step.
    expect(bench.seesChecklist()).toEqual({ verdict: '未完成', steps: { 充气: '未测', 放气: '未测', 晃动检查: '未测' } });
    await bench.tapFunction('充气');
    // Inflate is still on, so there is no question to answer yet. The next tap switches it off,
    // and only then is a mark accepted.
    await expect(bench.judge('充气', '正常')).rejects.toThrow('asks for no mark');
    await bench.tapFunction('充气');
    await bench.judge('充气', '正常');
    await bench.tapFunction('放气');
    await bench.tapFunction('放气');
    await bench.judge('放气', '异常');
    // One abnormal mark settles the verdict at once, although the shake check has not been run.
    expect(bench.seesChecklist()).toEqual({ verdict: '未通过', steps: { 充气: '正常', 放气: '异常', 晃动检查: '未测' } });
    await bench.back();
    await bench.waitUntil(() => bench.screen instanceof DollScanScreenState, 'the list again');
    expect(bench.seesVerdictCard()).toEqual({ name: 'V3-B-2B02', verdict: '未通过', detail: '异常：放气' });
    await bench.dispose();
  });
});
