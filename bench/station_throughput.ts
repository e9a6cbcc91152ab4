/*
 * Works through 40 simulated dolls twice on a fake clock, first one at a time from the list
 * screen, then in batches of four at the station, and compares dolls per hour. Both runs spend the
 * same operator times through bench.wait, so the durations come from Date.now on the fake clock
 * and not from the machine's speed. The runs share the module-level bench, which is disposed and
 * rebuilt between them. The figures are printed as JSON, and a ratio below the target sets the
 * exit code.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ProductShape } from '../src/core/network/factory_product_info';
import type { DollFunctionKey } from '../src/core/records/doll_checklist';
import { dollFf12Layout, dollSetup } from '../src/platform/ble/simulated/simulated_layouts';
import type { SimulatedProductSetup } from '../src/platform/ble/simulated/product_simulator';
import { DollControlScreenState } from '../src/screens/doll_control_screen_state';
import type { DollScanScreenState } from '../src/screens/doll_scan_screen_state';
import { BenchTwin } from '../src/test_support/bench_twin';

// The operator, in fake time: a tap, watching a function after it has run, a shake check and a
// glance at the screen each take the same time in both ways of working.
const TAP_MS = 1_500;
const WATCH_MS = 2_000;
const SHAKE_MS = 3_000;
const READ_MS = 1_000;
const DOLLS = 40;
const TARGET_RATIO = 2.5;
/**
 * How long a backend lookup or upload takes to answer, in fake milliseconds; it passes only while
 * the bench clock is being moved on.
 */
const BACKEND_MS = 300;

/** 40 dolls of the line's mix: torso, full body, butt and V2, each named after its MAC. */
function dollsOnTheBench(): SimulatedProductSetup[] {
  // The list depends on the index alone, so names() and idOf() can rebuild it and still agree with
  // the dolls inside the twin. For i = 3, hex is 04, the id AA:BB:CC:00:04:04 and the name
  // V2-VELMORA-60-0404, and since 3 % 3 is 0 it gets the FF12 services.
  return Array.from({ length: DOLLS }, (_, i) => {
    const hex = (i + 1).toString(16).toUpperCase().padStart(2, '0');
    const id = `AA:BB:CC:00:${hex}:${hex}`;
    const tail = `${hex}${hex}`;
    const name = [`V3-T-${tail}`, `V3-D-${tail}`, `V3-B-${tail}`, `V2-VELMORA-60-${tail}`][i % 4];
    return dollSetup(id, { name, rssi: -50 - (i % 30), ...(i % 3 === 0 ? { services: dollFf12Layout() } : {}) });
  });
}

/**
 * Replaced halfway through the test. The helpers read it when they are called, so they act on
 * whichever twin is current.
 */
let bench: BenchTwin;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  bench = new BenchTwin({ products: dollsOnTheBench() });
  bench.radio.simulator.setScanBudget(true);
  // The delay uses setTimeout, so the fake timers must be in place before an answer is asked for.
  const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), BACKEND_MS));
  bench.backend.lookup = () => later(null);
  bench.backend.upload = () => later(undefined);
});

afterEach(async () => {
  await bench.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const names = () => dollsOnTheBench().map((d) => d.name);
const idOf = (name: string) => dollsOnTheBench().find((d) => d.name === name)!.id;

/** The operator's tap: reaching for the button takes its time, then it is pressed. */
async function tap(action: () => unknown): Promise<void> {
  await bench.wait(TAP_MS);
  // Not awaited: what the tap starts runs on the fake clock, which only the waits move.
  void action();
  // A wait of no length after the press, so that the action gets a turn before the caller looks at
  // the screen, at no cost in operator time.
  await bench.wait(0);
}

/** Shakes the doll as an operator does for a check: still, shaken, still. */
async function shakeFor(id: string): Promise<void> {
  // Three equal parts of 1,000 ms; the last leaves the doll still again before the caller stops
  // the check.
  await bench.wait(SHAKE_MS / 3);
  bench.radio.simulator.setShake(id, 3, 0.5);
  await bench.wait(SHAKE_MS / 3);
  bench.radio.simulator.setShake(id, 0, 0);
  await bench.wait(SHAKE_MS / 3);
}

/**
 * Returns the fake milliseconds for the whole line, including the waits for scanning, self-ending
 * functions and the backend.
 */
async function oneAtATime(): Promise<number> {
  const started = Date.now();
  bench.openList('dollTest', { canProvisionDevices: true });
  const list = bench.screenIs('dollTestList') as DollScanScreenState;
  for (const name of names()) {
    await bench.wait(READ_MS);
    // Being listed is not enough: the rows must also be enabled before the tap.
    await bench.waitUntil(() => list.scanResults.some((r) => r.name === name) && list.rowsEnabled, `${name} to be listed`);
    await tap(() => bench.tapDevice(name));
    await bench.waitUntil(() => bench.screenKind === 'dollControl', `${name}'s control screen`);
    const screen = bench.screenOf(DollControlScreenState);
    const tests = screen.functionTests;
    for (const step of screen.checklist.steps.filter((s) => s.kind === 'function')) {
      const fn = tests.functions[step.key as DollFunctionKey];
      await tap(() => tests.toggle(fn.key));
      // A function that ends by itself costs 1.5 + 2 + 1.5 = 5 s plus its running time. One that
      // does not needs a second toggle to stop it, 6.5 s in all.
      if (fn.endsByItself) await bench.waitUntil(() => tests.judgementOf(fn).judgeable, `${step.label} to end`);
      await bench.wait(WATCH_MS);
      if (!fn.endsByItself) await tap(() => tests.toggle(fn.key));
      await tap(() => tests.judge(fn.key, 'normal'));
    }
    await tap(() => screen.shakeCheck._startSensorCheck());
    await shakeFor(idOf(name));
    await tap(() => screen.shakeCheck._stopSensorCheck());
    const registration = screen.registration;
    // A tap with nothing behind it in the app: it only charges 1.5 s, so choosing the shape costs
    // two taps here, as it does on a station tile.
    await tap(() => undefined);
    await tap(() => registration.selectShape(ProductShape.ofBluetoothName(name) ?? ProductShape.torso));
    await tap(() => void registration._setProductInfo());
    await bench.waitUntil(() => !registration.settingProductInfo, `${name}'s registration`);
    // A doll that did not pass throws here, so an incomplete run cannot yield a throughput figure.
    expect(screen.checklist.verdict).toBe('passed');
    await bench.wait(READ_MS);
    await tap(() => bench.back());
    await bench.waitUntil(() => bench.screenKind === 'dollTestList', 'the list');
  }
  return Date.now() - started;
}

/**
 * The same work with shared taps: starting, stopping, judging and registering are done once for a
 * batch, while picking and shaking still take their time per doll.
 */
async function fourAtATime(): Promise<number> {
  const started = Date.now();
  const station = await bench.openStation({ canProvisionDevices: true });
  const all = names();
  for (let batch = 0; batch < all.length; batch += 4) {
    const these = all.slice(batch, batch + 4);
    await bench.wait(READ_MS);
    for (const name of these) {
      await bench.waitUntil(() => station.scanResults.some((r) => r.name === name), `${name} to be listed`);
      await tap(() => bench.pickDoll(name));
    }
    await bench.waitForTiles();
    const dolls = these.map((n) => bench.tile(n));
    for (const { key } of station.functions) {
      const running = station.dollsFor(key);
      // The first doll's copy of the function tells whether it ends by itself; the wait below
      // checks the judgement of each running doll separately.
      const fn = running[0].session!.functionTests.functions[key];
      await tap(() => station.runOnAll(key));
      if (fn.endsByItself) {
        await bench.waitUntil(() => running.every((d) => d.session!.functionTests.judgementOf(d.session!.functionTests.functions[key]).judgeable), `${fn.label} to end`);
      }
      await bench.wait(WATCH_MS);
      if (!fn.endsByItself) await tap(() => station.runOnAll(key));
      // Reading the tiles before judging adds a second, so a self-ending function costs 1.5 + 2 +
      // 1 + 1.5 = 6 s plus its running time, but for the whole batch.
      await bench.wait(READ_MS);
      await tap(() => station.judgeAllNormal());
    }
    await tap(() => station.queueShakeAll());
    for (let i = 0; i < dolls.length; i++) {
      // Read afresh on each pass, because the station decides which doll is being shaken. Shakes
      // stay one after another: 3 s and a 1.5 s tap each, 18 s for four dolls.
      const shaking = station.shaking!;
      await shakeFor(shaking.id);
      await tap(() => station.stopShake(shaking));
    }
    // A V2 name does not give the shape: it is chosen on its tile.
    for (const doll of dolls.filter((d) => d.session!.registration.selectedShape === null)) {
      await tap(() => undefined);
      await tap(() => station.selectShape(doll, ProductShape.torso));
    }
    await tap(() => station.registerAll());
    await bench.waitUntil(() => dolls.every((d) => d.verdict === 'passed'), 'every registration');
    await bench.wait(READ_MS);
    await tap(() => station.finishDecided());
    // The next batch is picked only once these dolls have ended.
    await bench.waitUntil(() => dolls.every((d) => d.phase === 'ended'), 'every doll released');
  }
  return Date.now() - started;
}

/**
 * For example, 80 minutes is 4,800,000 ms, and 40 × 3,600,000 / 4,800,000 gives 30 dolls per hour.
 */
const perHour = (ms: number) => (DOLLS * 3_600_000) / ms;

test(`${DOLLS} dolls one at a time and four at a time, with the same operator`, async () => {
  const single = await oneAtATime();
  await bench.dispose();
  // A fresh twin, so the second run does not meet dolls already tested and registered. The scan
  // budget and backend delays belong to the twin and must be set again, or the two runs would not
  // be comparable.
  bench = new BenchTwin({ products: dollsOnTheBench() });
  bench.radio.simulator.setScanBudget(true);
  const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), BACKEND_MS));
  bench.backend.lookup = () => later(null);
  bench.backend.upload = () => later(undefined);
  const station = await fourAtATime();
  const ratio = perHour(station) / perHour(single);
  const pass = ratio >= TARGET_RATIO;
  console.log(
    JSON.stringify({
      dolls: DOLLS,
      oneAtATime: { minutes: +(single / 60_000).toFixed(1), dollsPerHour: Math.round(perHour(single)) },
      fourAtATime: { minutes: +(station / 60_000).toFixed(1), dollsPerHour: Math.round(perHour(station)) },
      ratio: +ratio.toFixed(2),
      target: `≥ ${TARGET_RATIO}×`,
      result: pass ? 'PASS' : 'FAIL',
    }),
  );
  // A missed target goes into the exit code and not into an expect, so the figures are reported
  // without failing the test case itself.
  if (!pass) process.exitCode = 1;
}, 600_000);
