/*
 * Turns the bytes of a notification into a reading in g. parseSensorPacket finds the header and
 * passes the position of the axes to parseAccelerometerAt, which checks the length before reading
 * three consecutive floats.
 */
import { ArgumentError } from '../../base/errors';
import { SensorReading } from '../motion/sensor_reading';
import type { Bytes } from './helper';

const SENSOR_PACKET_LENGTH = 25;
const AXES_OFFSET = 10;
const AXES_LENGTH = 12;

/**
 * Sharing one buffer works because each read fills and consumes it synchronously. Copying byte by
 * byte lets plain number lists decode like typed arrays.
 */
const axisScratch = new DataView(new ArrayBuffer(4));

function readFloat32LE(bytes: Bytes, offset: number): number {
  axisScratch.setUint8(0, bytes[offset]);
  axisScratch.setUint8(1, bytes[offset + 1]);
  axisScratch.setUint8(2, bytes[offset + 2]);
  axisScratch.setUint8(3, bytes[offset + 3]);
  return axisScratch.getFloat32(0, true);
}

/** The first sensor packet (7E 12 EE, 25 bytes) in one notification; later packets are ignored. */
export function parseSensorPacket(bytes: Bytes): SensorReading | null {
  // The <= admits a packet ending on the last byte: a header at 3 needs 28 bytes.
  for (let i = 0; i + SENSOR_PACKET_LENGTH <= bytes.length; i++) {
    if (bytes[i] === 0x7e && bytes[i + 1] === 0x12 && bytes[i + 2] === 0xee) {
      return parseAccelerometerAt(bytes, i + AXES_OFFSET);
    }
  }
  return null;
}

/** Three little-endian 32-bit floats in milli-g, returned in g. */
export function parseAccelerometerAt(bytes: Bytes, offset: number): SensorReading {
  if (bytes.length < offset + AXES_LENGTH) {
    throw new ArgumentError('Insufficient data length');
  }
  const x = readFloat32LE(bytes, offset) / 1000.0;
  const y = readFloat32LE(bytes, offset + 4) / 1000.0;
  const z = readFloat32LE(bytes, offset + 8) / 1000.0;
  return new SensorReading(x, y, z);
}
