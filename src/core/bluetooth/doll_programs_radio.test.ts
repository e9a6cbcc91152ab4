/*
 * Plays doll programs on a simulated radio and checks both the frames written and the pumps and
 * valves they leave switched on. Two paths are covered: DollProgramRunner awaits each write
 * through the SensorBleManager, while ProgramExecutor hands frames to a WriteQueueManager and
 * keeps time with its own timers. Both end in the same radio write, where a spy notes time and
 * name before passing the frame on. Tests that need a link call connectTo first, which also
 * restarts the list and its time origin.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DollActuators } from '../../platform/ble/simulated/product_simulator';
import { dollSetup } from '../../platform/ble/simulated/simulated_layouts';
import { createSimulatedRadio, type SimulatedRadio } from '../../platform/ble/simulated/simulated_radio';
import { BluetoothAction, BluetoothProgram, BluetoothSequenceSegment } from './bluetooth_program';
import { DollProgramRunner } from './doll_program_runner';
import { DollProtocolProfile } from './doll_protocol';
import { ProgramExecutor } from './program_executor';
import { SensorBleManager } from './sensor_ble_manager';
import { SuctionCommands } from './suction_commands';
import { WriteQueueManager } from './write_queue_manager';
import { settle } from '../../test_support/fake_clock';

const TORSO = 'AA:BB:CC:10:1A:01';
const BUTT = 'AA:BB:CC:20:2B:02';
const NAMES: Record<string, string> = { [TORSO]: 'V3-T-1A01', [BUTT]: 'V3-B-2B02' };

let radio: SimulatedRadio;
let manager: SensorBleManager;
/** Frames that reached the radio since `connectTo` returned: "t=<ms> <name>[ (queue)]". */
let written: string[];
let t0: number;
let queues: WriteQueueManager;

const tableText = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
/**
 * Names every frame through one torso profile, also those sent to the butt-shaped doll, so the
 * expected lists share one vocabulary.
 */
const nameOf = (hex: string) => DollProtocolProfile.fromDeviceName('V3-T-0000').commandNameForHex(hex);

async function connectTo(id: string): Promise<void> {
  expect(await settle(manager.connect({ remoteId: id, advName: NAMES[id] }), 'connect')).toBe(true);
  // Frames written while connecting, or in the second after it, are dropped by the reset below.
  // Times in `written` therefore count from the end of that second.
  await vi.advanceTimersByTimeAsync(1000);
  written = [];
  t0 = Date.now();
}

/**
 * Lists the switched-on parts in the key order of the state object, so expected strings such as
 * 'pump1,valve1' depend on that order.
 */
const on = (state: DollActuators) =>
  (Object.keys(state) as (keyof DollActuators)[]).filter((key) => state[key]).join(',') || 'all off';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const quiet = { bias: { x: 0, y: 0, z: 0 }, gain: 1, noiseG: 0, rssiJitterDb: 0, sampleRateHz: 5 };
  radio = createSimulatedRadio({
    products: [dollSetup(TORSO, { name: NAMES[TORSO], ...quiet }), dollSetup(BUTT, { name: NAMES[BUTT], ...quiet })],
  });
  written = [];
  t0 = Date.now();
  // Taken before the spy is installed; calling radio.central.write from inside the spy would call
  // the spy again without end.
  const write = radio.central.write.bind(radio.central);
  vi.spyOn(radio.central, 'write').mockImplementation((characteristic, value, options) => {
    // Noted before the write is forwarded, so the time is when the frame reached the radio. The "
    // (queue)" mark comes from the withoutResponse option, which separates the two paths.
    written.push(`t=${Date.now() - t0} ${nameOf(tableText(value))}${options.withoutResponse ? ' (queue)' : ''}`);
    return write(characteristic, value, options);
  });
  // The queue writes to the same radio but past the link manager, from which it borrows just the
  // device and characteristic.
  queues = new WriteQueueManager(radio.central);
  manager = new SensorBleManager(radio.central);
});

afterEach(async () => {
  // The manager is closed while the clock is still fake and the radio still exists; restoring real
  // timers first would leave its pending timers out of reach.
  await settle(manager.close(), 'close');
  radio.central.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('DollProgramRunner through the link manager', () => {
  test('wetness on a torso doll follows the table and cancel cuts the 30 s wait short', async () => {
    await connectTo(TORSO);
    const profile = DollProtocolProfile.fromDeviceName(NAMES[TORSO]);
    // commandNameForHex is handed over detached from its profile, so it has to work without `this`
    // being the profile.
    const runner = new DollProgramRunner((bytes, name) => manager.writeCommand(bytes, name), profile.commandNameForHex);
    let finished = false;
    // Not awaited, because the program ends in an endless segment; the promise settles only after
    // the cancel further down.
    const run = runner.run(profile.startProgram('wetness')).then(() => (finished = true));

    // Each frame takes its 200 ms write gap; a wait starts when the last frame of its action is written.
    await vi.advanceTimersByTimeAsync(3000);
    expect(on(radio.simulator.actuators(TORSO))).toBe('pump1,valve1,valve2');
    await vi.advanceTimersByTimeAsync(4000 + 20_000);
    expect(on(radio.simulator.actuators(TORSO))).toBe('all off');
    await vi.advanceTimersByTimeAsync(10_800);
    expect(on(radio.simulator.actuators(TORSO))).toBe('pump1,valve1,valve2');
    await vi.advanceTimersByTimeAsync(2200);
    // Traced: valve2On at 600 is done at 800, and 5 s later pump1Off goes out at 5800. The off
    // frames from 6400 end at 7200, and 30 s more gives 37200. The three on frames end at 37800,
    // and 2 s more gives 39800, where the off frames start again.
    expect(written).toEqual([
      't=0 pump2Off',
      't=200 pump1On',
      't=400 valve1On',
      't=600 valve2On',
      't=5800 pump1Off',
      't=6000 valve1Off',
      't=6200 valve2Off',
      't=6400 pump2Off',
      't=6600 pump1Off',
      't=6800 valve1Off',
      't=7000 valve2Off',
      't=37200 pump1On',
      't=37400 valve1On',
      't=37600 valve2On',
      't=39800 pump2Off',
      't=40000 pump1Off',
    ]);
    // The second pass of the endless segment is now in its 30 s wait (until 70600).
    await vi.advanceTimersByTimeAsync(4800);
    expect(written.slice(-2)).toEqual(['t=40200 valve1Off', 't=40400 valve2Off']);
    const before = written.length;
    runner.cancel();
    // Cancel completes the signal the wait listens to. Advancing by 0 ms just lets the promise
    // callbacks run, so the run returns without the clock moving.
    await vi.advanceTimersByTimeAsync(0);
    expect(finished).toBe(true);
    // Four times the 30 s wait, so a surviving timer would have written more. It also explains the
    // next times: 44800 + 120000 = 164800.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(written).toHaveLength(before);
    expect(on(radio.simulator.actuators(TORSO))).toBe('all off');
    await run;

    await settle(runner.run(profile.stopProgram('wetness')), 'run');
    expect(written.slice(before)).toEqual(['t=164800 pump2Off', 't=165000 pump1Off', 't=165200 valve1Off', 't=165400 valve2Off']);
    expect(radio.simulator.framesReceived(TORSO).at(-1)).toBe('7e 15 02 00 00 00 00 00 00 00 00 00 7e');
  });

  test('butt-shape suction swaps the valve, and the air test opens pump and valve together', async () => {
    await connectTo(BUTT);
    const profile = DollProtocolProfile.fromDeviceName(NAMES[BUTT]);
    const runner = new DollProgramRunner((bytes, name) => manager.writeCommand(bytes, name), profile.commandNameForHex);
    const seen: string[] = [];
    // Moves the clock on, then records what is switched on. The samples below fall at 700, 1400
    // and 1900 ms.
    const sample = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      seen.push(on(radio.simulator.actuators(BUTT)));
    };
    void runner.run(profile.startProgram('suctionGentle'));
    // 0 pump2Off+valve2Off, 400 pump1On, 600 valve1On (wait 0.5 s from 800), 1300 valve1Off (wait 0.2 s from 1500), 1700 again.
    await sample(700);
    await sample(700);
    await sample(500);
    // At 1400 valve1 has been off since 1300. At 1900 the next pass is still sending its off
    // frames, so pump1 alone stays on: the pump runs through while the valve opens and closes.
    expect(seen).toEqual(['pump1,valve1', 'pump1', 'pump1']);
    expect(written.slice(0, 6)).toEqual([
      't=0 pump2Off',
      't=200 valve2Off',
      't=400 pump1On',
      't=600 valve1On',
      't=1300 valve1Off',
      't=1700 pump2Off',
    ]);
    // Cancel does not cut short a write already in progress; it stops the run at its next check.
    runner.cancel();
    await settle(runner.run(profile.stopProgram('suctionGentle')), 'run');
    expect(on(radio.simulator.actuators(BUTT))).toBe('all off');

    const run = runner.run(profile.airActionProgram('inflate', true));
    await settle(run, 'run');
    // The inflate program finishes by itself and leaves pump and valve on; they go off when the
    // deflate program is played.
    expect(on(radio.simulator.actuators(BUTT))).toBe('pump1,valve1');
    await settle(runner.run(profile.airActionProgram('deflate', true)), 'run');
    expect(on(radio.simulator.actuators(BUTT))).toBe('all off');
  });

  test('a run on a doll that is not ready fails with the link manager error and writes nothing', async () => {
    const profile = DollProtocolProfile.fromDeviceName(NAMES[TORSO]);
    // No connectTo here, so the manager has no session. Its error passes through the runner to the
    // caller, and the first frame already fails.
    const runner = new DollProgramRunner((bytes, name) => manager.writeCommand(bytes, name), profile.commandNameForHex);
    await expect(runner.run(profile.airActionProgram('inflate', true))).rejects.toThrow('蓝牙会话未就绪，不能发送控制指令');
    expect(written).toEqual([]);
  });
});

describe('ProgramExecutor through the write queue', () => {
  // The device and characteristic exist only after connectTo, so an executor has to be made after
  // it. Each test needs a new one because a stopped executor cannot be used again.
  const executorFor = (lines: string[]) => new ProgramExecutor(queues, manager.device!, manager.writeCharacteristic!, (l) => lines.push(l));

  test('paces suction by its own timers; frames go out without response', async () => {
    await connectTo(TORSO);
    const lines: string[] = [];
    const executor = executorFor(lines);
    executor.execute(SuctionCommands.getProgram('suctionNormalOn', false)!);
    await vi.advanceTimersByTimeAsync(0);
    expect(on(radio.simulator.actuators(TORSO))).toBe('pump1');
    await vi.advanceTimersByTimeAsync(1500);
    expect(on(radio.simulator.actuators(TORSO))).toBe('all off');
    await vi.advanceTimersByTimeAsync(500 + 1500);
    expect(on(radio.simulator.actuators(TORSO))).toBe('valve1');
    await vi.advanceTimersByTimeAsync(500);
    // The waits alternate between 1.5 s and 0.5 s. No 200 ms is added per frame, unlike with the
    // runner, because the executor counts from queueing and each frame finds the queue idle.
    expect(written).toEqual([
      't=0 pump1On (queue)',
      't=1500 pump1Off (queue)',
      't=2000 valve1Off (queue)',
      't=3500 valve1On (queue)',
      't=4000 pump1On (queue)',
    ]);
    expect(lines.slice(0, 3)).toEqual(['执行程序', '→ 7E 10 01 00 00 00 00 00 00 00 00 00 7E', '→ 7E 10 02 00 00 00 00 00 00 00 00 00 7E']);

    executor.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(written).toHaveLength(5);
    // Stop is final, so even the off program is ignored and the count stays at five.
    executor.execute(SuctionCommands.getProgram('suctionOff', false)!);
    await vi.advanceTimersByTimeAsync(1000);
    expect(written).toHaveLength(5);
  });

  test('frames queued together go out 200 ms apart, and still go out after stop', async () => {
    await connectTo(BUTT);
    const lines: string[] = [];
    const executor = executorFor(lines);
    // The first two actions queue three frames at once, and then the 0.1 s wait starts. The stop
    // right after execute cancels that wait, so the 7E 15 frame is not queued.
    const burst = new BluetoothProgram([
      new BluetoothSequenceSegment(
        [
          new BluetoothAction(['7E 10 01 00 00 00 00 00 00 00 00 00 7E', '7E 11 01 00 00 00 00 00 00 00 00 00 7E'], 0),
          new BluetoothAction(['7E 14 01 00 00 00 00 00 00 00 00 00 7E'], 0.1),
          new BluetoothAction(['7E 15 01 00 00 00 00 00 00 00 00 00 7E'], 0),
        ],
        1,
      ),
    ]);
    executor.execute(burst);
    executor.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(written).toEqual(['t=0 pump1On (queue)', 't=200 valve1On (queue)', 't=400 pump2On (queue)']);
    expect(on(radio.simulator.actuators(BUTT))).toBe('pump1,pump2,valve1');
    // One start line and three frame lines: frames are logged when queued, not when written.
    expect(lines).toHaveLength(4);
  });
});
