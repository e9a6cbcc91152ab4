/*
 * Drives the link manager against a freshly seeded simulated radio on fake timers, so the amount
 * of data received depends on how far a test moves the clock. One test scans and checks the
 * published names; the other takes each catalogue doll through connect, pose, streaming and
 * rename, then reads the outcome back from the simulator.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BluetoothNameCommand } from '../../../core/bluetooth/bluetooth_name_command';
import { SensorBleManager, type ScanResultWithRssi } from '../../../core/bluetooth/sensor_ble_manager';
import type { SensorReading } from '../../../core/motion/sensor_reading';
import { createSimulatedRadio, type SimulatedRadio } from './simulated_radio';
import { settle } from '../../../test_support/fake_clock';

// The default catalogue is what people meet in the browser build: every doll in it must work
// with the real link manager, whatever its GATT layout or identifier.

let radio: SimulatedRadio;
let manager: SensorBleManager;

beforeEach(() => {
  // Fake timers go in before the radio and manager exist, so timers those two start run on the
  // test's clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  radio = createSimulatedRadio({ seed: 11 });
  manager = new SensorBleManager(radio.central);
});

afterEach(async () => {
  // The manager closes while its radio and the fake clock are still there; real timers return
  // last.
  await settle(manager.close(), 'close');
  radio.central.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

test('the doll scan lists the family names only, untrimmed names refused', async () => {
  const lists: (readonly ScanResultWithRssi[])[] = [];
  manager.scanResultStream.listen((l) => lists.push(l));
  await settle(manager.startScan(), 'startScan');
  await vi.advanceTimersByTimeAsync(2_000);
  const names = lists.at(-1)!.map((r) => r.name);
  expect([...names].sort()).toEqual(
    ['QEV-6F06', 'V2-VELMORA-60-4D04', 'V3-B-2B02', 'V3-D-3C03', 'V3-D-CF0C', 'V3-F-7A07', 'V3-T-1A01', 'V3-T-BE0B', 'VELMORA-75-5E05'].sort(),
  );
  // Names carry the last four hex digits of the identifier.
  for (const r of lists.at(-1)!) {
    expect(r.device.remoteId.replace(/[^0-9a-fA-F]/g, '').slice(-4).toUpperCase()).toBe(r.name.slice(-4));
  }
});

// This table is built at load time, before beforeEach, from a separate radio. Only names and ids
// are taken from it, so the ids must match those of the seeded radio.
test.each(
  createSimulatedRadio()
    .simulator.products()
    .filter((p) => p.kind === 'doll')
    .map((p) => [p.name, p.id] as const),
)('%s connects through the link manager and streams its pose; set-name is acknowledged', async (name, id) => {
  const readings: SensorReading[] = [];
  manager.readingStream.listen((r) => readings.push(r));
  expect(await settle(manager.connect({ remoteId: id, advName: name }), 'connect')).toBe(true);
  radio.simulator.setPose(id, 'faceDown');
  // Drops samples from before the pose change, which would shift the mean.
  readings.length = 0;
  await vi.advanceTimersByTimeAsync(1_000);
  // 50 readings in 1,000 ms is one every 20 ms.
  expect(readings.length).toBe(50);
  const { bias, gain } = radio.simulator.calibrationTruth(id);
  const meanZ = readings.reduce((s, r) => s + r.z, 0) / readings.length;
  // Face down, z reads bias minus gain: a bias of 0.02 and a gain of 1.01 would give -0.99, with
  // less than 0.005 of error allowed.
  expect(meanZ).toBeCloseTo(bias.z - gain, 2);
  // The manager's write characteristic is the one the doll takes frames on.
  expect(radio.simulator.framesReceived(id).map((f) => f.slice(0, 8))).toEqual([
    '7e 12 01',
    '7e 10 02',
    '7e 11 02',
    '7e 14 02',
    '7e 15 02',
    '7e 13 02',
  ]);

  await settle(manager.writeCommandChecked(BluetoothNameCommand.encode('V3-D-ABCD'), 'setBluetoothName'), 'writeCommandChecked');
  expect(radio.simulator.products().find((p) => p.id === id)!.name).toBe('V3-D-ABCD');
});
