// The monitor screen of the production build in Chromium, fed by a doll streaming 400 readings a
// second while it is shaken at 2 Hz (sound and suction following it), for 20 s: frames per second
// and the longest task. Targets: at least 55 frames per second, no task over 50 ms.
//
//   npm run bench:monitor
import setup from '../e2e/global_setup';
import { FACTORY_ACCOUNT, loginAs, openMode, startE2eApp } from '../e2e/harness';
import { ensureChromium } from '../scripts/lib.mjs';

const DOLL = 'AA:BB:CC:10:1A:01';
const RATE_HZ = 400;
const MEASURE_MS = 20_000;

interface Measured {
  frames: number;
  elapsedMs: number;
  longestFrameMs: number;
  longTasks: number[];
  packets: number;
}

process.env.CHROME_PATH ??= ensureChromium();
await setup();
const app = await startE2eApp();
try {
  const { page } = app;
  await loginAs(page, FACTORY_ACCOUNT);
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

  await page.evaluate(
    ({ id, rate }) => {
      window.vexoSimulator!.setSampleRate(id, rate);
      window.vexoSimulator!.setShake(id, 2, 0.3);
    },
    { id: DOLL, rate: RATE_HZ },
  );
  await monitor.locator('[data-testid=monitor-level]', { hasText: '中等' }).waitFor({ timeout: 15_000 });

  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  const measured = await page.evaluate(
    ({ id, ms }) =>
      new Promise<Measured>((resolve) => {
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask' });
        const packetsBefore = window.vexoSimulator!.details(id).packetsSent;
        const start = performance.now();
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
          resolve({
            frames,
            elapsedMs: now - start,
            longestFrameMs,
            longTasks,
            packets: window.vexoSimulator!.details(id).packetsSent - packetsBefore,
          });
        };
        requestAnimationFrame(frame);
      }),
    { id: DOLL, ms: MEASURE_MS },
  );

  const seconds = measured.elapsedMs / 1000;
  const fps = measured.frames / seconds;
  const longest = measured.longTasks.length === 0 ? null : Math.max(...measured.longTasks);
  const level = await monitor.locator('[data-testid=monitor-level]').innerText();
  const logCount = await monitor.locator('[data-testid=monitor-log-count]').innerText();
  console.log(`monitor screen, ${seconds.toFixed(1)} s at ${(measured.packets / seconds).toFixed(0)} readings/s (level ${level}, log ${logCount})`);
  console.log(`  frames per second: ${fps.toFixed(1)} (target >= 55)`);
  console.log(`  longest frame interval: ${measured.longestFrameMs.toFixed(1)} ms`);
  console.log(
    longest === null
      ? '  long tasks (> 50 ms): none (target: none)'
      : `  long tasks (> 50 ms): ${measured.longTasks.length}, longest ${longest.toFixed(0)} ms (target: none)`,
  );
  process.exitCode = fps >= 55 && longest === null ? 0 : 1;
} finally {
  await app.close();
}
