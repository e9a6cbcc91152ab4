/*
 * Takes four simulated dolls through the multi-doll station in one long run and then checks the
 * exported records against what happened on screen. Each doll has its own fate: torso and full
 * pass, butt is judged abnormal at deflating, and v2 loses power midway. The helpers work on
 * station-wide buttons or on one doll's tile, while window.vexoSimulator supplies the shaking and
 * the power loss. The steps must stay in this order, because the final records depend on when each
 * doll failed or left.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { FACTORY_ACCOUNT, freshPage, openMode, screenTitle, startE2eApp, type E2eApp } from './harness';

const SHOTS = 'test-results/station';
const DOLLS = {
  torso: { id: 'AA:BB:CC:10:1A:01', name: 'V3-T-1A01' },
  butt: { id: 'AA:BB:CC:20:2B:02', name: 'V3-B-2B02' },
  full: { id: 'AA:BB:CC:30:3C:03', name: 'V3-D-3C03' },
  v2: { id: 'AA:BB:CC:40:4D:04', name: 'V2-VELMORA-60-4D04' },
} as const;
type Doll = keyof typeof DOLLS;

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
  await mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  await app?.close();
});

/**
 * Finds a tile by its advertised name, whereas the simulator calls take the id; DOLLS keeps the
 * two together.
 */
const tile = (page: Page, doll: Doll): Locator => page.locator(`[data-testid=station-tile][data-name="${DOLLS[doll].name}"]`);

/** The function on every doll that has it, then off again: each tile then asks for its mark. */
async function runAndStop(page: Page, key: string) {
  const button = page.locator(`[data-testid=station-run-${key}]`);
  await button.click();
  // Waits for the pressed state before the second click, so that the click switches the function
  // off rather than arriving before it is on.
  await page.locator(`[data-testid=station-run-${key}][aria-pressed=true]`).waitFor();
  await button.click();
  await page.locator(`[data-testid=station-run-${key}][aria-pressed=false]`).waitFor();
}

async function shake(page: Page, doll: Doll) {
  const t = tile(page, doll);
  // Its turn may have come by itself, when the doll before it was done.
  if ((await t.locator('[data-testid=tile-shake][data-turn=shaking]').count()) === 0) await t.locator('[data-testid=tile-shake-start]').click();
  const live = t.locator('[data-testid=tile-shake-live]');
  // The live text must go from rest to shaking and back to rest. Waiting for each reading before
  // the next change keeps the simulator from moving on before the tile has shown it.
  await live.getByText(/^静止/).waitFor();
  await page.evaluate((id) => window.vexoSimulator!.setShake(id, 3, 0.5), DOLLS[doll].id);
  await live.getByText(/^晃动/).waitFor();
  await page.evaluate((id) => window.vexoSimulator!.setShake(id, 0, 0), DOLLS[doll].id);
  await live.getByText(/^静止/).waitFor();
  await t.locator('[data-testid=tile-shake-stop]').click();
  await t.locator('[data-testid=tile-step-shakeCheck][data-state=passed]').waitFor();
}

test('four dolls at once at 360×780: one switched off midway, one failing a function, every record right', async () => {
  const page = await freshPage(app, FACTORY_ACCOUNT);
  await page.setViewportSize({ width: 360, height: 780 });
  // The simulator's button floats over the right-hand tiles; the test drives the simulator itself.
  await page.addStyleTag({ content: '[data-testid=simulator-toggle] { visibility: hidden; }' });
  await openMode(page, '多台测试');
  await screenTitle(page, '多台测试');
  for (const doll of ['torso', 'butt', 'full', 'v2'] as const) {
    await page.locator(`[data-testid=station-row][data-name="${DOLLS[doll].name}"]`).click();
    await tile(page, doll).waitFor();
  }
  // All four tiles must be in the testing phase before the shared buttons are used, because those
  // act on several dolls at once.
  for (const doll of ['torso', 'butt', 'full', 'v2'] as const) await tile(page, doll).and(page.locator('[data-phase=testing]')).waitFor();
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: `${SHOTS}/station-360-top.png` });

  await runAndStop(page, 'inflate');
  await page.click('[data-testid=station-all-normal]');
  await runAndStop(page, 'deflate');
  await tile(page, 'butt').locator('[data-testid=tile-judge-deflate-abnormal]').click();
  // Butt was judged abnormal just before this, and the verdict awaited next shows that marking all
  // as normal leaves that judgement alone.
  await page.click('[data-testid=station-all-normal]');
  await tile(page, 'butt').locator('[data-testid=tile-verdict]').getByText('未通过', { exact: true }).waitFor();

  // The V2 doll is switched off midway, once its last frame has reached it; the others carry on.
  await expect.poll(() => page.evaluate((id) => Object.values(window.vexoSimulator!.actuators(id)).some(Boolean), DOLLS.v2.id)).toBe(false);
  // Inflating and deflating have been marked normal by now, so the v2 record must later show
  // exactly those two steps as passed.
  await page.evaluate((id) => window.vexoSimulator!.powerOff(id), DOLLS.v2.id);
  await tile(page, 'v2').and(page.locator('[data-phase=ended]')).waitFor();
  // A write still under way when it went fails, and then names the loss.
  expect(await tile(page, 'v2').locator('[data-testid=tile-message]').textContent()).toMatch(/^蓝牙连接已断开(：蓝牙指令发送失败：.+)?$/);

  await runAndStop(page, 'fillLiquid');
  await runAndStop(page, 'drainLiquid');
  // One click answers for both liquid functions. Butt takes no part in them: its record below has
  // no liquid step.
  await page.click('[data-testid=station-all-normal]');

  // The shake check one doll at a time: the first starts, the others are queued; the full-body doll is taken next.
  await page.click('[data-testid=station-shake-all]');
  await tile(page, 'torso').locator('[data-testid=tile-shake][data-turn=shaking]').getByText('请摇动此设备', { exact: true }).waitFor();
  await tile(page, 'butt').locator('[data-testid=tile-shake-queued]').waitFor();
  // Asking for full while torso is shaking puts it ahead of butt, which was already queued.
  await tile(page, 'full').locator('[data-testid=tile-shake-start]').click();
  await page.screenshot({ path: `${SHOTS}/station-360.png` });
  await shake(page, 'torso');
  // Full's turn must come by itself once torso is done. Waiting for it here means shake finds the
  // turn under way and does not click start again.
  await tile(page, 'full').locator('[data-testid=tile-shake][data-turn=shaking]').waitFor();
  for (const doll of ['full', 'butt'] as const) await shake(page, doll);

  // Rename and registration of the dolls whose steps passed, one after another.
  await page.click('[data-testid=station-register-all]');
  // Butt is left out because its failed deflating bars it from registration, which its record
  // lists as skipped.
  for (const doll of ['torso', 'full'] as const) {
    await tile(page, doll).locator('[data-testid=tile-step-registration][data-state=passed]').waitFor();
    await tile(page, doll).locator('[data-testid=tile-verdict]').getByText('通过', { exact: true }).waitFor();
  }
  await page.screenshot({ path: `${SHOTS}/station-360-done.png`, fullPage: true });
  await page.click('[data-testid=station-finish-decided]');
  // The v2 tile is not awaited here, since it ended when its power went.
  for (const doll of ['torso', 'butt', 'full'] as const) await tile(page, doll).and(page.locator('[data-phase=ended]')).waitFor();
  // Ending a tile is not enough: the simulator itself must report that no product is still
  // connected.
  await expect.poll(() => page.evaluate(() => window.vexoSimulator!.products().filter((p) => p.connected).length)).toBe(0);

  await page.click('[data-testid=back-button] >> visible=true');
  await page.getByText('请选择工作模式', { exact: true }).waitFor();
  await page.click('[data-testid=records-button]');
  await screenTitle(page, '测试记录');
  await expect.poll(() => page.locator('[data-testid=record-row]').count()).toBe(4);
  await page.click('[data-testid=export-more-button]');
  // The wait for the download is set up along with the click, so an export that starts at once is
  // not missed.
  const [json] = await Promise.all([page.waitForEvent('download'), page.click('[data-testid=export-json]')]);
  await json.saveAs(`${SHOTS}/records.json`);
  const { records } = JSON.parse(readFileSync(`${SHOTS}/records.json`, 'utf8')) as {
    records: { advertisedName: string; verdict: string; endReason: string; renamedTo: string | null; steps: { key: string; outcome: string }[] }[];
  };
  const byName = (name: string) => records.find((r) => r.advertisedName === name)!;
  expect(records).toHaveLength(4);
  // The v2 end reason may be either of two, depending on whether a write was under way when the
  // power went.
  expect(Object.values(DOLLS).map((d) => [d.name, byName(d.name).verdict, byName(d.name).endReason])).toEqual([
    ['V3-T-1A01', 'passed', 'left'],
    ['V3-B-2B02', 'failed', 'left'],
    ['V3-D-3C03', 'passed', 'left'],
    ['V2-VELMORA-60-4D04', 'incomplete', expect.stringMatching(/^(deviceLost|writeFailure)$/)],
  ]);
  expect(byName('V3-T-1A01').renamedTo).toBe('V3-T-1A01');
  expect(byName('V3-B-2B02').steps.map((s) => [s.key, s.outcome])).toEqual([
    ['inflate', 'passed'],
    ['deflate', 'failed'],
    ['shakeCheck', 'passed'],
    ['registration', 'skipped'],
  ]);
  // Only passed steps are compared, so the outcomes given to the steps v2 never completed are left
  // open.
  expect(byName('V2-VELMORA-60-4D04').steps.filter((s) => s.outcome === 'passed').map((s) => s.key)).toEqual(['inflate', 'deflate']);
  await page.context().close();
});
