/*
 * Exercises CapacitorBleCentral against a fake plugin client, with no radio and no real waiting.
 * The tests drive the central through its public methods, then read what the fake logged in calls
 * and written, or play the radio by invoking the callbacks the central registered. Fake timers
 * stand in for the scan time-out. Together the cases pin down scanning, connection events,
 * notifications and writes, and the Chinese wording of the plugin's errors. Each test gets a fresh
 * client and central, so logs and cached permission do not leak between cases.
 */
import type { BleService as PluginService, ScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BleScanResult } from '../ports/ble_central';
import { StateError, TimeoutException } from '../../base/errors';
import { CapacitorBleCentral, type BleClientPort } from './capacitor_ble_central';

/** A fake of the plugin's client: records calls and lets the test play the radio's part. */
class FakeBleClient implements BleClientPort {
  /**
   * Entries are the method name followed by its arguments, in call order; tests compare them as
   * exact strings, so the format is part of the assertions.
   */
  calls: string[] = [];
  /**
   * How many coming initialize calls fail; it counts down, so 1 means the first is refused and the
   * second succeeds.
   */
  initializeFailures = 0;
  connectFailure: Error | null = null;
  /**
   * Stays set after stopLEScan, which lets a test deliver an advertisement after the scan has
   * ended.
   */
  scanCallback: ((r: ScanResult) => void) | null = null;
  onDisconnect = new Map<string, (id: string) => void>();
  /**
   * Keyed by device id and the characteristic UUID exactly as the central passed it, so a lookup
   * with the full UUID also proves that the central expanded it.
   */
  notifyCallbacks = new Map<string, (v: DataView) => void>();
  written: { kind: string; deviceId: string; service: string; characteristic: string; bytes: number[] }[] = [];
  services: PluginService[] = [];

  /**
   * Logged before it can fail, so a refused attempt is counted too.
   */
  async initialize(options?: { androidNeverForLocation?: boolean }): Promise<void> {
    this.calls.push(`initialize ${JSON.stringify(options)}`);
    if (this.initializeFailures > 0) {
      this.initializeFailures -= 1;
      throw new Error('Permission denied.');
    }
  }
  enabled = true;
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  mtu = 247;
  async getMtu(): Promise<number> {
    return this.mtu;
  }
  locationEnabled = true;
  async isLocationEnabled(): Promise<boolean> {
    return this.locationEnabled;
  }
  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }
  async openLocationSettings(): Promise<void> {
    this.calls.push('openLocationSettings');
  }
  async requestLEScan(options: object, callback: (r: ScanResult) => void): Promise<void> {
    this.calls.push(`requestLEScan ${JSON.stringify(options)}`);
    this.scanCallback = callback;
  }
  async stopLEScan(): Promise<void> {
    this.calls.push('stopLEScan');
  }
  /**
   * A failure is thrown before the callback is stored, so a failed connect registers no new
   * disconnect callback.
   */
  async connect(deviceId: string, onDisconnect?: (id: string) => void, options?: { timeout?: number }): Promise<void> {
    this.calls.push(`connect ${deviceId} ${JSON.stringify(options)}`);
    if (this.connectFailure !== null) throw this.connectFailure;
    if (onDisconnect !== undefined) this.onDisconnect.set(deviceId, onDisconnect);
  }
  /**
   * Calls the disconnect callback before its own promise settles, so the central learns of one
   * disconnect by two paths and must report it once.
   */
  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    this.onDisconnect.get(deviceId)?.(deviceId);
  }
  async getServices(deviceId: string): Promise<PluginService[]> {
    this.calls.push(`getServices ${deviceId}`);
    return this.services;
  }
  async startNotifications(deviceId: string, service: string, characteristic: string, callback: (v: DataView) => void): Promise<void> {
    this.calls.push(`startNotifications ${service} ${characteristic}`);
    this.notifyCallbacks.set(`${deviceId}|${characteristic}`, callback);
  }
  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.calls.push(`stopNotifications ${service} ${characteristic}`);
    this.notifyCallbacks.delete(`${deviceId}|${characteristic}`);
  }
  async write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    this.record('write', deviceId, service, characteristic, value);
  }
  async writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    this.record('writeWithoutResponse', deviceId, service, characteristic, value);
  }
  /**
   * A failed expectation here rejects the write that the test awaits. A view starting at offset 1
   * of a larger buffer fails the first check, so the central has to pass a buffer holding just the
   * frame.
   */
  private record(kind: string, deviceId: string, service: string, characteristic: string, value: DataView) {
    // What the native side serialises: the whole buffer behind the view.
    expect(value.byteOffset).toBe(0);
    expect(value.byteLength).toBe(value.buffer.byteLength);
    this.written.push({ kind, deviceId, service, characteristic, bytes: Array.from(new Uint8Array(value.buffer)) });
  }

  /**
   * Needs a scan to have been requested first, since the callback is null until then.
   */
  advertise(deviceId: string, name: string | undefined, rssi: number | undefined) {
    this.scanCallback!({ device: { deviceId, name }, localName: name, rssi });
  }
}

const MAC = 'AA:BB:CC:10:1A:01';
/**
 * Puts a four-digit short UUID into the Bluetooth base UUID: fff1 becomes
 * 0000fff1-0000-1000-8000-00805f9b34fb.
 */
const FULL = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/**
 * Starts with every flag false, so a test names only the properties it relies on.
 */
const props = (p: Partial<PluginService['characteristics'][number]['properties']>) => ({
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
  ...p,
});

describe('CapacitorBleCentral', () => {
  let client: FakeBleClient;
  let central: CapacitorBleCentral;

  beforeEach(() => {
    // Installed before the central starts a scan, so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    client = new FakeBleClient();
    central = new CapacitorBleCentral(client);
  });
  afterEach(() => vi.useRealTimers());

  test('scan turns single advertisements into full lists and ends itself after the time-out', async () => {
    const lists: (readonly BleScanResult[])[] = [];
    central.onScanResults((l) => lists.push(l));
    await central.startScan({ timeoutMs: 15_000 });
    expect(client.calls).toEqual(['initialize {"androidNeverForLocation":true}', 'requestLEScan {"allowDuplicates":true}']);
    expect(central.isScanning).toBe(true);

    // Five advertisements give three lists: a new device or a changed RSSI emits one, while the
    // repeat and the missing RSSI do not. A device without a name is listed with an empty one, and
    // devices keep the order in which they were first seen.
    client.advertise(MAC, 'V3-T-1A01', -60);
    client.advertise('AA:BB:CC:20:2B:02', undefined, -70);
    client.advertise(MAC, 'V3-T-1A01', -60); // unchanged: no new list
    client.advertise(MAC, 'V3-T-1A01', -75);
    client.advertise(MAC, 'V3-T-1A01', undefined); // no RSSI: keeps the last one
    expect(lists.map((l) => l.map((r) => `${r.device.remoteId}/${r.device.advName}/${r.rssi}`))).toEqual([
      [`${MAC}/V3-T-1A01/-60`],
      [`${MAC}/V3-T-1A01/-60`, 'AA:BB:CC:20:2B:02//-70'],
      [`${MAC}/V3-T-1A01/-75`, 'AA:BB:CC:20:2B:02//-70'],
    ]);

    // The async form also lets pending promises run, so the stop call is logged before it is
    // checked.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(central.isScanning).toBe(false);
    expect(client.calls.at(-1)).toBe('stopLEScan');
    // The fake still delivers this one; the central must drop it because its scan is over.
    client.advertise(MAC, 'V3-T-1A01', -50);
    expect(lists).toHaveLength(3);

    // A new scan starts with an empty list.
    await central.startScan({ timeoutMs: 15_000 });
    client.advertise('AA:BB:CC:20:2B:02', 'V3-B-2B02', -66);
    expect(lists.at(-1)!.map((r) => r.device.advName)).toEqual(['V3-B-2B02']);
    // Two scans but one initialize: a success is remembered.
    expect(client.calls.filter((c) => c.startsWith('initialize'))).toHaveLength(1);
  });

  test('an early stopScan stops the platform scan once; a refused permission is asked again next time', async () => {
    await central.startScan({ timeoutMs: 15_000 });
    await central.stopScan();
    // Runs past the 15-second time-out, which must not stop the already stopped scan a second
    // time.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.calls.filter((c) => c === 'stopLEScan')).toHaveLength(1);
    // With no scan running, stopScan does not reach the plugin.
    await central.stopScan();
    expect(client.calls.filter((c) => c === 'stopLEScan')).toHaveLength(1);

    const fresh = new FakeBleClient();
    fresh.initializeFailures = 1;
    const other = new CapacitorBleCentral(fresh);
    await expect(other.startScan({ timeoutMs: 15_000 })).rejects.toThrow('未获得蓝牙权限');
    expect(other.isScanning).toBe(false);
    // Succeeds only if the central calls initialize again, so a refusal must not be remembered as
    // the answer.
    await other.startScan({ timeoutMs: 15_000 });
    expect(other.isScanning).toBe(true);
  });

  test('connect passes the time-out and maps the disconnect callback onto connection-state events', async () => {
    const device = { remoteId: MAC, advName: 'V3-T-1A01' };
    const states: string[] = [];
    // Subscribed before the first connect, which is why the expected events begin with
    // disconnected.
    central.onConnectionState(device, (s) => states.push(s));
    await central.connect(device, { timeoutMs: 15_000 });
    expect(client.calls.at(-1)).toBe(`connect ${MAC} {"timeout":15000}`);
    expect(central.isConnected(device)).toBe(true);

    client.onDisconnect.get(MAC)!(MAC); // the link dropped
    expect(central.isConnected(device)).toBe(false);
    await central.connect(device, { timeoutMs: 15_000 });
    await central.disconnect(device); // plugin calls back too: still one event
    // A new subscriber first hears the current state.
    expect(states).toEqual(['disconnected', 'connected', 'disconnected', 'connected', 'disconnected']);

    // Stays set for later connects until replaced, so both attempts below fail, each with its own
    // plugin text.
    client.connectFailure = new Error('Connection timeout.');
    await expect(central.connect(device, { timeoutMs: 15_000 })).rejects.toThrow(new TimeoutException('连接超时'));
    // The link dropped before the connect ended: the plugin names the stack's status.
    client.connectFailure = new Error('Connection failed with status 8 (GATT_CONN_TIMEOUT).');
    await expect(central.connect(device, { timeoutMs: 15_000 })).rejects.toThrow(new StateError('连接中断，设备已断开'));
    expect(central.isConnected(device)).toBe(false);
    // Failed connects add no event: the count is still the five listed above.
    expect(states).toHaveLength(5);
  });

  test('services keep their characteristic properties; notifications and writes use full UUIDs and exact bytes', async () => {
    client.services = [
      {
        uuid: 'fff0',
        characteristics: [
          { uuid: 'fff1', properties: props({ notify: true }), descriptors: [] },
          { uuid: FULL('fff2'), properties: props({ write: true, writeWithoutResponse: true }), descriptors: [] },
        ],
      },
    ];
    const device = { remoteId: MAC, advName: '' };
    await central.connect(device, { timeoutMs: 15_000 });
    const [service] = await central.discoverServices(device);
    const [notify, write] = service.characteristics;
    // The handle keeps the UUIDs as the plugin gave them, short form included, and carries five of
    // the plugin's seven flags. Expansion to the full form shows only in the calls made to the
    // plugin.
    expect(notify).toEqual({
      deviceId: MAC,
      serviceUuid: 'fff0',
      uuid: 'fff1',
      properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
    });
    expect(write.properties).toMatchObject({ write: true, writeWithoutResponse: true, notify: false });

    const received: number[][] = [];
    central.onValueReceived(notify, (v) => received.push(Array.from(v)));
    await central.setNotify(notify, true);
    expect(client.calls.at(-1)).toBe(`startNotifications ${FULL('fff0')} ${FULL('fff1')}`);
    // The view covers three bytes from offset 2 of a six-byte buffer. Reading the whole buffer
    // instead would let the surrounding 9s into the received value.
    const backing = new Uint8Array([9, 9, 0x7e, 0x12, 0xee, 9]);
    client.notifyCallbacks.get(`${MAC}|${FULL('fff1')}`)!(new DataView(backing.buffer, 2, 3));
    expect(received).toEqual([[0x7e, 0x12, 0xee]]);

    // The frame is 7e 10 01 7e, a window at offset 1 of six bytes; the zeros on either side must
    // not be sent.
    const frame = new Uint8Array([0, 0x7e, 0x10, 0x01, 0x7e, 0]).subarray(1, 5);
    await central.write(write, frame, { withoutResponse: false });
    await central.write(write, frame, { withoutResponse: true });
    expect(client.written).toEqual([
      { kind: 'write', deviceId: MAC, service: FULL('fff0'), characteristic: FULL('fff2'), bytes: [0x7e, 0x10, 0x01, 0x7e] },
      { kind: 'writeWithoutResponse', deviceId: MAC, service: FULL('fff0'), characteristic: FULL('fff2'), bytes: [0x7e, 0x10, 0x01, 0x7e] },
    ]);

    // After a reconnect the handle and the listener taken before still work.
    await central.disconnect(device);
    await central.connect(device, { timeoutMs: 15_000 });
    await central.setNotify(notify, true);
    client.notifyCallbacks.get(`${MAC}|${FULL('fff1')}`)!(new DataView(new Uint8Array([1, 2]).buffer));
    expect(received.at(-1)).toEqual([1, 2]);
    await central.setNotify(notify, false);
    expect(client.calls.at(-1)).toBe(`stopNotifications ${FULL('fff0')} ${FULL('fff1')}`);
  });

  test('Bluetooth switched off: a scan fails in words instead of finding nothing', async () => {
    client.enabled = false;
    await expect(central.startScan({ timeoutMs: 15_000 })).rejects.toThrow(new StateError('蓝牙未开启，请先打开手机蓝牙'));
    // The check comes before the scan request, so nothing is asked of the radio while it is off.
    expect(client.calls.some((c) => c.startsWith('requestLEScan'))).toBe(false);
    expect(central.isScanning).toBe(false);
    client.enabled = true;
    await central.startScan({ timeoutMs: 15_000 });
    expect(central.isScanning).toBe(true);
  });

  // Each row runs through both write and setNotify, so the wording depends on the plugin's text
  // and not on the operation that failed. The last row gets the general message for a failed
  // Bluetooth operation.
  test.each([
    ['Not connected to device.', new StateError('设备未连接')],
    ['Write timeout.', new TimeoutException('写入超时，设备无响应')],
    ['Writing characteristic failed with status code 133.', new StateError('写入被设备拒绝')],
    ['Writing descriptor failed.', new StateError('开启蓝牙通知失败')],
    ['Characteristic not found.', new StateError('设备没有所需的蓝牙特征')],
    ['GATT busy', new StateError('蓝牙操作失败')],
  ])('the plugin\'s "%s" reaches the operator in Chinese', async (text, expected) => {
    const characteristic = { deviceId: MAC, serviceUuid: 'fff0', uuid: 'fff2', properties: props({ write: true }) };
    // Replaces the fake's methods on this instance only; beforeEach makes a new client for the
    // next row.
    client.write = () => Promise.reject(new Error(text));
    client.startNotifications = () => Promise.reject(new Error(text));
    await expect(central.write(characteristic, new Uint8Array([1]), { withoutResponse: false })).rejects.toThrow(expected);
    await expect(central.setNotify(characteristic, true)).rejects.toThrow(expected);
  });
});
