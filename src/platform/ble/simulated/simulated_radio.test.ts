/*
 * Drives the simulated radio through its central interface as an app would, while steering and
 * inspecting the virtual products through the simulator handle. Control goes in as scans, connects
 * and byte frames written to a characteristic; data comes back as scan lists, connection states
 * and notification packets that are decoded or counted. Time is faked, so a pending operation
 * finishes only when the test advances the clock, and packet counts follow from elapsed time
 * multiplied by rate. The helpers build frames and bring up a link in the required order: connect,
 * discover, subscribe, then switch the sensor on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TimeoutException } from '../../../base/errors';
import type { BleCharacteristic, BleDevice, BleScanResult } from '../../ports/ble_central';
import { createRadio } from '../create_radio';
import { sameUuid } from '../../../core/bluetooth/uuid';
import { SimulatedBleCentral } from './simulated_ble_central';
import { createSimulatedRadio, type SimulatedRadio } from './simulated_radio';
import {
  cupFff1AndFff2WritableLayout,
  cupSetup,
  dollFallbackLayout,
  dollFf12Layout,
  dollSetup,
} from './simulated_layouts';

/**
 * Same 13-byte shape as frame() below, but with byte 7 also set, so it cannot be built by that
 * helper.
 */
const SENSOR_ON = new Uint8Array([0x7e, 0x12, 0x01, 0, 0, 0, 0, 0x01, 0, 0, 0, 0, 0x7e]);

/**
 * Bytes 3 to 11 stay zero, and that matters: the doll treats the same code and action with a
 * nonzero byte 10 as an unknown frame.
 */
function frame(code: number, action: number): Uint8Array {
  const f = new Uint8Array(13);
  f[0] = 0x7e;
  f[1] = code;
  f[2] = action;
  f[12] = 0x7e;
  return f;
}

/**
 * Byte 9 holds the UTF-8 byte count, not the character count, and the name starts at byte 10. At
 * most 21 bytes fit: a 22nd would be overwritten by the closing 0x7e at byte 31, and anything
 * longer makes set() throw. "V3-B-1A01" gives length 9 and fills bytes 10 to 18.
 */
function setNameFrame(name: string): Uint8Array {
  const bytes = new TextEncoder().encode(name);
  const f = new Uint8Array(32);
  f.set([0x7e, 0x31, 0x01]);
  f[9] = bytes.length;
  f.set(bytes, 10);
  f[31] = 0x7e;
  return f;
}

/** Test-local packet decoder: header 7E 12 EE, floats in milli-g at offsets 10, 14, 18. */
function decode(packet: Uint8Array): { x: number; y: number; z: number } {
  // The expectations live inside the decoder, so a reply or other non-sensor packet in the input
  // fails the test instead of yielding nonsense numbers.
  expect(packet.length).toBe(25);
  expect([packet[0], packet[1], packet[2]]).toEqual([0x7e, 0x12, 0xee]);
  // A Uint8Array may be a window into a larger buffer, so its offset and length are passed on;
  // otherwise offset 10 could point outside this packet.
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  // The floats are little-endian and become g here: a stored 1030 reads as 1.03.
  return {
    x: view.getFloat32(10, true) / 1000,
    y: view.getFloat32(14, true) / 1000,
    z: view.getFloat32(18, true) / 1000,
  };
}

/**
 * An empty list gives NaN, so callers check the sample count first.
 */
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/**
 * Tests build a fresh record whenever they need one, which works because the radio recognises a
 * device by its remoteId and not by object identity.
 */
function device(id: string, name = ''): BleDevice {
  return { remoteId: id, advName: name };
}

/**
 * Needs fake timers and a product that is reachable, since the clock is moved by exactly the 300
 * ms a simulated connection takes.
 */
async function connectAndDiscover(radio: SimulatedRadio, id: string) {
  const d = device(id);
  // The promise is kept and awaited only after the clock has moved; awaiting it at once would
  // hang, because nothing else advances the fake time.
  const connecting = radio.central.connect(d, { timeoutMs: 15_000 });
  await vi.advanceTimersByTimeAsync(300);
  await connecting;
  const services = await radio.central.discoverServices(d);
  const all = services.flatMap((s) => s.characteristics);
  // Yields null for a characteristic the layout lacks, which lets startDoll fall back from one
  // layout to another with ??.
  const find = (short: string) => all.find((c) => sameUuid(c.uuid, short)) ?? null;
  return { d, services, all, find };
}

/** Connects a doll with the fff0 layout, enables notifications and the sensor; collects what arrives. */
async function startDoll(radio: SimulatedRadio, id: string) {
  const link = await connectAndDiscover(radio, id);
  // In the ff12 layout one characteristic serves both directions, so notify and write may end up
  // being the same record.
  const notify = link.find('fff1') ?? link.find('ff12')!;
  const write = link.find('fff2') ?? link.find('ff12')!;
  // The listener keeps pushing into this very array. Tests therefore empty it with length = 0;
  // assigning a new array would leave them looking at one that never fills.
  const received: Uint8Array[] = [];
  radio.central.onValueReceived(notify, (v) => received.push(v));
  await radio.central.setNotify(notify, true);
  // This write is the first entry in framesReceived, so later counts for a doll started here begin
  // at 1.
  await radio.central.write(write, SENSOR_ON, { withoutResponse: false });
  return { ...link, notify, write, received };
}

const DOLL = 'AA:BB:CC:10:1A:01';

describe('simulated radio', () => {
  let radio: SimulatedRadio;

  beforeEach(() => {
    // The fake clock goes in before the radio is created, so whatever the radio schedules or reads
    // as the time comes from that clock.
    vi.useFakeTimers();
    radio = createSimulatedRadio({ seed: 7 });
  });

  afterEach(() => {
    // Disposal comes before the real timers return, because timers made under the fake clock
    // belong to it.
    radio.central.dispose();
    vi.useRealTimers();
  });

  test('scan delivers full result lists with jittered RSSI and ends by itself', async () => {
    const lists: (readonly BleScanResult[])[] = [];
    radio.central.onScanResults((list) => lists.push(list));
    // Switched off before the scan starts, so its absence from the lists can be checked below.
    radio.simulator.powerOff('AA:BB:CC:30:3C:03');
    await radio.central.startScan({ timeoutMs: 15_000 });
    expect(radio.central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lists.length).toBeGreaterThan(8);
    const last = lists.at(-1)!;
    const ids = last.map((r) => r.device.remoteId);
    // The radio filters nothing: the manager drops non-family and nameless devices.
    expect(ids).toContain('AA:BB:CC:90:9C:09');
    expect(ids).toContain('3f9d2c4e-8b1a-4e77-a0c5-d41e92b76f06');
    expect(ids).not.toContain('AA:BB:CC:30:3C:03');
    // The surrounding spaces are deliberate: names are delivered as advertised, without trimming.
    expect(last.find((r) => r.device.remoteId === 'AA:BB:CC:80:8B:08')!.device.advName).toBe(' V3-F-8B08 ');
    // The lookup would throw on a list without the doll, so this also proves that each list is
    // complete and not just a set of changes.
    const torso = lists.map((l) => l.find((r) => r.device.remoteId === DOLL)!.rssi);
    expect(new Set(torso).size).toBeGreaterThan(1);
    // The base value is -52 with a jitter of 2, so readings from -54 to -50 pass.
    for (const rssi of torso) expect(Math.abs(rssi + 52)).toBeLessThanOrEqual(2);

    // Together with the 5 s above this reaches the 15 s time-out, which ends the scan without a
    // stopScan call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(radio.central.isScanning).toBe(false);
    const count = lists.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lists.length).toBe(count);
  });

  test('stopScan ends the lists; a setRssi without jitter gives a steady value', async () => {
    const lists: (readonly BleScanResult[])[] = [];
    radio.central.onScanResults((list) => lists.push(list));
    // The third argument is the jitter; at 0 each list must carry exactly -80.
    radio.simulator.setRssi(DOLL, -80, 0);
    await radio.central.startScan({ timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    await radio.central.stopScan();
    expect(radio.central.isScanning).toBe(false);
    const count = lists.length;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(lists.length).toBe(count);
    expect(lists.every((l) => l.find((r) => r.device.remoteId === DOLL)!.rssi === -80)).toBe(true);
    expect(radio.simulator.products().find((p) => p.id === DOLL)!.rssi).toBe(-80);
  });

  test('told to keep the scan budget, a sixth start within 30 s runs but hears nothing, as on a phone', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    let lists = 0;
    radio.central.onScanResults(() => lists++);
    radio.simulator.setScanBudget(true);
    expect(radio.simulator.scanBudgetEnforced).toBe(true);
    // One round is a 2 s scan that starts from a zeroed counter, so the result tells whether this
    // particular start heard anything.
    const heard = async () => {
      lists = 0;
      await radio.central.startScan({ timeoutMs: 15_000 });
      await vi.advanceTimersByTimeAsync(2_000);
      await radio.central.stopScan();
      return lists > 0;
    };
    const starts = [];
    // The rounds start at 0, 2, 4, 6, 8 and 10 s. Five fit the budget; the sixth falls inside the
    // same 30 s, so it resolves normally but delivers no lists.
    for (let i = 0; i < 6; i++) starts.push(await heard());
    expect(starts).toEqual([true, true, true, true, true, false]);
    expect(radio.central.isScanning).toBe(false);
    // 12 s have passed; the first start leaves the window at 30 s.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(await heard()).toBe(true);
    radio.simulator.setScanBudget(false);
    // With the budget off, six quick starts in a row are all heard, even though earlier starts are
    // still recent.
    for (let i = 0; i < 6; i++) expect(await heard()).toBe(true);
  });

  test('connect takes the simulated latency and publishes connection states; power off drops the link', async () => {
    const d = device(DOLL);
    const states: string[] = [];
    radio.central.onConnectionState(d, (s) => states.push(s));
    const connecting = radio.central.connect(d, { timeoutMs: 15_000 });
    // Stopping at 299 ms and then adding 1 ms pins the latency to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(radio.central.isConnected(d)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(radio.central.isConnected(d)).toBe(true);
    expect(radio.simulator.products().find((p) => p.id === DOLL)!.connected).toBe(true);

    radio.simulator.powerOff(DOLL);
    // A new subscriber first hears the current state.
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(radio.central.isConnected(d)).toBe(false);
    // The expected text means "device not connected"; toThrow with a string looks for it within
    // the message, so rewording that message breaks this test.
    await expect(radio.central.discoverServices(d)).rejects.toThrow('设备未连接');
  });

  test('connecting to an unreachable product fails after the time-out, or succeeds if it comes back in time', async () => {
    radio.simulator.powerOff(DOLL);
    const failing = radio.central.connect(device(DOLL), { timeoutMs: 15_000 });
    // Both outcomes are turned into a value straight away. The rejection happens while the clock
    // is being advanced, before the await below, and would otherwise be reported as unhandled.
    const outcome = failing.then(
      () => 'connected',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(14_999);
    // Prepares the second product for the last part of this test; the doll's attempt still has 1
    // ms to run.
    radio.simulator.setInRange('AA:BB:CC:20:2B:02', false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutException);

    const waiting = radio.central.connect(device(DOLL), { timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(5_000);
    // Power returns 5 s into the attempt. The usual 300 ms latency counts from here, so the
    // connection stands at 5.3 s, well before the 15 s limit.
    radio.simulator.powerOn(DOLL);
    await vi.advanceTimersByTimeAsync(300);
    await waiting;
    expect(radio.central.isConnected(device(DOLL))).toBe(true);

    const butt = device('AA:BB:CC:20:2B:02');
    const outOfRange = radio.central.connect(butt, { timeoutMs: 1_000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outOfRange).toBeInstanceOf(TimeoutException);
  });

  test('no sensor packets before sensorOn; then 50 Hz packets that decode to gain · pose + bias', async () => {
    const link = await connectAndDiscover(radio, DOLL);
    const notify = link.find('fff1')!;
    const received: Uint8Array[] = [];
    radio.central.onValueReceived(notify, (v) => received.push(v));
    await radio.central.setNotify(notify, true);
    // Subscribing alone must not start the stream; a full second would have shown 50 packets.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(received).toHaveLength(0);

    await radio.central.write(link.find('fff2')!, SENSOR_ON, { withoutResponse: false });
    const { bias, gain } = radio.simulator.calibrationTruth(DOLL);
    expect(gain).toBeGreaterThanOrEqual(1.02);
    expect(gain).toBeLessThanOrEqual(1.05);
    expect(Math.max(Math.abs(bias.x), Math.abs(bias.y), Math.abs(bias.z))).toBeLessThanOrEqual(0.05);

    // Each pose puts 1 g on one axis, scaled by gain, and the other two axes show only their bias.
    // With gain 1.03 and bias.z 0.02, z reads 1.05 face up and -1.01 face down.
    const cases = [
      { pose: 'faceUp', expected: { x: bias.x, y: bias.y, z: gain + bias.z } },
      { pose: 'faceDown', expected: { x: bias.x, y: bias.y, z: -gain + bias.z } },
      { pose: 'side', expected: { x: gain + bias.x, y: bias.y, z: bias.z } },
    ] as const;
    for (const { pose, expected } of cases) {
      radio.simulator.setPose(DOLL, pose);
      // Cleared after the pose change so that no packet from the previous pose enters the mean.
      received.length = 0;
      await vi.advanceTimersByTimeAsync(1_000);
      expect(received).toHaveLength(50);
      const samples = received.map(decode);
      for (const axis of ['x', 'y', 'z'] as const) {
        // Two digits means within 0.005 g. Averaging 50 samples shrinks the noise well below that,
        // while single samples get the wider limit of 0.02 g.
        expect(mean(samples.map((s) => s[axis]))).toBeCloseTo(expected[axis], 2);
        const spread = Math.max(...samples.map((s) => Math.abs(s[axis] - expected[axis])));
        expect(spread).toBeLessThan(0.02); // sigma 0.003 g
      }
    }

    radio.simulator.setSampleRate(DOLL, 400);
    received.length = 0;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(received).toHaveLength(400);

    await radio.central.setNotify(notify, false);
    received.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(received).toHaveLength(0);
    // Unsubscribing stops the stream itself, not just the delivery to this listener.
    expect(radio.simulator.details(DOLL).streaming).toBe(false);
  });

  test('a silent sensor stays linked and sends nothing, then the set rate again without a burst', async () => {
    const doll = await startDoll(radio, DOLL);
    radio.simulator.setFault(DOLL, 'sensorSilent');
    doll.received.length = 0;
    await vi.advanceTimersByTimeAsync(3_000);
    expect([doll.received.length, radio.simulator.products().find((p) => p.id === DOLL)!.connected]).toEqual([0, true]);
    radio.simulator.setFault(DOLL, 'none');
    await vi.advanceTimersByTimeAsync(1_000);
    // At 50 Hz the 3 s of silence would have held 150 packets. A count near 50 shows they were
    // dropped and not sent late; one either way allows for the timer phase.
    expect(doll.received.length).toBeLessThanOrEqual(51);
    expect(doll.received.length).toBeGreaterThanOrEqual(49);
  });

  test('late timer ticks still deliver the set rate, in bursts', async () => {
    const doll = await startDoll(radio, DOLL);
    for (const hz of [50, 400]) {
      radio.simulator.setSampleRate(DOLL, hz);
      // Lets the new rate take hold before counting starts, so packets at the old rate are not
      // measured.
      await vi.advanceTimersByTimeAsync(100);
      doll.received.length = 0;
      const start = Date.now();
      // Every tick comes 0 to 45 ms late, as under a busy main thread.
      for (let i = 0; Date.now() - start < 10_000; i++) {
        // setSystemTime moves the date without firing timers, so the next tick finds more time
        // gone than it expected. The offsets run 0, 15, 30, 45 ms and repeat.
        vi.setSystemTime(Date.now() + ((i * 15) % 60));
        await vi.advanceTimersByTimeAsync(10);
      }
      // Divides by the time really elapsed, because the last jump can carry the loop a little past
      // 10 s.
      const rate = doll.received.length / ((Date.now() - start) / 1000);
      // Two percent allows 49 to 51 Hz at 50, and 392 to 408 Hz at 400.
      expect(Math.abs(rate - hz) / hz, `${hz} Hz delivered ${rate}`).toBeLessThan(0.02);
    }
  });

  test('a shake shows up as an oscillation of the set frequency and strength along gravity', async () => {
    const doll = await startDoll(radio, DOLL);
    // Without noise the extremes and the crossings below come from the shake alone.
    radio.simulator.setNoise(DOLL, 0);
    radio.simulator.setShake(DOLL, 2, 0.5);
    doll.received.length = 0;
    await vi.advanceTimersByTimeAsync(2_000);
    const { bias, gain } = radio.simulator.calibrationTruth(DOLL);
    const z = doll.received.map(decode).map((s) => s.z);
    expect(z).toHaveLength(100);
    // The shake adds to gravity before gain is applied, so strength 0.5 swings z between 1.5 and
    // 0.5 times gain, plus bias. One digit of tolerance (0.05) covers samples that miss the exact
    // peak.
    expect(Math.max(...z)).toBeCloseTo(bias.z + gain * 1.5, 1);
    expect(Math.min(...z)).toBeCloseTo(bias.z + gain * 0.5, 1);
    const centre = bias.z + gain;
    let crossings = 0;
    // The comparisons bind tighter than !==, so this counts neighbouring samples lying on opposite
    // sides of the centre. A cycle crosses twice: 2 Hz for 2 s gives 8, and the phase may add or
    // remove one.
    for (let i = 1; i < z.length; i++) if (z[i - 1] < centre !== z[i] < centre) crossings++;
    expect(crossings).toBeGreaterThanOrEqual(7); // 2 Hz over 2 s: 8 crossings
    expect(crossings).toBeLessThanOrEqual(9);

    // Frequency 0 ends the oscillation even though the strength stays at 0.5.
    radio.simulator.setShake(DOLL, 0, 0.5);
    doll.received.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    const still = doll.received.map(decode).map((s) => s.z);
    expect(Math.max(...still) - Math.min(...still)).toBeLessThan(1e-4);
  });

  test('pump and valve frames switch the actuators; every frame is recorded in display form', async () => {
    const doll = await startDoll(radio, DOLL);
    // Each entry lists the actuators that are on after its frame, given all frames before it, so
    // the order of the steps matters.
    const steps: [number, number, Partial<Record<string, boolean>>][] = [
      [0x10, 0x01, { pump1: true }],
      [0x11, 0x01, { pump1: true, valve1: true }],
      [0x14, 0x01, { pump1: true, valve1: true, pump2: true }],
      [0x15, 0x01, { pump1: true, valve1: true, pump2: true, valve2: true }],
      [0x13, 0x01, { pump1: true, valve1: true, pump2: true, valve2: true, valve3: true }],
      [0x10, 0x02, { valve1: true, pump2: true, valve2: true, valve3: true }],
      [0x11, 0x02, { pump2: true, valve2: true, valve3: true }],
    ];
    for (const [code, action, on] of steps) {
      await radio.central.write(doll.write, frame(code, action), { withoutResponse: true });
      const expected = { pump1: false, pump2: false, valve1: false, valve2: false, valve3: false, ...on };
      expect(radio.simulator.actuators(DOLL)).toEqual(expected);
    }
    // Several frames in one write are all applied.
    const both = new Uint8Array([...frame(0x14, 0x02), ...frame(0x15, 0x02)]);
    // Valve 3 must stay on, which shows that the two frames change only the actuators they
    // address.
    await radio.central.write(doll.write, both, { withoutResponse: true });
    expect(radio.simulator.actuators(DOLL)).toMatchObject({ pump2: false, valve2: false, valve3: true });

    const frames = radio.simulator.framesReceived(DOLL);
    expect(frames[0]).toBe('7e 12 01 00 00 00 00 01 00 00 00 00 7e');
    expect(frames[1]).toBe('7e 10 01 00 00 00 00 00 00 00 00 00 7e');
    // One sensor-on frame from startDoll, seven steps and the double write, which is recorded as a
    // single entry: 9 in total.
    expect(frames).toHaveLength(steps.length + 2);
    expect(radio.simulator.unknownFrames(DOLL)).toEqual([]);

    // Frames the doll does not know do nothing and are kept apart, whole frames and stray bytes alike.
    const odd = frame(0x10, 0x01);
    // One changed byte in an otherwise valid pump-on frame is enough to make it unknown, so pump 1
    // stays off.
    odd[10] = 0x01;
    await radio.central.write(doll.write, odd, { withoutResponse: true });
    await radio.central.write(doll.write, new Uint8Array([0x7e, 0x10, 0x01]), { withoutResponse: true });
    expect(radio.simulator.actuators(DOLL).pump1).toBe(false);
    expect(radio.simulator.unknownFrames(DOLL)).toEqual(['7e 10 01 00 00 00 00 00 00 00 01 00 7e', '7e 10 01']);

    radio.simulator.powerOff(DOLL);
    // Valve 3 was still on until the power went, so this shows that losing power resets the
    // actuators.
    expect(Object.values(radio.simulator.actuators(DOLL)).every((v) => !v)).toBe(true);
  });

  test('set-name is answered with an echoing ACK and the new name is advertised', async () => {
    const doll = await startDoll(radio, DOLL);
    const request = setNameFrame('V3-B-1A01');
    await radio.central.write(doll.write, request, { withoutResponse: false });
    // The stream is running, so 25-byte sensor packets arrive on the same characteristic; length
    // and code pick out the 13-byte replies.
    const isReply = (v: Uint8Array) => v.length === 13 && v[1] === 0x31;
    // The write resolves before the reply exists. The reply comes as a notification up to 30 ms
    // later, so a caller must already be subscribed.
    expect(doll.received.filter(isReply)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(30);
    const replies = doll.received.filter(isReply);
    expect(replies).toHaveLength(1);
    const reply = replies[0];
    expect([reply[0], reply[1], reply[2], reply[12]]).toEqual([0x7e, 0x31, 0x01, 0x7e]);
    expect(Array.from(reply.slice(4, 8))).toEqual(Array.from(request.slice(4, 8)));
    // Zeros in bytes 8 and 9 mark success; the fault cases below put a nonzero status in byte 8.
    expect([reply[8], reply[9]]).toEqual([0, 0]);
    expect(radio.simulator.products().find((p) => p.id === DOLL)!.name).toBe('V3-B-1A01');

    await radio.central.disconnect(doll.d);
    const lists: (readonly BleScanResult[])[] = [];
    radio.central.onScanResults((l) => lists.push(l));
    await radio.central.startScan({ timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(200);
    expect(lists.at(-1)!.find((r) => r.device.remoteId === DOLL)!.device.advName).toBe('V3-B-1A01');
  });

  // An undefined status falls back to 0x01 in byte 8, while a given one such as 0x05 is passed
  // through.
  test.each([
    { fault: 'noReply' as const, status: undefined, reply: null },
    { fault: 'negativeReply' as const, status: undefined, reply: [0x01, 0x00] },
    { fault: 'negativeReply' as const, status: 0x05, reply: [0x05, 0x00] },
  ])('set-name under $fault (status $status) leaves the name unchanged', async ({ fault, status, reply }) => {
    const doll = await startDoll(radio, DOLL);
    radio.simulator.setFault(DOLL, fault, status);
    await radio.central.write(doll.write, setNameFrame('V3-T-FFFF'), { withoutResponse: false });
    // Far longer than the 30 ms a normal reply needs, so an empty result means that none was sent.
    await vi.advanceTimersByTimeAsync(3_000);
    const replies = doll.received.filter((v) => v.length === 13 && v[1] === 0x31);
    if (reply === null) expect(replies).toHaveLength(0);
    else expect(replies.map((r) => [r[8], r[9]])).toEqual([reply]);
    expect(radio.simulator.products().find((p) => p.id === DOLL)!.name).toBe('V3-T-1A01');
  });

  test('writeFails rejects writes without applying them; write types the characteristic lacks are refused', async () => {
    const doll = await startDoll(radio, DOLL);
    radio.simulator.setFault(DOLL, 'writeFails');
    await expect(radio.central.write(doll.write, frame(0x10, 0x01), { withoutResponse: true })).rejects.toThrow();
    expect(radio.simulator.actuators(DOLL).pump1).toBe(false);
    // The one entry is the sensor-on frame from startDoll; a failed write is not recorded.
    expect(radio.simulator.framesReceived(DOLL)).toHaveLength(1);
    radio.simulator.setFault(DOLL, 'none');
    // The fault is cleared first, so this refusal comes from fff1 not supporting a write with
    // response.
    await expect(radio.central.write(doll.notify, frame(0x10, 0x01), { withoutResponse: false })).rejects.toThrow();
  });

  test('handles from an earlier connection still work after a reconnect', async () => {
    const first = await startDoll(radio, DOLL);
    // Leaving range drops the link. The product returns at once, but the test still has to connect
    // again.
    radio.simulator.setInRange(DOLL, false);
    radio.simulator.setInRange(DOLL, true);
    await vi.advanceTimersByTimeAsync(500);
    first.received.length = 0;

    await connectAndDiscover(radio, DOLL);
    // Old handles: the first connection's characteristic records and subscription.
    await radio.central.setNotify(first.notify, true);
    await radio.central.write(first.write, SENSOR_ON, { withoutResponse: false });
    await vi.advanceTimersByTimeAsync(200);
    // 200 ms at 50 Hz. They reach the listener registered on the first connection, which was never
    // registered again.
    expect(first.received).toHaveLength(10);
    await radio.central.write(first.write, frame(0x14, 0x01), { withoutResponse: true });
    expect(radio.simulator.actuators(DOLL).pump2).toBe(true);
  });

  test('cup frames drive power, pause, gear and speed', async () => {
    const cup = 'AA:BB:CC:70:7A:07';
    const link = await connectAndDiscover(radio, cup);
    const write = link.find('fff2')!;
    // Each entry holds only the fields its frame changes. The second 0x13 arrives at speed 1 and
    // leaves it there, which shows the lower limit.
    const steps: [number, Partial<{ running: boolean; paused: boolean; gear: number; speed: number }>][] = [
      [0x01, { running: true, paused: false }],
      [0x10, { gear: 2 }],
      [0x10, { gear: 3 }],
      [0x11, { gear: 2 }],
      [0x12, { speed: 2 }],
      [0x13, { speed: 1 }],
      [0x13, { speed: 1 }],
      [0x02, { paused: true }],
      [0x03, { paused: false }],
    ];
    for (const [code, change] of steps) {
      const before = radio.simulator.cupState(cup);
      await radio.central.write(write, frame(0x40, code), { withoutResponse: false });
      // Merging the change into the earlier state also checks that the frame leaves the other
      // fields alone.
      expect(radio.simulator.cupState(cup)).toEqual({ ...before, ...change });
    }
    expect(radio.simulator.framesReceived(cup).at(-1)).toBe('7e 40 03 00 00 00 00 00 00 00 00 00 7e');
  });
});

describe('GATT layouts for tests', () => {
  // These tests create and dispose their own radios, so only the clock is set up here.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('ff12 doll notifies and takes frames on its single characteristic; fallback doll on its unrelated service', async () => {
    const radio = createSimulatedRadio({
      products: [
        dollSetup('AA:BB:CC:00:00:12', { services: dollFf12Layout() }),
        dollSetup('AA:BB:CC:00:00:FB', { services: dollFallbackLayout() }),
      ],
    });
    for (const [id, notifyShort, writeShort] of [
      ['AA:BB:CC:00:00:12', 'ff12', 'ff12'],
      ['AA:BB:CC:00:00:FB', 'ffe1', 'ffe2'],
    ] as const) {
      const link = await connectAndDiscover(radio, id);
      const notify = link.find(notifyShort)!;
      const write = link.find(writeShort)!;
      const received: Uint8Array[] = [];
      radio.central.onValueReceived(notify, (v) => received.push(v));
      await radio.central.setNotify(notify, true);
      await radio.central.write(write, SENSOR_ON, { withoutResponse: true });
      await vi.advanceTimersByTimeAsync(100);
      // 100 ms at the default 50 Hz, the same rate as with the fff0 layout.
      expect(received).toHaveLength(5);
      expect(radio.simulator.framesReceived(id)).toHaveLength(1);
    }
    radio.central.dispose();
  });

  test('a cup with writable fff1 and fff2 takes frames on fff2 only', async () => {
    const id = 'AA:BB:CC:00:00:F1';
    const radio = createSimulatedRadio({ products: [cupSetup(id, { services: cupFff1AndFff2WritableLayout() })] });
    const link = await connectAndDiscover(radio, id);
    const chars: BleCharacteristic[] = [link.find('fff1')!, link.find('fff2')!];
    // The write is accepted because fff1 is writable, yet it has no effect and is not recorded. A
    // sender that picks the first writable characteristic would get no error here.
    await radio.central.write(chars[0], frame(0x40, 0x01), { withoutResponse: false });
    expect(radio.simulator.cupState(id).running).toBe(false);
    await radio.central.write(chars[1], frame(0x40, 0x01), { withoutResponse: false });
    expect(radio.simulator.cupState(id).running).toBe(true);
    expect(radio.simulator.framesReceived(id)).toHaveLength(1);
    radio.central.dispose();
  });

  test('createRadio("simulated") exposes the simulator as the window handle', async () => {
    const radio = await createRadio('simulated');
    expect(radio.central).toBeInstanceOf(SimulatedBleCentral);
    expect(globalThis.vexoSimulator).toBe(radio.simulator);
    expect(radio.simulator!.products().length).toBeGreaterThanOrEqual(9);
    // The cast reaches dispose on the concrete class, whose type the instance check above has
    // confirmed.
    (radio.central as SimulatedBleCentral).dispose();
  });
});
