import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { DOLL_COMMANDS } from '../../../core/bluetooth/doll_protocol';
import { hexStringToByteArray } from '../../../core/bluetooth/helper';
import { ProgramExecutor } from '../../../core/bluetooth/program_executor';
import { SensorBleManager } from '../../../core/bluetooth/sensor_ble_manager';
import { SuctionCommands } from '../../../core/bluetooth/suction_commands';
import { WriteQueueManager } from '../../../core/bluetooth/write_queue_manager';
import { settle } from '../../../test_support/fake_clock';
import { createSimulatedRadio, type SimulatedRadio } from './simulated_radio';

const DOLL = 'AA:BB:CC:20:2B:02';

let radio: SimulatedRadio;
let manager: SensorBleManager;
let executor: ProgramExecutor | null;
let queues: WriteQueueManager;

const program = () => radio.simulator.details(DOLL).suctionProgram;

/** Plays a suction program as the monitor's controller does: the previous one stopped first. */
function play(name: string): void {
  executor?.stop();
  executor = new ProgramExecutor(queues, manager.device!, manager.writeCharacteristic!);
  executor.execute(SuctionCommands.getProgram(name, true)!);
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  radio = createSimulatedRadio({ seed: 5 });
  queues = new WriteQueueManager(radio.central);
  manager = new SensorBleManager(radio.central);
  executor = null;
  expect(await settle(manager.connect({ remoteId: DOLL, advName: 'V3-B-2B02' }), 'connect')).toBe(true);
  await vi.advanceTimersByTimeAsync(1500);
});

afterEach(async () => {
  executor?.stop();
  // The device's write queue is shared by every test: it must be idle before the clock is swapped.
  await vi.advanceTimersByTimeAsync(2000);
  radio.central.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

test.each(['suctionGentleOn', 'suctionNormalOn', 'suctionStrongOn'])('%s is told from its pump rhythm and holds through its passes', async (name) => {
  expect(program()).toBeNull();
  play(name);
  // Known once the pump has gone off for the first time.
  await vi.advanceTimersByTimeAsync(3500);
  expect(program()).toBe(name);
  for (let i = 0; i < 20; i++) {
    await vi.advanceTimersByTimeAsync(500);
    expect(program()).toBe(name);
  }
});

test('a program that takes over is shown after its first pass; the off program ends it', async () => {
  play('suctionStrongOn');
  await vi.advanceTimersByTimeAsync(4000);
  expect(program()).toBe('suctionStrongOn');
  play('suctionGentleOn');
  await vi.advanceTimersByTimeAsync(1000);
  expect(program()).toBe('suctionGentleOn');

  play('suctionOff');
  // The gentle pause is short: the pump staying off ends the program within a second and a half.
  await vi.advanceTimersByTimeAsync(1500);
  expect(program()).toBeNull();
  expect(radio.simulator.actuators(DOLL)).toMatchObject({ pump1: false, valve1: false });
});

test('a pump held on by hand, as inflating does, is no suction program', async () => {
  const write = (name: 'pump1On' | 'pump1Off') => settle(manager.writeCommand(hexStringToByteArray(DOLL_COMMANDS[name]), name), name);
  await write('pump1On');
  await vi.advanceTimersByTimeAsync(5000);
  expect(program()).toBeNull();
  await write('pump1Off');
  expect(program()).toBeNull();
});
