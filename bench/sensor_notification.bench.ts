import { bench, describe } from 'vitest';
import type { BleCentral } from '../src/platform/ports/ble_central';
import { SensorBleManager } from '../src/core/bluetooth/sensor_ble_manager';

// Only the notification path is measured; nothing here talks to a radio.
const idleCentral = new Proxy({} as BleCentral, {
  get: (_target, key) => (key === 'isScanning' ? false : () => Promise.resolve()),
});

function sensorPacket(i: number): Uint8Array {
  const bytes = new Uint8Array(25);
  bytes.set([0x7e, 0x12, 0xee]);
  const view = new DataView(bytes.buffer);
  view.setFloat32(10, 12.5 + (i % 7), true);
  view.setFloat32(14, -3.25 - (i % 5), true);
  view.setFloat32(18, 998 + (i % 11), true);
  bytes[24] = 0x7e;
  return bytes;
}

const packets = Array.from({ length: 64 }, (_, i) => sensorPacket(i));

// Subscribers as in monitor mode: the log view, an acknowledged write waiting on raw data, the analyzer.
const manager = new SensorBleManager(idleCentral);
let sink = 0;
manager.logStream.listen((line) => (sink += line.length));
manager._raw.listen((raw) => (sink += raw.length));
manager.readingStream.listen((reading) => (sink += reading.z));

let n = 0;
describe('sensor notification', () => {
  bench('log line + raw publish + decode + reading publish', () => {
    manager._onDataReceived(packets[n++ & 63]);
  }, { time: 2000 });
});

export { sink };
