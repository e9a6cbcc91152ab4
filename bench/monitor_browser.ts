// The live screens of the production build in Chromium at phone speed: a doll streaming readings
// while it is shaken at 2 Hz, 412×915, the CPU slowed down. One JSON line per run, every figure
// checked against its target; the exit code says whether all held.
//
//   npm run bench:monitor -- [--cpu 4] [--screen monitor|calibration|station|login] [--rate 400] [--seconds 20] [--no-build]
//     [--profile [--trace <file>]] [--hide <selector>] [--css <style sheet>]
//
// Targets: monitor at 4×: ≥ 55 fps, no task over 50 ms, the chart drawn; unthrottled: main thread
// busy ≤ 30 %. Calibration at 4×: ≥ 58 fps, no task over 50 ms. Station (four dolls streaming,
// one in its shake check) at 4×: ≥ 55 fps, no task over 50 ms. All: packets/s delivered within
// 1 % of the rate set (per doll). Login form visible at 4×: ≤ 0.8 s from navigation (median of five loads).
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { Browser, CDPSession, Page } from 'playwright-core';
import setup from '../e2e/global_setup';
import { FACTORY_ACCOUNT, loginAs, openMode, startE2eApp } from '../e2e/harness';
import { ensureChromium } from '../scripts/lib.mjs';

const DOLL = 'AA:BB:CC:10:1A:01';
/** The station's four dolls, the first of them in its shake check. */
const STATION_DOLLS = [
  { id: DOLL, name: 'V3-T-1A01' },
  { id: 'AA:BB:CC:20:2B:02', name: 'V3-B-2B02' },
  { id: 'AA:BB:CC:30:3C:03', name: 'V3-D-3C03' },
  { id: 'AA:BB:CC:40:4D:04', name: 'V2-VELMORA-60-4D04' },
];
const VIEWPORT = { width: 412, height: 915 };
const LOGIN_LOADS = 5;

const { values: args } = parseArgs({
  options: {
    cpu: { type: 'string', default: '4' },
    screen: { type: 'string', default: 'monitor' },
    rate: { type: 'string', default: '400' },
    seconds: { type: 'string', default: '20' },
    // Measures the build the last run made (several runs in a row).
    'no-build': { type: 'boolean', default: false },
    // Prints where the main thread's time went during the measurement (to stderr).
    profile: { type: 'boolean', default: false },
    // Hides what matches this selector during the measurement: what costs how much.
    hide: { type: 'string' },
    // Adds this style sheet during the measurement: tries a rendering change without a build.
    css: { type: 'string' },
    // With --profile: writes the whole trace to this file, for a closer look.
    trace: { type: 'string' },
  },
});
const cpu = Number(args.cpu);
const screen = args.screen as 'monitor' | 'calibration' | 'station' | 'login';
const rateHz = Number(args.rate);
const measureMs = Number(args.seconds) * 1000;
if (!['monitor', 'calibration', 'station', 'login'].includes(screen) || !(cpu >= 1) || !(rateHz > 0) || !(measureMs > 0)) {
  console.error('usage: npm run bench:monitor -- [--cpu 4] [--screen monitor|calibration|station|login] [--rate 400] [--seconds 20]');
  process.exit(2);
}

interface Check {
  value: number | boolean;
  target: string;
  ok: boolean;
}
const checks: Record<string, Check> = {};
const check = (name: string, value: number | boolean, target: string, ok: boolean) => (checks[name] = { value, target, ok });

interface Frames {
  frames: number;
  elapsedMs: number;
  longestFrameMs: number;
  /**
   * Each task over 50 ms: when it began (s into the window), how long it ran (ms) and, from the
   * animation frame it delayed, where that frame's time went.
   */
  longTasks: { at: number; ms: number; frame?: string }[];
  packets: number;
}

async function newPage(browser: Browser, url: string | null): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name ??= (fn) => fn');
  const cdp = await context.newCDPSession(page);
  if (url !== null) await page.goto(url);
  return { page, cdp };
}

/**
 * The CPU time the machine's host took from it (steal, Linux only), so far: a virtual machine
 * whose host is busy stalls the page's thread for tens of milliseconds, which the page cannot help.
 */
function hostCpuTicks(): { steal: number; total: number } | null {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
    return { steal: fields[7] ?? 0, total: fields.reduce((a, b) => a + b, 0) };
  } catch {
    return null;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Navigation start to the login form on screen, each load on fresh storage and a cold cache. */
async function measureLogin(browser: Browser, url: string): Promise<Record<string, unknown>> {
  const times: number[] = [];
  for (let i = 0; i < LOGIN_LOADS; i++) {
    const { page, cdp } = await newPage(browser, null);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // The page says when by itself: a poll from here would load the automation's own script into
    // the page and take main-thread time from the load being measured.
    await page.addInitScript(() => {
      const look = () => {
        const field = document.querySelector<HTMLElement>('[data-testid=factory-username-field]');
        if (field !== null && field.offsetParent !== null) console.debug(`vexo-login-visible ${performance.now()}`);
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const visible = page.waitForEvent('console', { predicate: (message) => message.text().startsWith('vexo-login-visible '), timeout: 30_000 });
    // The last load is the one profiled: a warm machine, like the ones measured before it.
    const profiled = args.profile && i === LOGIN_LOADS - 1;
    if (profiled) {
      await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading'] });
    }
    await page.goto(url, { waitUntil: 'commit' });
    times.push(Number((await visible).text().split(' ')[1]));
    if (profiled) {
      printLoadTimeline(JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] });
    }
    await page.context().close();
  }
  const seconds = median(times) / 1000;
  check('loginVisibleS', Number(seconds.toFixed(3)), '<= 0.8', cpu < 4 || seconds <= 0.8);
  return { loginVisibleS: Number(seconds.toFixed(3)), loadsS: times.map((t) => Number((t / 1000).toFixed(3))) };
}

/** The functions that took the most time themselves, with their files. */
function printProfile(profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples?: number[]; timeDeltas?: number[] }): void {
  const byNode = new Map<number, number>();
  profile.samples?.forEach((id, i) => byNode.set(id, (byNode.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
  const self = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const us = byNode.get(node.id) ?? 0;
    const f = node.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + us);
    total += us;
  }
  for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.error(`${((100 * us) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string; requestId?: string; url?: string } };
}

/** The page's main thread (the busiest thread running tasks), its work summed by kind: style, layout, paint and scripts. */
function printTrace(trace: { traceEvents: TraceEvent[] }): void {
  const busy = new Map<string, number>();
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  for (const e of trace.traceEvents) if (e.name === 'RunTask' && e.dur !== undefined) busy.set(thread(e), (busy.get(thread(e)) ?? 0) + e.dur);
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const byName = new Map<string, number>();
  for (const e of trace.traceEvents) {
    if (e.ph !== 'X' || e.dur === undefined || thread(e) !== main) continue;
    const key = e.name === 'EventDispatch' || e.name === 'TimerFire' ? `${e.name} ${e.args?.data?.type ?? ''}` : e.name;
    byName.set(key, (byName.get(key) ?? 0) + e.dur);
  }
  for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.error(`${(us / 1000).toFixed(0).padStart(7)} ms  ${name}`);
}

/** The load in time order from navigation: each file fetched, each main-thread task over 5 ms with what filled it, the paints. */
function printLoadTimeline(trace: { traceEvents: TraceEvent[] }): void {
  const events = trace.traceEvents;
  const mainThread = events.find((e) => e.name === 'thread_name' && (e.args as { name?: string } | undefined)?.name === 'CrRendererMain' && events.some((n) => n.name === 'navigationStart' && n.pid === e.pid && n.tid === e.tid));
  const onMain = (e: TraceEvent) => mainThread !== undefined && e.pid === mainThread.pid && e.tid === mainThread.tid;
  const start = events.find((e) => e.name === 'navigationStart' && onMain(e))?.ts ?? 0;
  const at = (ts: number) => ((ts - start) / 1000).toFixed(0).padStart(6);
  const sent = new Map<string, { url: string; ts: number }>();
  const lines: [number, string][] = [];
  const tasks = events.filter((e) => onMain(e) && e.name === 'RunTask' && (e.dur ?? 0) > 5000 && e.ts >= start);
  const inside = events.filter((e) => onMain(e) && e.ph === 'X' && e.name !== 'RunTask' && (e.dur ?? 0) > 2000);
  for (const e of events) {
    const data = e.args?.data;
    if (e.name === 'ResourceSendRequest' && data?.requestId !== undefined) sent.set(data.requestId, { url: data.url ?? '', ts: e.ts });
    else if (e.name === 'ResourceFinish' && data?.requestId !== undefined) {
      const request = sent.get(data.requestId);
      if (request !== undefined) lines.push([request.ts, `${at(request.ts)} → ${at(e.ts)} ms  fetch ${request.url.split('/').pop()}`]);
    } else if (onMain(e) && ['firstPaint', 'firstContentfulPaint', 'domContentLoadedEventEnd'].includes(e.name)) {
      lines.push([e.ts, `${at(e.ts)} ms  ${e.name}`]);
    }
  }
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const parts = inside
      .filter((e) => e.ts >= task.ts && e.ts < end)
      .map((e) => `${e.name}${e.args?.data?.url ? ' ' + e.args.data.url.split('/').pop() : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`)
      .slice(0, 8);
    lines.push([task.ts, `${at(task.ts)} ms  task ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ${parts.join(', ')}`]);
  }
  for (const [, line] of lines.sort((a, b) => a[0] - b[0])) console.error(line);
}

async function openMonitor(page: Page): Promise<void> {
  await openMode(page, '监测模式');
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.locator(`[data-testid=monitor-device-row][data-device-id="${DOLL}"]`).click();
  const monitor = page.locator('[data-testid=monitor-screen]');
  await monitor.waitFor();
  // A pack to play, so the sound path runs too.
  await page.click('[data-testid=monitor-sound-packs]');
  const rain = page.locator('[data-testid=sound-remote-card][data-id="rain"]');
  await rain.locator('[data-testid=sound-download-button]').click();
  await rain.locator('[data-testid=sound-status]').getByText('已下载', { exact: true }).waitFor();
  await page.locator('[data-route-depth="3"] [data-testid=back-button]').click();
  await monitor.waitFor();
}

async function openCalibration(page: Page): Promise<void> {
  await openMode(page, '标定模式');
  await page.click('[data-testid=calibration-scan-button]');
  await page.locator(`[data-testid=calibration-device-row][data-device-id="${DOLL}"]`).click();
  await page.locator('[data-route-depth="2"] [data-testid=calibration-live-bar]').waitFor();
}

/** The station with four dolls under test, the first of them in its shake check (its tile redraws with every reading). */
async function openStation(page: Page): Promise<void> {
  await openMode(page, '多台测试');
  for (const { name } of STATION_DOLLS) await page.locator(`[data-testid=station-row][data-name="${name}"]`).click();
  for (const { name } of STATION_DOLLS) await page.locator(`[data-testid=station-tile][data-name="${name}"][data-phase=testing]`).waitFor();
  const first = page.locator(`[data-testid=station-tile][data-name="${STATION_DOLLS[0].name}"]`);
  await first.locator('[data-testid=tile-shake-start]').click();
  await first.locator('[data-testid=tile-shake-live]').waitFor();
}

async function measureScreen(browser: Browser, url: string): Promise<Record<string, unknown>> {
  const { page, cdp } = await newPage(browser, url);
  await loginAs(page, FACTORY_ACCOUNT);
  if (screen === 'monitor') await openMonitor(page);
  else if (screen === 'station') await openStation(page);
  else await openCalibration(page);
  const ids = screen === 'station' ? STATION_DOLLS.map((d) => d.id) : [DOLL];
  await page.evaluate(
    ({ ids, rate }) => {
      for (const id of ids) {
        window.vexoSimulator!.setSampleRate(id, rate);
        window.vexoSimulator!.setShake(id, 2, 0.3);
      }
    },
    { ids, rate: rateHz },
  );
  if (screen === 'monitor') {
    await page.locator('[data-testid=monitor-level]', { hasText: '中等' }).waitFor({ timeout: 20_000 });
  } else if (screen === 'calibration') {
    // The screen as it stands between taps: the first face collected (at 400 Hz in an eighth of a
    // second), the live figures and chart running. The window opens after the collection has
    // ended, or it would hold the tap's answer in some runs only.
    await page.click('[data-route-depth="2"] [data-testid=calibration-collect-button]');
    await page.locator('[data-route-depth="2"] [data-testid=calibration-face-status]', { hasText: '采集完成' }).waitFor();
  }

  if (args.hide) await page.addStyleTag({ content: `${args.hide} { display: none !important; }` });
  if (args.css) await page.addStyleTag({ content: args.css });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: get('TaskDuration'), at: get('Timestamp') };
  };
  const before = await metric();
  const hostBefore = hostCpuTicks();
  if (args.profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'cc', 'blink'] });
  }
  const measured = await page.evaluate(
    ({ ids, ms }) =>
      new Promise<Frames>((resolve) => {
        const longTasks: { at: number; ms: number; frame?: string }[] = [];
        const start = performance.now();
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push({ at: (entry.startTime - start) / 1000, ms: entry.duration });
        });
        observer.observe({ type: 'longtask' });
        // A long task's own entry says nothing of what ran; the frame it held up names its scripts
        // and its rendering, so the page's own work can be told apart from a stalled thread.
        interface FrameScript {
          duration: number;
          invoker: string;
          sourceFunctionName: string;
        }
        interface LongFrame {
          startTime: number;
          duration: number;
          renderStart: number;
          styleAndLayoutStart: number;
          scripts: FrameScript[];
        }
        const longFrames: LongFrame[] = [];
        const frameObserver = new PerformanceObserver((list) => longFrames.push(...(list.getEntries() as unknown as LongFrame[])));
        frameObserver.observe({ type: 'long-animation-frame' });
        const explain = () => {
          for (const task of longTasks) {
            const at = start + task.at * 1000;
            const f = longFrames.find((e) => at >= e.startTime && at < e.startTime + e.duration);
            if (f === undefined) continue;
            const end = f.startTime + f.duration;
            const scripts = [...f.scripts].sort((a, b) => b.duration - a.duration);
            const scriptMs = scripts.reduce((sum, s) => sum + s.duration, 0);
            const top = scripts.slice(0, 2).map((s) => `${s.sourceFunctionName || s.invoker} ${Math.round(s.duration)}`);
            const render = f.renderStart > 0 ? end - f.renderStart : 0;
            const layout = f.styleAndLayoutStart > 0 ? end - f.styleAndLayoutStart : 0;
            task.frame = `frame ${Math.round(f.duration)} ms: scripts ${Math.round(scriptMs)} (${top.join(', ') || 'none'}), rendering ${Math.round(render)} of which style, layout and paint ${Math.round(layout)}`;
          }
        };
        const packetsSent = () => ids.reduce((sum, id) => sum + window.vexoSimulator!.details(id).packetsSent, 0);
        const packetsBefore = packetsSent();
        let last = start;
        let frames = 0;
        let longestFrameMs = 0;
        const frame = (now: number) => {
          frames++;
          longestFrameMs = Math.max(longestFrameMs, now - last);
          last = now;
          if (now - start < ms) {
            requestAnimationFrame(frame);
            return;
          }
          observer.disconnect();
          frameObserver.disconnect();
          explain();
          resolve({ frames, elapsedMs: now - start, longestFrameMs, longTasks, packets: packetsSent() - packetsBefore });
        };
        requestAnimationFrame(frame);
      }),
    { ids, ms: measureMs },
  );
  const after = await metric();
  const hostAfter = hostCpuTicks();
  if (args.profile) {
    printProfile((await cdp.send('Profiler.stop')).profile);
    const trace = await browser.stopTracing();
    if (args.trace) writeFileSync(args.trace, trace);
    printTrace(JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const seconds = measured.elapsedMs / 1000;
  const fps = measured.frames / seconds;
  const busyPct = (100 * (after.task - before.task)) / (after.at - before.at);
  // Per doll: each streams at the rate set.
  const packetsPerSecond = measured.packets / ids.length / seconds;
  const longestTaskMs = Math.max(0, ...measured.longTasks.map((t) => t.ms));
  const chart = await page
    .locator(`[data-route-depth="2"] [data-testid=${screen}-chart] canvas`)
    .first()
    .isVisible()
    .catch(() => false);

  const fpsTarget = screen === 'calibration' ? 58 : 55;
  if (cpu >= 4) {
    check('fps', Number(fps.toFixed(1)), `>= ${fpsTarget}`, fps >= fpsTarget);
    check('longTasks', measured.longTasks.length, '0 over 50 ms', measured.longTasks.length === 0);
  }
  if (cpu === 1 && screen === 'monitor') check('busyPct', Number(busyPct.toFixed(1)), '<= 30', busyPct <= 30);
  check('packetsPerSecond', Number(packetsPerSecond.toFixed(1)), `${rateHz} ± 1 %`, Math.abs(packetsPerSecond - rateHz) <= rateHz * 0.01);
  if (screen !== 'station') check('chart', chart, 'shown', chart);

  return {
    seconds: Number(seconds.toFixed(1)),
    fps: Number(fps.toFixed(1)),
    longestFrameMs: Number(measured.longestFrameMs.toFixed(1)),
    longTasks: measured.longTasks.length,
    longTasksAt: measured.longTasks.map((t) => `${t.at.toFixed(2)} s: ${Math.round(t.ms)} ms${t.frame ? ` (${t.frame})` : ''}`),
    longestTaskMs: Math.round(longestTaskMs),
    busyPct: Number(busyPct.toFixed(1)),
    // Not a target: says whether a failed run had the machine to itself.
    hostStealPct: hostBefore && hostAfter && hostAfter.total > hostBefore.total ? Number(((100 * (hostAfter.steal - hostBefore.steal)) / (hostAfter.total - hostBefore.total)).toFixed(2)) : undefined,
    packetsPerSecond: Number(packetsPerSecond.toFixed(1)),
    chart,
  };
}

process.env.CHROME_PATH ??= ensureChromium();
if (!args['no-build']) await setup();
const app = await startE2eApp();
try {
  const figures = screen === 'login' ? await measureLogin(app.browser, app.url) : await measureScreen(app.browser, app.url);
  const ok = Object.values(checks).every((c) => c.ok);
  console.log(JSON.stringify({ screen, cpu, rateHz: screen === 'login' ? undefined : rateHz, ...figures, checks, ok }));
  process.exitCode = ok ? 0 : 1;
} finally {
  await app.close();
}
