/*
 * Runs the station from end to end against a simulated bench: dolls are listed, picked, run,
 * judged, shaken, registered and released, and the checks read the tiles, the messages, the
 * simulated devices and the stored records. Each test starts with a fresh bench and recorder on a
 * fake clock, so minutes of testing pass without real waiting. The hooks also wrap the backend and
 * the radio's connect to count overlapping calls, which is how the one-at-a-time rule is checked.
 * Most tests begin with stationWith, which leaves the named dolls connected and on tiles.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FactoryApiException } from '../base/errors';
import { ProductShape } from '../core/network/factory_product_info';
import type { TestRecord } from '../core/records/test_record';
import type { TestRecorder } from '../core/records/test_recorder';
import { BenchTwin } from '../test_support/bench_twin';
import { memoryRecorder, storedRecords } from '../test_support/records_fixture';
import { BLUETOOTH_OFF, BLUETOOTH_OFF_MESSAGE, IDENTIFY_PULSE_MS, STATION_FULL } from './station_screen_state';

/**
 * The last four characters of each name match the last two bytes of its address in ID: 1A01 goes
 * with 1A:01. Keep them paired when adding a doll.
 */
const TORSO = 'V3-T-1A01';
const BUTT = 'V3-B-2B02';
const FULL = 'V3-D-3C03';
const V2 = 'V2-VELMORA-60-4D04';
const V1 = 'VELMORA-75-5E05';
const TORSO_2 = 'V3-T-BE0B';
const ID: Record<string, string> = {
  [TORSO]: 'AA:BB:CC:10:1A:01',
  [BUTT]: 'AA:BB:CC:20:2B:02',
  [FULL]: 'AA:BB:CC:30:3C:03',
  [V2]: 'AA:BB:CC:40:4D:04',
  [V1]: 'AA:BB:CC:50:5E:05',
  [TORSO_2]: 'AA:BB:CC:B0:BE:0B',
};

let bench: BenchTwin;
let recorder: TestRecorder;
/** The most requests the backend had in hand at once, and connection attempts under way at once. */
let most: { backend: number; connects: number };

beforeEach(() => {
  // The fake clock is installed before the bench is built, so timers started during its
  // construction already run on it.
  vi.useFakeTimers();
  // Besides keeping the output quiet, this spy is what the scan budget test inspects at its end.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  bench = new BenchTwin();
  recorder = memoryRecorder();
  bench.recorder = recorder;
  most = { backend: 0, connects: 0 };
  let backend = 0;
  // Stands in for a backend call that takes 200 ms. The count rises as soon as the call is made,
  // so two overlapping requests push most.backend to 2, while requests made one after another
  // leave it at 1. A test that replaces lookup or upload with its own function also leaves this
  // counting behind.
  const answerLater = <T>(value: () => T) => {
    backend++;
    most.backend = Math.max(most.backend, backend);
    return new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        // Counted down before the promise settles, so a follow-up request sent on receiving the
        // answer doesn't look like an overlap.
        backend--;
        try {
          // The value is computed when the answer is due, and an exception from it becomes a
          // rejected request instead of an error thrown inside the timer.
          resolve(value());
        } catch (error) {
          reject(error as Error);
        }
      }, 200),
    );
  };
  bench.backend.lookup = () => answerLater(() => null);
  bench.backend.upload = () => answerLater(() => undefined);
  const central = bench.radio.central;
  // The original is saved and bound first: the wrapper below replaces central.connect, so calling
  // it by that name would recurse, and an unbound copy would lose its this.
  const connect = central.connect.bind(central);
  let connects = 0;
  central.connect = async (device, options) => {
    connects++;
    most.connects = Math.max(most.connects, connects);
    try {
      await connect(device, options);
    } finally {
      // In a finally block so that a failed connection is counted down too; otherwise later
      // attempts would seem to overlap with it.
      connects--;
    }
  };
});

afterEach(async () => {
  // The bench is disposed of while the fake clock and the silenced console are still in place,
  // since its teardown may depend on timers.
  await bench.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function stationWith(names: readonly string[], options: { canProvisionDevices?: boolean } = {}) {
  await bench.openStation(options);
  // A doll can be picked only from the list, so all the names must have been heard first. They are
  // then picked in the order given, which is also the order of the tiles that several tests
  // compare against.
  await bench.waitUntil(() => names.every((n) => bench.station.scanResults.some((r) => r.name === n)), 'the dolls to be listed');
  for (const name of names) await bench.pickDoll(name);
  await bench.waitForTiles();
  return bench.station;
}

const recordOf = async (name: string): Promise<TestRecord> => {
  // Looks records up by the name the doll advertised, not the one it was given at registration. A
  // missing record throws with the doll's name, which says more than a failed check on undefined.
  const record = (await storedRecords(recorder)).find((r) => r.advertisedName === name);
  if (record === undefined) throw new Error(`no record of ${name}`);
  return record;
};

/** Switches the function on every doll that has it, lets it run, and off again. */
async function runAndStop(label: string, ms = 1_000) {
  // The same group button starts and stops the function, so the second call is the one that
  // switches it off and leaves the step waiting for a mark.
  await bench.runOnAll(label);
  await bench.wait(ms);
  await bench.runOnAll(label);
}

describe('the station', () => {
  test('four dolls tested together: one connection and one backend request at a time, a doll lost midway, one failing a function', async () => {
    const station = await stationWith([TORSO, BUTT, FULL, V2]);
    // Exactly 1 says two things: calls never overlapped while four dolls were being connected, and
    // the counters did see calls, since they start at 0.
    expect(most).toEqual({ backend: 1, connects: 1 });
    expect(bench.radio.simulator.products().filter((p) => p.connected).map((p) => p.name).sort()).toEqual([BUTT, FULL, TORSO, V2].sort());
    // The picked dolls leave the list; the others stay on it, fed by the one scan.
    expect(station.scanResults.map((r) => r.name)).toEqual(expect.arrayContaining([V1, TORSO_2]));
    expect(station.scanResults.map((r) => r.name)).not.toContain(TORSO);
    expect(bench.seesTile(TORSO)).toMatchObject({ phase: 'testing', status: '服务器未入库', verdict: '未完成', progress: '0/6' });

    // One tap runs the function on every doll that has it; each tile then asks for its own mark.
    await runAndStop('充气');
    expect(bench.seesTile(BUTT).steps[0]).toEqual(['充气', '待判定']);
    await bench.judgeAllNormal();
    // 全部正常 leaves each mark changeable.
    await bench.judgeTile(FULL, '充气', 'abnormal');
    // A single abnormal mark fails the doll at once, and taking it back lifts the failure again.
    expect(bench.seesTile(FULL).verdict).toBe('未通过');
    await bench.judgeTile(FULL, '充气', 'normal');
    await runAndStop('放气');
    // Marked before 全部正常 is tapped, to show that the group mark fills in only steps without one:
    // the butt doll's 放气 is still 异常 afterwards.
    await bench.judgeTile(BUTT, '放气', 'abnormal');
    await bench.judgeAllNormal();
    expect(bench.seesTile(BUTT).steps.slice(0, 2)).toEqual([['充气', '正常'], ['放气', '异常']]);

    // The V2 doll is switched off midway: its session ends alone, the others go on.
    bench.radio.simulator.powerOff(ID[V2]);
    await bench.waitUntil(() => bench.tile(V2).phase === 'ended', 'the lost doll to end');
    expect(bench.seesTile(V2)).toMatchObject({ message: '蓝牙连接已断开', verdict: '未完成' });
    expect(bench.messages()).toContain(`${V2}：蓝牙连接已断开`);

    // Filling ends by itself; the butt model has no liquid functions and is left out.
    await bench.runOnAll('充液体');
    // Two dolls are absent for different reasons: the butt model lacks the function, whereas the
    // V2 doll has it but its session has ended.
    expect(station.dollsFor('fillLiquid').map((d) => d.name)).toEqual([TORSO, FULL]);
    await bench.wait(10_500);
    await bench.judgeAllNormal();
    await bench.runOnAll('充液体');
    await runAndStop('排液体');
    await bench.judgeAllNormal();

    // The shake check one doll at a time, in any order: the others wait their turn.
    station.queueShakeAll();
    // The full-body doll is taken next, before the butt doll.
    station.startShake(bench.tile(FULL));
    // startShake did not interrupt the doll being shaken, so the turns look as they did before the
    // call. The new order shows only when the torso is done and the full-body doll goes ahead of
    // the butt doll.
    expect([TORSO, BUTT, FULL].map((n) => bench.seesTile(n).shakeTurn)).toEqual(['shaking', 'queued', 'queued']);
    await bench.shakeDoll(TORSO);
    expect([TORSO, BUTT, FULL].map((n) => bench.seesTile(n).shakeTurn)).toEqual(['none', 'queued', 'shaking']);
    await bench.shakeDoll(FULL);
    expect(bench.seesTile(BUTT).shakeTurn).toBe('shaking');
    await bench.shakeDoll(BUTT);
    expect(bench.seesTile(TORSO).steps.find(([label]) => label === '晃动检查')).toEqual(['晃动检查', '通过']);

    // Rename and registration only once the steps passed, one backend request at a time.
    expect(bench.tile(BUTT).canRegister).toBe(false);
    station.registerAll();
    // An upload reaching the backend is not yet the end of a registration, so the wait also asks
    // that neither doll is still writing its product info.
    await bench.waitUntil(() => bench.backend.uploads.length === 2 && [TORSO, FULL].every((n) => !bench.tile(n).session!.registration.settingProductInfo), 'both registrations');
    expect(bench.backend.uploads.map((u) => u.bluetoothName)).toEqual(['V3-T-1A01', 'V3-D-3C03']);
    expect(most.backend).toBe(1);
    expect(bench.seesTile(TORSO)).toMatchObject({ verdict: '通过', status: '服务器已入库' });

    // A decided doll is one that passed or failed, so the butt doll is finished along with the two
    // that passed.
    await station.finishDecided();
    expect([TORSO, BUTT, FULL].map((n) => bench.tile(n).phase)).toEqual(['ended', 'ended', 'ended']);
    expect(bench.radio.simulator.products().filter((p) => p.connected)).toEqual([]);
    const records = await Promise.all([TORSO, BUTT, FULL, V2].map(recordOf));
    // The V2 doll keeps deviceLost as its reason, because its session ended long before the others
    // were finished.
    expect(records.map((r) => [r.advertisedName, r.verdict, r.endReason])).toEqual([
      [TORSO, 'passed', 'left'],
      [BUTT, 'failed', 'left'],
      [FULL, 'passed', 'left'],
      [V2, 'incomplete', 'deviceLost'],
    ]);
    expect(records[0]).toMatchObject({ mode: 'station', mac: ID[TORSO], renamedTo: 'V3-T-1A01', dollTest: { registration: { outcome: 'done' } } });
    expect(records[1].steps.map((s) => [s.key, s.outcome])).toEqual([
      ['inflate', 'passed'],
      ['deflate', 'failed'],
      ['shakeCheck', 'passed'],
      ['registration', 'skipped'],
    ]);
    // The first two steps were judged before the power went, so they keep their result. The steps
    // it never reached are recorded as skipped, not failed.
    expect(records[3].steps.map((s) => [s.key, s.outcome])).toEqual([
      ['inflate', 'passed'],
      ['deflate', 'passed'],
      ['fillLiquid', 'skipped'],
      ['drainLiquid', 'skipped'],
      ['shakeCheck', 'skipped'],
      ['registration', 'skipped'],
    ]);
  });

  // In each case before() runs ahead of opening the station and act() once both dolls have tiles.
  // The fault is aimed at the butt doll alone, with the torso as the one that must be unaffected.
  test.each([
    {
      fault: 'a failed lookup',
      // Only the butt doll's address is refused. The lookup takes place while the station is being
      // set up, so this case needs no further action.
      before: () => (bench.backend.lookup = (mac) => (mac === ID[BUTT] ? Promise.reject(new FactoryApiException('服务器内部错误', 500)) : Promise.resolve(null))),
      act: async () => {},
      message: '查询设备入库状态失败：服务器内部错误',
      reason: 'lookupFailed',
    },
    {
      fault: 'a write failure',
      before: () => {},
      act: async () => {
        // Set only after the doll is connected, so that the failing write is the one sent by
        // tapping 充气.
        bench.radio.simulator.setFault(ID[BUTT], 'writeFails');
        await bench.tapTileFunction(BUTT, '充气');
      },
      message: /^蓝牙连接已断开：蓝牙指令发送失败：/,
      reason: 'writeFailure',
    },
    {
      fault: 'a refused registration',
      before: () => (bench.backend.upload = (info) => (info.bluetoothMac === ID[BUTT] ? Promise.reject(new FactoryApiException('设备已存在', 400)) : Promise.resolve())),
      act: async () => {
        const doll = bench.tile(BUTT);
        // Registration is open only to a doll whose other steps have passed, so both functions are
        // run and marked normal and the shake check done before the upload can be refused.
        for (const label of ['充气', '放气']) {
          await bench.tapTileFunction(BUTT, label);
          await bench.wait(500);
          await bench.tapTileFunction(BUTT, label);
          await bench.judgeTile(BUTT, label, 'normal');
        }
        await bench.shakeDoll(BUTT);
        bench.station.register(doll);
      },
      message: '设置失败：设备已存在',
      reason: 'registrationRefused',
    },
    {
      fault: 'a doll switched off',
      before: () => {},
      act: async () => bench.radio.simulator.powerOff(ID[BUTT]),
      message: '蓝牙连接已断开',
      reason: 'deviceLost',
    },
  ])('$fault ends that doll alone, with its message on its tile and in its record', async ({ before, act, message, reason }) => {
    before();
    await stationWith([TORSO, BUTT]);
    await act();
    await bench.waitUntil(() => bench.tile(BUTT).phase === 'ended', 'the doll to end');
    expect(bench.tile(BUTT).message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(bench.isLinked(ID[BUTT])).toBe(false);
    const record = await recordOf(BUTT);
    expect(record.endReason).toBe(reason);
    expect(record.endedAt).not.toBeNull();
    // The other doll carries on.
    expect(bench.tile(TORSO).phase).toBe('testing');
    // Being in the testing phase is not proof enough: the torso must still carry out a command and
    // ask for its mark.
    await runAndStop('充气');
    expect(bench.seesTile(TORSO).steps[0]).toEqual(['充气', '待判定']);
  });

  test('a fifth doll is refused with a message; an ended tile gives its place to the next doll', async () => {
    const station = await stationWith([TORSO, BUTT, FULL, V2]);
    await bench.pickDoll(V1);
    expect(bench.messages()).toContain(STATION_FULL);
    expect(station.notice).toMatchObject({ text: STATION_FULL });
    expect(station.dolls.map((d) => d.name)).toEqual([TORSO, BUTT, FULL, V2]);
    expect(bench.isLinked(ID[V1])).toBe(false);

    await bench.finishDoll(BUTT);
    // Hearing the doll again shows that its link was really given up, as it returns to the scan
    // results only after being released.
    await bench.waitUntil(() => station.scanResults.some((r) => r.name === BUTT), 'the released doll to be heard again');
    await bench.pickDoll(V1);
    await bench.waitForTiles();
    // The ended tile is gone, and the new doll joins at the end instead of taking the butt doll's
    // position.
    expect(station.dolls.map((d) => [d.name, d.phase])).toEqual([
      [TORSO, 'testing'],
      [FULL, 'testing'],
      [V2, 'testing'],
      [V1, 'testing'],
    ]);
  });

  test('the phone\'s Bluetooth switched off ends every session with one message', async () => {
    const station = await stationWith([TORSO, BUTT, FULL]);
    await bench.tapTileFunction(TORSO, '充气');
    bench.radio.simulator.setBluetoothEnabled(false);
    await bench.waitUntil(() => station.dolls.every((d) => d.phase === 'ended'), 'every doll to end');
    // Three sessions end, yet one message is announced. The filter would also catch a separate
    // disconnect message for a doll, as that contains 蓝牙 too. Each tile still carries its own
    // text.
    expect(bench.messages().filter((m) => m.includes('蓝牙'))).toEqual([BLUETOOTH_OFF_MESSAGE]);
    expect(station.dolls.map((d) => d.message)).toEqual([BLUETOOTH_OFF, BLUETOOTH_OFF, BLUETOOTH_OFF]);
    expect((await Promise.all([TORSO, BUTT, FULL].map(recordOf))).map((r) => r.endReason)).toEqual(['bluetoothOff', 'bluetoothOff', 'bluetoothOff']);
    expect(station.notice?.title).toBe(BLUETOOTH_OFF);
    // Back on, a scan brings the dolls back to the list.
    bench.radio.simulator.setBluetoothEnabled(true);
    station.rescan();
    await bench.waitUntil(() => station.scanResults.some((r) => r.name === TORSO), 'the dolls to be listed again');
  });

  test('leaving releases every doll as the doll test does: what is on stopped, links closed', async () => {
    await stationWith([TORSO, BUTT, FULL]);
    await bench.tapTileFunction(TORSO, '充气');
    await bench.tapTileFunction(FULL, '排液体');
    await bench.wait(500);
    // Confirms that the pump is running before leaving; otherwise the later check that everything
    // is off would pass without proving a stop.
    expect(bench.radio.simulator.actuators(ID[TORSO]).pump1).toBe(true);
    await bench.back();
    await bench.back();
    await bench.waitUntil(() => bench.screen === null, 'the menu');
    for (const name of [TORSO, BUTT, FULL]) {
      expect(bench.isLinked(ID[name])).toBe(false);
      expect(Object.values(bench.radio.simulator.actuators(ID[name])).some(Boolean)).toBe(false);
    }
    expect((await Promise.all([TORSO, BUTT, FULL].map(recordOf))).map((r) => r.endReason)).toEqual(['left', 'left', 'left']);
  });

  test('识别 pulses the pump of that doll only, outside its checklist', async () => {
    await stationWith([TORSO, FULL]);
    // Counted before the pulse, so the later comparison shows that the other doll received no
    // frame at all, not merely that its pump stayed off.
    const framesBefore = bench.radio.simulator.framesReceived(ID[FULL]).length;
    await bench.identify(TORSO);
    await bench.wait(300);
    expect(bench.radio.simulator.actuators(ID[TORSO]).pump1).toBe(true);
    // A second tap during the pulse starts no second one.
    await bench.identify(TORSO);
    await bench.wait(IDENTIFY_PULSE_MS + 500);
    expect(Object.values(bench.radio.simulator.actuators(ID[TORSO])).some(Boolean)).toBe(false);
    expect(bench.radio.simulator.framesReceived(ID[FULL])).toHaveLength(framesBefore);
    // The pump did run, but the step still reads 未测, so identifying a doll can't leave a function
    // waiting for a mark.
    expect(bench.seesTile(TORSO).steps[0]).toEqual(['充气', '未测']);
  });

  test('a function-test account tests without registration; the scan goes on within the radio\'s budget', async () => {
    // Switched on before the station opens, so that the first scan is already counted against the
    // budget.
    bench.radio.simulator.setScanBudget(true);
    const station = await stationWith([TORSO, V1], { canProvisionDevices: false });
    // No registration step appears for this account, and this model has no 充液体, which leaves four
    // steps.
    expect(bench.seesTile(V1).steps.map(([label]) => label)).toEqual(['充气', '放气', '排液体', '晃动检查']);
    expect(bench.tile(TORSO).session!.registration.canWriteProductInfo).toBe(false);
    // Two minutes on the fake clock give the scan time to be restarted. The full-body doll, which
    // was never picked, must still be listed, and no complaint about scans starting too often may
    // have been logged.
    await bench.wait(120_000);
    expect(station.scanResults.map((r) => r.name)).toContain(FULL);
    expect(console.debug).not.toHaveBeenCalledWith(expect.stringContaining('扫描启动过于频繁'));
  });
});

test('a shape the name does not give is chosen before the registration', async () => {
  await stationWith([V2]);
  const doll = bench.tile(V2);
  // The V2 name carries no shape, so none is preselected. Choosing the torso produces the pending
  // name: V3-T for the shape, then 4D04, the ending of the old name.
  expect(doll.session!.registration.selectedShape).toBeNull();
  bench.station.selectShape(doll, ProductShape.torso);
  expect(doll.session!.registration._pendingBluetoothName).toBe('V3-T-4D04');
});
