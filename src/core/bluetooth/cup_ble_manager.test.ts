/*
 * Drives a CupBleManager with a RecordingCentral in place of the radio, and also pins the
 * CupCommand table and its frames. A test scripts the central (its services, failures, a gate on
 * connecting, scan and state events), calls the manager, then compares the returned flag, the
 * published stream values, the log lines and the calls or writes the central recorded. Central,
 * manager and log are rebuilt before every test, so nothing carries over. The clock is fake: timed
 * work such as the 15 s scan or the 200 ms write gap moves on when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BleDevice } from '../../platform/ports/ble_central';
import { RecordingCentral, props, service } from '../../test_support/recording_central';
import { CupBleManager, type CupScanResult } from './cup_ble_manager';
import { CupCommand } from './cup_commands';

const cup: BleDevice = { remoteId: 'AA:BB:CC:00:00:01', advName: 'V3-F-0001' };
/**
 * The notify characteristic comes first and the writable one second, so a manager that took the
 * first entry instead of checking properties would fail the connect tests.
 */
const writable = service('0000fff0-0000-1000-8000-00805f9b34fb', [
  ['0000fff1-0000-1000-8000-00805f9b34fb', { notify: true }],
  ['0000fff2-0000-1000-8000-00805f9b34fb', { writeWithoutResponse: true }],
]);

let central: RecordingCentral;
let manager: CupBleManager;
let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // Fixes the log prefix: the scan test expects [09:05:07] at the start and [09:05:22] fifteen
  // seconds later. Months count from 0, so 11 is December; the fields are local time.
  vi.setSystemTime(new Date(2026, 11, 19, 9, 5, 7));
  central = new RecordingCentral();
  manager = new CupBleManager(central);
  log = [];
  manager.logStream.listen((line) => log.push(line));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Drops the "[hh:mm:ss] " prefix so that tests compare the text alone. It reads `log` at each
 * call, so a list taken earlier does not grow.
 */
const messages = () => log.map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));

describe('CupCommand', () => {
  test('codes, labels and frames in declaration order', () => {
    expect(CupCommand.values.map((c) => [c.name, c.code, c.label])).toEqual([
      ['powerOn', 0x01, '开机'],
      ['pause', 0x02, '暂停'],
      ['resume', 0x03, '继续'],
      ['gearUp', 0x10, '加档'],
      ['gearDown', 0x11, '减档'],
      ['speedUp', 0x12, '加速'],
      ['speedDown', 0x13, '减速'],
    ]);
    // The code sits at index 2, followed by nine zero bytes and the closing 0x7e at index 12.
    // Array.from is needed because toEqual tells a Uint8Array from a plain array.
    expect(Array.from(CupCommand.speedDown.bytes)).toEqual([0x7e, 0x40, 0x13, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x7e]);
    expect(CupCommand.gearUp.hex).toBe('7e 40 10 00 00 00 00 00 00 00 00 00 7e');
  });
});

describe('scan', () => {
  test('lists trimmed family names per device, strongest RSSI kept, sorted, and counts after 15 s', async () => {
    const lists: (readonly CupScanResult[])[] = [];
    manager.scanResultStream.listen((l) => lists.push(l));
    await manager.startScan();
    const a = { remoteId: 'A', advName: '  V3-F-00A1 \t' };
    const b = { remoteId: 'B', advName: 'V3-B-1A2B' };
    // A second product under the first one's name: two rows, one per device.
    const twin = { remoteId: 'E', advName: 'V3-F-00A1' };
    // The two rows that must be dropped, an unrelated name and an empty one, carry the strongest
    // signal, so they would head the list if the name filter failed.
    central.emitScan([
      { device: a, rssi: -70 },
      { device: b, rssi: -50 },
      { device: { remoteId: 'C', advName: 'Other' }, rssi: -30 },
      { device: { remoteId: 'D', advName: '' }, rssi: -30 },
      { device: twin, rssi: -90 },
    ]);
    central.emitScan([{ device: a, rssi: -80 }]); // weaker: nothing changes, nothing published
    central.emitScan([{ device: a, rssi: -40 }]);
    // Three batches give two lists, because the weaker −80 reading published nothing. At −40
    // device A overtakes B at −50 and the order flips. A and E share a name yet keep separate
    // rows, so rows are keyed by device id.
    expect(lists.map((l) => l.map((r) => `${r.device.remoteId} ${r.name}@${r.rssi}`))).toEqual([
      ['B V3-B-1A2B@-50', 'A V3-F-00A1@-70', 'E V3-F-00A1@-90'],
      ['A V3-F-00A1@-40', 'B V3-B-1A2B@-50', 'E V3-F-00A1@-90'],
    ]);
    // At 15 s the scan ends by itself: the listener is released and the count is logged. It is 3
    // for A, B and E, so devices are counted, not distinct names.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(central.scanListenerCount).toBe(0);
    expect(log).toEqual(['[09:05:07] 开始扫描附近 BLE 设备...', '[09:05:22] 扫描完成，发现 3 个 Vexo 设备']);
  });

  test('a running scan is stopped first; stopScan ends the scan without a count; a failed start leaves nothing', async () => {
    // Pretends a scan is already running on the central before the manager starts its own; the
    // stop has to come before the new start.
    central.isScanning = true;
    await manager.startScan();
    expect(central.calls).toEqual(['stopScan', 'startScan']);
    await manager.stopScan();
    // Runs well past the 15 s limit. A timer that outlived stopScan would add the count line here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(central.scanListenerCount).toBe(0);
    expect(messages()).toEqual(['开始扫描附近 BLE 设备...']);

    // Replaces the method on this test's central. The rejection must reach the caller, with
    // neither the scan listener nor the end timer left behind.
    central.startScan = () => Promise.reject(new Error('蓝牙未开启'));
    await expect(manager.startScan()).rejects.toThrow('蓝牙未开启');
    expect(central.scanListenerCount).toBe(0);
    expect(manager._scanTimer).toBeNull();
  });
});

describe('connect', () => {
  test('connects, picks the write characteristic and publishes the flag', async () => {
    central.services = [writable];
    const flags: boolean[] = [];
    manager.connectionStream.listen((f) => flags.push(f));
    expect(await manager.connect(cup, 'V3-F-0001')).toBe(true);
    expect(manager.isConnected).toBe(true);
    expect(manager.device).toBe(cup);
    expect(flags).toEqual([true]);
    expect(messages()).toEqual(['正在连接 V3-F-0001...', '连接成功，写入特征 0000fff2-0000-1000-8000-00805f9b34fb']);
  });

  // A repeated state is silent: "connected" right after connecting logs nothing, and neither does
  // the second "disconnected". The slice skips the two lines written by connect itself. The device
  // outlives a dropped link, unlike after disconnect(), which clears it.
  test('connection events log only changes and keep the device', async () => {
    central.services = [writable];
    await manager.connect(cup, 'V3-F-0001');
    central.emitState('connected');
    central.emitState('disconnected');
    central.emitState('disconnected');
    central.emitState('connected');
    expect(messages().slice(2)).toEqual(['设备已断开', '设备已连接']);
    expect(manager.device).toBe(cup);
  });

  test('a connect failure logs, cleans up and leaves the manager reusable', async () => {
    central.failConnect = new Error('连接超时');
    const flags: boolean[] = [];
    manager.connectionStream.listen((f) => flags.push(f));
    expect(await manager.connect(cup, 'V3-F-0001')).toBe(false);
    expect(messages()).toEqual(['正在连接 V3-F-0001...', '连接失败: 连接超时']);
    expect(flags).toEqual([false]);
    expect(manager.device).toBeNull();
    // The central is told to disconnect even though connecting failed, so a half-open link is not
    // left behind.
    expect(central.calls).toContain(`disconnect ${cup.remoteId}`);

    central.failConnect = null;
    central.services = [writable];
    expect(await manager.connect(cup, 'V3-F-0001')).toBe(true);
  });

  test('no writable characteristic fails to connect', async () => {
    central.services = [service('fff0', [['fff1', { notify: true, read: true }]])];
    const flags: boolean[] = [];
    manager.connectionStream.listen((f) => flags.push(f));
    expect(await manager.connect(cup, 'V3-F-0001')).toBe(false);
    expect(messages()[1]).toBe('连接失败: 未找到可写 BLE 特征');
    // The flag first turns true because the link itself came up, then false when no writable
    // characteristic is found and the manager cleans up. Listeners must therefore expect a short
    // true before a failed connect.
    expect(flags).toEqual([true, false]);
    expect(manager.isConnected).toBe(false);
    expect(manager.writeCharacteristic).toBeNull();
  });

  test('a connect still running when the manager is disposed releases the cup', async () => {
    central.services = [writable];
    // Assigned inside the Promise constructor below, which runs its callback at once, so `open` is
    // set before it is used.
    let open!: () => void;
    central.connectGate = new Promise((resolve) => (open = resolve));
    const result = manager.connect(cup, 'V3-F-0001');
    // Lets the connect run up to the gate, so that dispose lands while it is still pending.
    await vi.advanceTimersByTimeAsync(0);
    manager.dispose();
    open();
    expect(await result).toBe(false);
    expect(central.calls.filter((c) => c.startsWith('disconnect')).length).toBeGreaterThanOrEqual(1);
    // The last recorded call has to be a disconnect. A release made only during dispose would come
    // before the link opened and leave the cup held.
    expect(central.calls.at(-1)).toBe(`disconnect ${cup.remoteId}`);
  });
});

describe('sendCommand', () => {
  beforeEach(async () => {
    central.services = [writable];
    await manager.connect(cup, 'V3-F-0001');
    // Drops the two connect lines, so messages() starts with what the send logs.
    log.length = 0;
  });

  test('writes the frame and logs it in display form', async () => {
    const sent = manager.sendCommand(CupCommand.speedDown);
    await vi.advanceTimersByTimeAsync(200);
    expect(await sent).toBe(true);
    expect(central.writes).toEqual([
      expect.objectContaining({ hex: '7e 40 13 00 00 00 00 00 00 00 00 00 7e', withoutResponse: true }),
    ]);
    expect(messages()).toEqual(['发送 减速: 7e 40 13 00 00 00 00 00 00 00 00 00 7e']);
  });

  // failWrites = 1 fails the first write only, and that write is not recorded, which leaves
  // gearDown and pause. In "7e 40 11 …" characters 6 and 7 are the code, hence '11' and '02'. The
  // spacing is checked between these two.
  test('two commands issued together write in order 200 ms apart; a failed first does not block the second', async () => {
    central.failWrites = 1;
    const first = manager.sendCommand(CupCommand.gearUp);
    const second = manager.sendCommand(CupCommand.gearDown);
    const third = manager.sendCommand(CupCommand.pause);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(await third).toBe(true);
    expect(central.writes.map((w) => w.hex.slice(6, 8))).toEqual(['11', '02']);
    expect(central.writes[1].at - central.writes[0].at).toBeGreaterThanOrEqual(200);
    expect(messages()[0]).toBe('发送 加档 失败: GATT 写入错误');
  });

  test('not connected: refused without writing', async () => {
    // The link drops without a disconnect() call, so the manager still holds its device; the
    // refusal has to depend on the connection state.
    central.emitState('disconnected');
    log.length = 0;
    expect(await manager.sendCommand(CupCommand.powerOn)).toBe(false);
    expect(central.writes).toEqual([]);
    expect(messages()).toEqual(['发送失败：设备未连接']);
  });

  test('with-response write is used when the characteristic allows it', async () => {
    // Swaps in a copy of the chosen characteristic that allows both kinds of write, to show that
    // the one with response wins.
    manager._writeCharacteristic = { ...manager._writeCharacteristic!, properties: props({ write: true, writeWithoutResponse: true }) };
    const sent = manager.sendCommand(CupCommand.powerOn);
    await vi.advanceTimersByTimeAsync(200);
    await sent;
    expect(central.writes[0].withoutResponse).toBe(false);
  });
});

describe('disconnect and dispose', () => {
  test('disconnect releases the device and logs; the write tail is fresh', async () => {
    central.services = [writable];
    await manager.connect(cup, 'V3-F-0001');
    const flags: boolean[] = [];
    manager.connectionStream.listen((f) => flags.push(f));
    await manager.disconnect();
    expect(flags).toEqual([false]);
    expect(manager.device).toBeNull();
    expect(manager.writeCharacteristic).toBeNull();
    expect(messages().at(-1)).toBe('已断开连接');
  });

  test('dispose acts once; afterwards nothing is logged or published', async () => {
    central.services = [writable];
    await manager.connect(cup, 'V3-F-0001');
    // Dispose must meet a live link and a running scan at once; the expected calls then show the
    // scan stopped before the cup is released.
    await manager.startScan();
    const flags: boolean[] = [];
    manager.connectionStream.listen((f) => flags.push(f));
    central.calls.length = 0;
    log.length = 0;
    manager.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(central.calls).toEqual(['stopScan', `disconnect ${cup.remoteId}`]);
    manager.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(central.calls).toHaveLength(2);
    expect(await manager.sendCommand(CupCommand.powerOn)).toBe(false);
    await manager.startScan();
    await manager.disconnect();
    expect(await manager.connect(cup, 'V3-F-0001')).toBe(false);
    // Passes the 15 s scan limit, so a timer left by either startScan would show up as a log line.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(log).toEqual([]);
    expect(flags).toEqual([]);
    expect(central.writes).toEqual([]);
  });
});
