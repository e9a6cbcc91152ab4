import { bench, describe } from 'vitest';
import { AccelCalibration } from '../src/core/motion/accel_calibration';
import { MotionAnalyzer } from '../src/core/motion/motion_analyzer';
import { SensorReading } from '../src/core/motion/sensor_reading';

const RATE_HZ = 400;
const STEP_MS = 1000 / RATE_HZ;

// A doll shaken at 2 Hz with a little noise, as the monitor screen sees it at the highest sample rate.
const readings = Array.from({ length: 4096 }, (_, i) => {
  const t = (i * STEP_MS) / 1000;
  const swing = 0.3 * Math.sin(2 * Math.PI * 2 * t) + 0.004 * Math.sin(i * 12.9898);
  return new SensorReading(0.01, -0.02, 1 + swing);
});

let clock = 1_700_000_000_000;
const analyzer = new MotionAnalyzer(() => clock);
analyzer.calibration = new AccelCalibration(0.01, -0.02, 0.005, 1.01, 0, 0, 0, 1.01, 0, 0, 0, 1.01);
analyzer.setMotionNoiseFloor(0.01);
let sink = 0;
analyzer.onMagnitude = (m) => (sink += m);
analyzer.onFrequency = (f) => (sink += f);
analyzer.onLevelChanged = (level) => (sink += level.length);

let n = 0;
function next(): void {
  clock += STEP_MS;
  analyzer.processReading(readings[n++ & 4095]);
}

// Fill the 6 s history and get the gate active before measuring.
for (let i = 0; i < 8 * RATE_HZ; i++) next();
if (analyzer.gateState !== 'active' || analyzer._history.length < 6 * RATE_HZ || Math.abs(analyzer.frequency - 2) > 0.1) {
  throw new Error('bench set-up is not a steady 2 Hz shake');
}

describe('motion analyzer', () => {
  bench('one reading at 400 Hz, full 6 s history, gate active', next, { time: 2000 });
});

export { sink };
