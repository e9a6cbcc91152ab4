/*
 * Drives SensorBleManager against a simulated radio on fake timers, from scanning and connecting
 * through writes and readings to closing. Before each test a fresh radio and manager are built,
 * and newManager hooks the log and connection streams to the shared logs and states arrays, which
 * most checks read. Tests that need a failure either set a fault in the simulator or put a manager
 * over a wrapped central or backend into the shared variable, so that the clean-up after the test
 * closes that one. Time moves only when a test advances it or settles a promise.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BleCharacteristic, BleDevice } from '../../platform/ports/ble_central';
import { dollFallbackLayout, dollFf12Layout, dollSetup, otherDeviceSetup } from '../../platform/ble/simulated/simulated_layouts';
import { createSimulatedRadio, type SimulatedRadio } from '../../platform/ble/simulated/simulated_radio';
import { Completer } from '../../base/async/completer';
import { StateError, TimeoutException } from '../../base/errors';
import type { SensorReading } from '../motion/sensor_reading';
import { BluetoothNameCommand } from './bluetooth_name_command';
import { bytesToDisplayForm, hexStringToByteArray, type Bytes } from './helper';
import { SensorBleManager, type ScanResultWithRssi } from './sensor_ble_manager';
import { PlatformSensorBleBackend, type SensorBleBackend } from './sensor_gatt_discovery';
import { WriteQueueManager } from './write_queue_manager';
import { failure, settle } from '../../test_support/fake_clock';

const A = 'AA:BB:CC:10:1A:01';
const B = 'AA:BB:CC:20:2B:02';
const C = 'AA:BB:CC:30:3C:03';
const BAND = 'AA:BB:CC:90:9C:09';
const SILENT = 'AA:BB:CC:A0:AD:0A';

const PUMP1_ON = hexStringToByteArray('7E 10 01 00 00 00 00 00 00 00 00 00 7E');
const PUMP2_ON = hexStringToByteArray('7E 14 01 00 00 00 00 00 00 00 00 00 7E');
const SET_NAME = BluetoothNameCommand.encode('V3-T-9999');

function products() {
  // Without bias, noise or signal jitter the readings and RSSI values are exact, so tests can
  // compare them with fixed numbers such as z = 1 and -70 dBm.
  const still = { bias: { x: 0, y: 0, z: 0 }, gain: 1, noiseG: 0, rssiJitterDb: 0 };
  // A, B and C each have a different GATT layout and a listed name. The other three must stay out
  // of the scan list: a foreign name, an empty one, and a family name with a leading space, which
  // is not trimmed. They have the strongest signals, so one that slipped through would head the
  // list.
  return [
    dollSetup(A, { name: 'V3-T-1A01', rssi: -70, ...still }),
    dollSetup(B, { name: 'V3-B-2B02', rssi: -60, services: dollFf12Layout({ shortUuids: true }), ...still }),
    dollSetup(C, { name: 'QEV-3C03', rssi: -90, services: dollFallbackLayout(), ...still }),
    otherDeviceSetup(BAND, 'HR-Band', { rssi: -40, rssiJitterDb: 0 }),
    otherDeviceSetup(SILENT, '', { rssi: -30, rssiJitterDb: 0 }),
    dollSetup('AA:BB:CC:B0:BE:0B', { name: ' V3-T-BE0B', rssi: -35, rssiJitterDb: 0 }),
  ];
}

let radio: SimulatedRadio;
let manager: SensorBleManager;
let logs: string[];
let states: boolean[];

const device = (id: string): BleDevice => {
  // The product is looked up at call time, so advName is the name the simulator holds at that
  // moment. An id that is not among the products breaks the next line.
  const product = radio.simulator.products().find((p) => p.id === id)!;
  return { remoteId: product.id, advName: product.name };
};

/** Log messages without the clock prefix and without the stream of notify lines. */
const messages = () => logs.map((line) => line.slice(11)).filter((m) => !m.startsWith('← notify'));

function newManager(backend?: SensorBleBackend): SensorBleManager {
  const m = new SensorBleManager(radio.central, undefined, backend);
  // The listeners push into whatever array these variables hold at that moment. An earlier manager
  // that still logs would therefore write into the new arrays, so replace a manager only while it
  // is idle.
  logs = [];
  states = [];
  m.logStream.listen((line) => logs.push(line));
  m.connectionStream.listen((state) => states.push(state));
  return m;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The fixed local start time makes the clock prefix of the log lines predictable: a line logged
  // 15 s later begins with [21:00:15].
  vi.setSystemTime(new Date(2026, 11, 19, 21, 0, 0));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  radio = createSimulatedRadio({ products: products() });
  manager = newManager();
});

afterEach(async () => {
  // Closing has to finish while the fake timers are still in place and the central still exists. A
  // test that already closed its manager gets the same operation back, so a second close does no
  // harm.
  await settle(manager.close(), 'close');
  radio.central.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('scan', () => {
  test('lists only family names, keeps each device at its strongest RSSI, strongest first, and counts after 15 s', async () => {
    const lists: (readonly ScanResultWithRssi[])[] = [];
    manager.scanResultStream.listen((list) => lists.push(list));
    await settle(manager.startScan(), 'startScan');
    await vi.advanceTimersByTimeAsync(1000);
    const shown = () => lists.at(-1)!.map((r) => r.toString());
    expect(shown()).toEqual(['V3-B-2B02 (-60 dBm)', 'V3-T-1A01 (-70 dBm)', 'QEV-3C03 (-90 dBm)']);

    const published = lists.length;
    // A falls from -70 to -80. The stronger value is kept, so nothing changed and no new list is
    // published.
    radio.simulator.setRssi(A, -80, 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lists.length).toBe(published);
    expect(shown()).toEqual(['V3-B-2B02 (-60 dBm)', 'V3-T-1A01 (-70 dBm)', 'QEV-3C03 (-90 dBm)']);

    // C improves from -90 to -50, which replaces its entry and moves it from last to first place.
    radio.simulator.setRssi(C, -50, 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toEqual(['QEV-3C03 (-50 dBm)', 'V3-B-2B02 (-60 dBm)', 'V3-T-1A01 (-70 dBm)']);
    expect(messages()).toEqual(['开始扫描 Vexo 设备...']);

    // Three steps of 1 s have passed, so 12 s more bring the scan to its 15 s end.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(messages()).toEqual(['开始扫描 Vexo 设备...', '扫描完成，发现 3 个 Vexo 设备']);
    expect(logs[1]).toBe('[21:00:15] 扫描完成，发现 3 个 Vexo 设备');
    expect(radio.central.isScanning).toBe(false);

    const after = lists.length;
    // At -20 the device would beat its listed -70, so an unchanged number of lists shows that
    // results are no longer taken after the scan ended.
    radio.simulator.setRssi(A, -20, 0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(lists.length).toBe(after);
  });

  test('a scan stopped early logs no count, and a new scan starts from an empty list', async () => {
    const lists: (readonly ScanResultWithRssi[])[] = [];
    manager.scanResultStream.listen((list) => lists.push(list));
    await settle(manager.startScan(), 'startScan');
    await vi.advanceTimersByTimeAsync(1000);
    await settle(manager.stopScan(), 'stopScan');
    expect(radio.central.isScanning).toBe(false);
    // 20 s go well past the 15 s scan time: a timer left running by stopScan would log the
    // completion line here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(messages()).toEqual(['开始扫描 Vexo 设备...']);

    // B was in the first list. With its power off it can appear in the second only if entries were
    // carried over from the earlier scan.
    radio.simulator.powerOff(B);
    await settle(manager.startScan(), 'startScan');
    await vi.advanceTimersByTimeAsync(1000);
    expect(lists.at(-1)!.map((r) => r.name)).toEqual(['V3-T-1A01', 'QEV-3C03']);
    await vi.advanceTimersByTimeAsync(14_000);
    expect(messages().at(-1)).toBe('扫描完成，发现 2 个 Vexo 设备');
  });

  test('starting a scan while connected drops the link first', async () => {
    expect(await settle(manager.connect(device(A)), 'connect A')).toBe(true);
    logs.length = 0;
    await settle(manager.startScan(), 'startScan');
    // The true comes from connecting, the false from the release that startScan performs. The log
    // below shows that the release is complete before the scan begins.
    expect(states).toEqual([true, false]);
    expect(manager.isConnected).toBe(false);
    expect(manager.device).toBeNull();
    expect(messages()).toEqual(['已彻底释放蓝牙连接', '开始扫描 Vexo 设备...']);
    expect(radio.simulator.products().find((p) => p.id === A)!.connected).toBe(false);
  });
});

describe('connect', () => {
  test('enables notifications, the sensor and resets every actuator, in order and 200 ms apart', async () => {
    const connecting = manager.connect(device(A));
    expect(await settle(connecting, 'connect')).toBe(true);
    // The code selects the pump or valve and the 02 after it means off, where PUMP1_ON has 01 in
    // the same place.
    const off = (code: string) => `7e ${code} 02 00 00 00 00 00 00 00 00 00 7e`;
    expect(messages()).toEqual([
      '正在连接 V3-T-1A01...',
      '蓝牙传输层已连接，正在初始化 GATT...',
      '已订阅传感器 notify (UUID: 0000fff1-0000-1000-8000-00805f9b34fb)',
      '→ 发送 sensorOn: 7e 12 01 00 00 00 00 01 00 00 00 00 7e',
      `→ pump1Off: ${off('10')}`,
      `→ valve1Off: ${off('11')}`,
      `→ pump2Off: ${off('14')}`,
      `→ valve2Off: ${off('15')}`,
      `→ valve3Off: ${off('13')}`,
      '连接成功！传感器数据已启用',
    ]);
    // The log tells what the manager meant to send; this list holds what reached the doll. Both
    // must show the sensor frame first and then the five off frames in the same order, which does
    // not follow the numeric codes.
    expect(radio.simulator.framesReceived(A)).toEqual([
      '7e 12 01 00 00 00 00 01 00 00 00 00 7e',
      off('10'),
      off('11'),
      off('14'),
      off('15'),
      off('13'),
    ]);
    expect(states).toEqual([true]);
    expect(manager.device?.remoteId).toBe(A);
  });

  // Each row pairs a layout with the characteristics that must be picked. In the second one a
  // single characteristic serves as notify and write, and its short UUID is kept as reported
  // instead of being expanded.
  test.each([
    ['fff0 service', A, '0000fff1-0000-1000-8000-00805f9b34fb', '0000fff2-0000-1000-8000-00805f9b34fb'],
    ['ff00 service with one ff12 in both roles', B, 'ff12', 'ff12'],
    ['no family service: fallback', C, '0000ffe1-0000-1000-8000-00805f9b34fb', '0000ffe2-0000-1000-8000-00805f9b34fb'],
  ])('%s connects and streams readings', async (_label, id, notifyUuid, writeUuid) => {
    const readings: SensorReading[] = [];
    manager.readingStream.listen((r) => readings.push(r));
    expect(await settle(manager.connect(device(id)), 'connect')).toBe(true);
    expect(manager.notifyCharacteristic?.uuid).toBe(notifyUuid);
    expect(manager.writeCharacteristic?.uuid).toBe(writeUuid);
    // Readings already arrive while the connection is being set up, so they are dropped to count
    // exactly one second.
    readings.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    // The simulator sends 50 samples a second; 45 leaves room for where the second begins between
    // two samples.
    expect(readings.length).toBeGreaterThanOrEqual(45);
    expect(readings.at(-1)!.z).toBeCloseTo(1, 3);
  });

  test('a device without a notify/write pair fails, and the manager stays usable', async () => {
    expect(await settle(manager.connect(device(BAND)), 'connect BAND')).toBe(false);
    // The transport connects before the missing pair is noticed, so the failure also has to
    // release the link. The later connect to A shows that the failed attempt does not block the
    // next one.
    expect(messages()).toEqual([
      '正在连接 HR-Band...',
      '蓝牙传输层已连接，正在初始化 GATT...',
      '连接失败: 未找到完整的 notify/write 蓝牙特征',
      '已彻底释放蓝牙连接',
    ]);
    expect(radio.simulator.products().find((p) => p.id === BAND)!.connected).toBe(false);
    expect(await settle(manager.connect(device(A)), 'connect A')).toBe(true);
  });

  test('a doll that is off fails after the 15 s connect time-out', async () => {
    radio.simulator.powerOff(A);
    let result: boolean | null = null;
    void manager.connect(device(A)).then((r) => (result = r));
    // 14_990 ms is just short of the 15 s limit and the 20 ms after it pass the limit. Until then
    // result stays null, and connect then resolves to false rather than rejecting.
    await vi.advanceTimersByTimeAsync(14_990);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    expect(result).toBe(false);
    expect(messages()[1]).toMatch(/^连接失败: /);
    // The link never became ready, so no state is published, not even a false.
    expect(states).toEqual([]);
  });

  test('two quick connects run in order and a write queued for the first session is cancelled', async () => {
    let stale: Promise<void> | null = null;
    manager.connectionStream.listen((ready) => {
      // Only the first ready event queues writes; without the null check the connection to B would
      // queue them again and overwrite the promise under test.
      if (!ready || stale !== null) return;
      // This write occupies the queue so that the next one is still waiting when the session
      // changes. Its own outcome does not matter here.
      void manager.writeCommand(PUMP1_ON, 'pump1On').catch(() => {});
      stale = manager.writeCommand(PUMP2_ON, 'pump2On');
      // The write is rejected while the connects are still being settled, before anything awaits
      // it. This handler keeps that from counting as an unhandled rejection, and stale itself can
      // still be examined later.
      stale.catch(() => {});
    });
    // The second connect is requested without awaiting the first, so the manager has to put them
    // in order itself.
    const first = manager.connect(device(A));
    const second = manager.connect(device(B));
    expect(await settle(first, 'the first connect')).toBe(true);
    expect(await settle(second, 'the second connect')).toBe(true);

    const error = await failure(stale!, 'the stale write');
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('蓝牙会话已失效，取消旧会话中的写入');
    // The simulator lists frames in lower-case display form, so the expected text is built the
    // same way; an upper-case string would never match and the checks below would prove nothing.
    const pump2On = bytesToDisplayForm(PUMP2_ON);
    expect(radio.simulator.framesReceived(A)).not.toContain(pump2On);
    expect(radio.simulator.framesReceived(B)).not.toContain(pump2On);

    const order = messages().filter((m) => m.startsWith('正在连接') || m.startsWith('连接成功') || m === '已彻底释放蓝牙连接');
    // The release between the two blocks is the point: A must be let go before B is contacted.
    expect(order).toEqual([
      '正在连接 V3-T-1A01...',
      '连接成功！传感器数据已启用',
      '已彻底释放蓝牙连接',
      '正在连接 V3-B-2B02...',
      '连接成功！传感器数据已启用',
    ]);
    expect(manager.device?.remoteId).toBe(B);
    expect(manager.isConnected).toBe(true);
    expect(radio.simulator.products().find((p) => p.id === A)!.connected).toBe(false);
  });

  test('an old session write that fails late does not mark the new session not ready', async () => {
    const platform = new PlatformSensorBleBackend(radio.central);
    const held = new Completer<void>();
    let holdNext = false;
    const backend: SensorBleBackend = {
      connect: (d) => platform.connect(d),
      discoverGatt: (d) => platform.discoverGatt(d),
      setNotify: (c, on) => platform.setNotify(c, on),
      write: async (c: BleCharacteristic, bytes: Bytes) => {
        if (holdNext) {
          // The flag is cleared before waiting, so exactly one write hangs and the initial writes
          // to B pass straight through.
          holdNext = false;
          await held.promise;
        }
        return platform.write(c, bytes);
      },
    };
    manager = newManager(backend);
    expect(await settle(manager.connect(device(A)), 'connect A')).toBe(true);
    // Set only now, because the writes made while connecting to A would otherwise be held and the
    // connect would not finish.
    holdNext = true;
    const stuck = manager.writeCommand(PUMP1_ON, 'pump1On');
    const stale = manager.writeCommand(PUMP2_ON, 'pump2On');
    stuck.catch(() => {});
    stale.catch(() => {});
    // B becomes ready while a write of the old session still hangs, so a new session does not
    // queue behind the previous one.
    expect(await settle(manager.connect(device(B)), 'connect B')).toBe(true);

    // Releasing the held write lets the old queue reach the second command, which then fails
    // because its session is gone. That failure is logged but must leave the state of B alone.
    held.complete();
    await failure(stale, 'the stale write');
    expect(messages()).toContain('→ 写入失败: 蓝牙会话已失效，取消旧会话中的写入');
    expect(manager.isConnected).toBe(true);
    expect(states.at(-1)).toBe(true);
  });

  test('a disconnected event clears readiness at once and releases the link on the next turn', async () => {
    expect(await settle(manager.connect(device(A)), 'connect A')).toBe(true);
    logs.length = 0;
    radio.simulator.powerOff(A);
    // No time has passed since powerOff, so the state change is delivered synchronously. The
    // device is still set at this point and is cleared only after the clock moves on.
    expect(states).toEqual([true, false]);
    expect(messages()).toEqual(['设备已断开 ❌']);
    expect(manager.device).not.toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    expect(messages()).toEqual(['设备已断开 ❌', '已彻底释放蓝牙连接']);
    expect(manager.device).toBeNull();
    expect(manager.writeCharacteristic).toBeNull();
  });
});

describe('platform failures', () => {
  /** The simulated central with some operations failing (setNotify only when switching off). */
  function failing(names: string[]) {
    const target = radio.central;
    return new Proxy(target, {
      get(t, key) {
        // Getters run with the real central as receiver, and methods are bound to it below, so
        // calls the central makes on itself bypass the proxy and do not fail.
        const value: unknown = Reflect.get(t, key, t);
        if (typeof value !== 'function') return value;
        const call = (value as (...args: unknown[]) => unknown).bind(t);
        if (typeof key !== 'string' || !names.includes(key)) return call;
        // The second argument of setNotify is the on switch. Switching on still works, so a test
        // can connect first and then meet the failure during clean-up.
        return (...args: unknown[]) =>
          key === 'setNotify' && args[1] === true ? call(...args) : Promise.reject(new StateError(`${key} 失败`));
      },
    });
  }

  test('a failed scan start leaves no subscription or timer behind', async () => {
    manager = new SensorBleManager(failing(['startScan']));
    const error = await failure(manager.startScan(), 'startScan');
    expect((error as Error).message).toBe('startScan 失败');
    expect(manager._scanSubscription).toBeNull();
    expect(manager._scanTimer).toBeNull();
    // This counts every pending fake timer, so it also catches one that the manager no longer
    // refers to.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('clean-up carries on and logs when stopping the scan, notifications or the link fails', async () => {
    manager = new SensorBleManager(failing(['stopScan', 'setNotify', 'disconnect']));
    logs = [];
    manager.logStream.listen((line) => logs.push(line));
    expect(await settle(manager.connect(device(A)), 'connect A')).toBe(true);
    // Starting a scan while connected runs the whole release, so one call meets the failures of
    // both setNotify and disconnect. Each is logged and the scan still starts.
    await settle(manager.startScan(), 'startScan');
    expect(messages().slice(-4)).toEqual([
      '关闭 notify 失败（继续断开）: setNotify 失败',
      '主动断开失败（本地状态已清理）: disconnect 失败',
      '已彻底释放蓝牙连接',
      '开始扫描 Vexo 设备...',
    ]);
    // stopScan resolves although the platform call rejects; the subscription and the timer are
    // dropped all the same.
    await settle(manager.stopScan(), 'stopScan');
    expect(messages().at(-1)).toBe('停止扫描失败（本地扫描状态已清理）: stopScan 失败');
    expect(manager.device).toBeNull();
    expect(manager._scanSubscription).toBeNull();
    expect(manager._scanTimer).toBeNull();
  });
});

describe('writes', () => {
  test('writeCommand before the link is ready fails at once and writes nothing', async () => {
    const error = await failure(manager.writeCommand(PUMP1_ON), 'writeCommand');
    expect((error as Error).message).toBe('蓝牙会话未就绪，不能发送控制指令');
    const checked = await failure(manager.writeCommandChecked(SET_NAME, 'setBluetoothName'), 'writeCommandChecked');
    expect((checked as Error).message).toBe('蓝牙会话未就绪，不能发送设备管理指令');
    expect(radio.simulator.framesReceived(A)).toEqual([]);
    // A refused command leaves no trace in the log; the caller learns of it from the rejection
    // alone.
    expect(messages()).toEqual([]);
  });

  test('writes are strictly one after another, 200 ms apart', async () => {
    expect(await settle(manager.connect(device(A)), 'connect A')).toBe(true);
    // Connecting has already sent six frames, so the checks count from here.
    const before = radio.simulator.framesReceived(A).length;
    const done: string[] = [];
    void manager.writeCommand(PUMP1_ON, 'pump1On').then(() => done.push('pump1On'));
    // Without a label the command is logged as cmd.
    void manager.writeCommand(PUMP2_ON).then(() => done.push('cmd'));
    await vi.advanceTimersByTimeAsync(0);
    expect(radio.simulator.framesReceived(A).length).toBe(before + 1);
    // The first frame goes out at once. At 199 ms the second is still held back, and the next
    // millisecond completes the 200 ms gap.
    await vi.advanceTimersByTimeAsync(199);
    expect(radio.simulator.framesReceived(A).length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(radio.simulator.framesReceived(A).length).toBe(before + 2);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toEqual(['pump1On', 'cmd']);
    expect(messages().slice(-2)).toEqual([
      '→ pump1On: 7e 10 01 00 00 00 00 00 00 00 00 00 7e',
      '→ cmd: 7e 14 01 00 00 00 00 00 00 00 00 00 7e',
    ]);
    expect(radio.simulator.actuators(A)).toMatchObject({ pump1: true, pump2: true });

    await settle(manager.resetAll(), 'resetAll');
    expect(radio.simulator.actuators(A)).toEqual({ pump1: false, pump2: false, valve1: false, valve2: false, valve3: false });
  });

  test('a failed plain write is logged, clears readiness once and leaves the link up', async () => {
    expect(await settle(manager.connect(device(A)), 'connect A')).toBe(true);
    radio.simulator.setFault(A, 'writeFails');
    const error = await failure(manager.writeCommand(PUMP1_ON, 'pump1On'), 'writeCommand');
    expect((error as Error).message).toBe('写入失败（模拟故障）');
    expect(messages().at(-1)).toBe('→ 写入失败: 写入失败（模拟故障）');
    expect(states).toEqual([true, false]);
    // The state is already false, and repeating it publishes nothing: listeners hear of changes
    // only.
    manager._setConnected(false);
    expect(states).toEqual([true, false]);
    expect(manager.device?.remoteId).toBe(A);
    expect(radio.simulator.products().find((p) => p.id === A)!.connected).toBe(true);
  });

  test('an acknowledged write succeeds on the ACK of the set-name frame', async () => {
    expect(await settle(manager.connect(device(A)), 'connect A')).toBe(true);
    await settle(manager.writeCommandChecked(SET_NAME, 'setBluetoothName'), 'writeCommandChecked');
    expect(messages().slice(-2)).toEqual([
      `→ setBluetoothName，等待设备 ACK: ${bytesToDisplayForm(SET_NAME)}`,
      '← setBluetoothName ACK 成功',
    ]);
    expect(console.debug).toHaveBeenCalledWith(`[BLE] → setBluetoothName: ${bytesToDisplayForm(SET_NAME)} (ACK)`);
    // The new name shows that the simulated doll applied the command as well as answering it.
    expect(radio.simulator.products().find((p) => p.id === A)!.name).toBe('V3-T-9999');
    // The listener waiting for the reply has to be removed after success and after a time-out
    // alike, or each checked command would leave one behind.
    expect(manager._raw.hasListeners).toBe(false);
  });

  test('an acknowledged write without reply times out 2.2 s after it was issued', async () => {
    expect(await settle(manager.connect(device(A)), 'connect A')).toBe(true);
    radio.simulator.setFault(A, 'noReply');
    // This local variable hides the imported failure helper within this test. The rejection is
    // stored instead of awaited so that the clock can stop 1 ms before the limit of 2200 ms.
    let failure: unknown = null;
    manager.writeCommandChecked(SET_NAME, 'setBluetoothName').catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(2199);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toBeInstanceOf(TimeoutException);
    expect((failure as Error).message).toBe('setBluetoothName 未收到设备 ACK');
    expect(messages().at(-1)).toBe('→ setBluetoothName 写入失败: setBluetoothName 未收到设备 ACK');
    // Unlike a failed plain write, a missing acknowledgement does not clear readiness.
    expect(manager.isConnected).toBe(true);
    expect(manager._raw.hasListeners).toBe(false);
  });

  test('an acknowledged write reports an NCK with two-digit hexadecimal status and error code', async () => {
    expect(await settle(manager.connect(device(A)), 'connect A')).toBe(true);
    // The 0x01 comes back as the status byte and the error code stays 0, so the padded text reads
    // 01 and 00.
    radio.simulator.setFault(A, 'negativeReply', 0x01);
    const error = await failure(manager.writeCommandChecked(SET_NAME, 'setBluetoothName'), 'writeCommandChecked');
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('setBluetoothName 收到 NCK（状态 01，错误码 00）');
    expect(messages().at(-1)).toBe('→ setBluetoothName 写入失败: setBluetoothName 收到 NCK（状态 01，错误码 00）');
    expect(manager.isConnected).toBe(true);
  });

  test('the write queue writes its frames without response 200 ms apart, skipping ones that fail', async () => {
    expect(await settle(manager.connect(device(A)), 'connect A')).toBe(true);
    const queues = new WriteQueueManager(radio.central);
    const queue = queues.getQueue(manager.device!, manager.writeCharacteristic!);
    // Asking with another characteristic of the same device returns the existing queue, which
    // keeps the characteristic it was created with.
    expect(queues.getQueue(manager.device!, manager.notifyCharacteristic!)).toBe(queue);
    expect(queue.characteristic).toBe(manager.writeCharacteristic);
    queue.addWrite('7E 10 01 00 00 00 00 00 00 00 00 00 7E');
    // This malformed frame cannot be written but still uses up its turn: the frames are due at 0,
    // 200 and 400 ms, so valve1 opens at 400 and not at 200.
    queue.addWrite('7E 1');
    queue.addWrite('7E 11 01 00 00 00 00 00 00 00 00 00 7E');
    await vi.advanceTimersByTimeAsync(0);
    expect(radio.simulator.actuators(A)).toMatchObject({ pump1: true, valve1: false });
    await vi.advanceTimersByTimeAsync(399);
    expect(radio.simulator.actuators(A).valve1).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(radio.simulator.actuators(A).valve1).toBe(true);
    // The queue counts as busy during the pause after its last frame, so it is checked 200 ms
    // later.
    await vi.advanceTimersByTimeAsync(200);
    expect(queue.isProcessing).toBe(false);

    // The queue outlives the connection: after a reconnect it still reaches the doll.
    await settle(manager.disconnect(), 'disconnect');
    expect(await settle(manager.connect(device(A)), 'connect A')).toBe(true);
    queue.addWrite('7E 14 01 00 00 00 00 00 00 00 00 00 7E');
    await vi.advanceTimersByTimeAsync(0);
    expect(radio.simulator.actuators(A).pump2).toBe(true);
  });
});

describe('readings', () => {
  test('follow the pose and the shake set in the simulator', async () => {
    const readings: SensorReading[] = [];
    manager.readingStream.listen((r) => readings.push(r));
    expect(await settle(manager.connect(device(A)), 'connect A')).toBe(true);
    // The average covers whatever readings holds when it is called, so each phase empties the
    // array first.
    const mean = (pick: (r: SensorReading) => number) => readings.reduce((s, r) => s + pick(r), 0) / readings.length;

    readings.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect([mean((r) => r.x), mean((r) => r.y), mean((r) => r.z)].map((v) => Math.round(v * 1000) / 1000)).toEqual([0, 0, 1]);

    radio.simulator.setPose(A, 'faceDown');
    readings.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(mean((r) => r.z)).toBeCloseTo(-1, 3);

    radio.simulator.setPose(A, 'side');
    // A shake of 2 Hz and 0.5 g around the resting 1 g moves the magnitude between 0.5 and 1.5,
    // which the extremes below confirm.
    radio.simulator.setShake(A, 2, 0.5);
    readings.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(readings.length).toBeGreaterThanOrEqual(99);
    expect(mean((r) => r.x)).toBeCloseTo(1, 1);
    const magnitudes = readings.map((r) => r.magnitude);
    expect(Math.max(...magnitudes)).toBeCloseTo(1.5, 1);
    expect(Math.min(...magnitudes)).toBeCloseTo(0.5, 1);
    // 2 Hz at 50 samples a second: the magnitude rises through 1 g every 25 samples.
    const rises: number[] = [];
    // A rise is the index where a sample reaches 0.9 after one below it, so each cycle gives one
    // index. Two seconds at 2 Hz hold four cycles, so at least three rises are found wherever the
    // recording begins.
    for (let i = 1; i < magnitudes.length; i++) if (magnitudes[i - 1] < 0.9 && magnitudes[i] >= 0.9) rises.push(i);
    expect(rises.length).toBeGreaterThanOrEqual(3);
    // 50 samples a second divided by 2 Hz gives 25 samples between rises; one sample of slack
    // covers crossings that fall between two samples.
    for (let k = 1; k < rises.length; k++) expect(Math.abs(rises[k] - rises[k - 1] - 25)).toBeLessThanOrEqual(1);
  });
});

describe('close', () => {
  test('releases the link, returns one operation, and refuses scan and connect afterwards', async () => {
    expect(await settle(manager.connect(device(A)), 'connect A')).toBe(true);
    logs.length = 0;
    const first = manager.close();
    // Both calls return the very same promise, so the release runs once however often close is
    // called.
    expect(manager.close()).toBe(first);
    await settle(first, 'the first connect');
    expect(messages()).toEqual(['已彻底释放蓝牙连接']);
    expect(states).toEqual([true, false]);
    expect(radio.simulator.products().find((p) => p.id === A)!.connected).toBe(false);

    for (const refused of [manager.startScan(), manager.connect(device(B))]) {
      const error = await failure(refused, 'refused');
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe('SensorBleManager 已关闭');
    }
    const late: string[] = [];
    manager.logStream.listen((line) => late.push(line));
    // Data may still arrive after closing. It must neither throw nor reach a log listener, even
    // though the stream it would feed is closed.
    manager._onDataReceived([0x7e, 0x12]);
    expect(late).toEqual([]);
    expect(manager._raw.isClosed).toBe(true);
  });
});
