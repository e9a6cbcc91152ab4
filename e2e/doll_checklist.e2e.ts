/*
 * Takes five dolls through the whole operator checklist at two window sizes, then checks the
 * records and the JSON export made from those walks. For each doll the test opens its control
 * screen, judges the functions, usually runs the shake check and registers it, and goes back to
 * read the verdict card on the list. Both sizes share one app and its backend, so a doll
 * registered in the first run is already held in the second; walk reports this and the test then
 * skips registration. Screenshots and exports carry the width in their names, so the runs don't
 * overwrite each other.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { FACTORY_ACCOUNT, startE2eApp, type E2eApp } from './harness';
import { CONTROL_TITLE, FULL_BODY, SCAN_TITLE, TORSO, V2, liveStatus, row, scanAs, title } from './doll_page';

const BUTT = 'AA:BB:CC:20:2B:02';
const V1 = 'AA:BB:CC:50:5E:05';
const SHOTS = 'test-results/doll-checklist';

type FunctionKey = 'inflate' | 'deflate' | 'fillLiquid' | 'drainLiquid';
/**
 * The keys also form the judge and checklist test ids, while the buttons have ids of their own.
 * The Record type makes the compiler demand an entry for any key added to FunctionKey.
 */
const BUTTONS: Record<FunctionKey, string> = {
  inflate: 'inflate-button',
  deflate: 'deflate-button',
  fillLiquid: 'fill-liquid-button',
  drainLiquid: 'drain-liquid-button',
};

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
  // With recursive set, a folder left by an earlier run is not an error.
  await mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  await app?.close();
});

/** Switches the function on and off again, then answers its question. */
async function judge(page: Page, key: FunctionKey, mark: 'normal' | 'abnormal') {
  const button = `[data-testid=${BUTTONS[key]}]`;
  await page.click(button);
  // The second click must land after the button has turned to pressed, or it might not be taken as
  // switching off.
  await page.locator(`${button}[aria-pressed=true]`).waitFor();
  // The question may not be answerable while the function runs. The count does not wait by itself,
  // so it is polled down to 0.
  await expect.poll(() => page.locator(`[data-testid=judge-${key}-normal]`).count()).toBe(0);
  await page.click(button);
  await page.locator(`${button}[aria-pressed=false]`).waitFor();
  await page.click(`[data-testid=judge-${key}-${mark}]`);
  await page.locator(`[data-testid=judge-${key}-${mark}][aria-pressed=true]`).waitFor();
  // The answer must reach the checklist as well: normal turns the step to passed, abnormal to
  // failed.
  await page.locator(`[data-testid=checklist-step-${key}][data-state=${mark === 'normal' ? 'passed' : 'failed'}]`).waitFor();
}

async function shakeCheck(page: Page, id: string) {
  await page.click('[data-testid=sensor-check-button]');
  // Each state is awaited on the panel before the shaking changes again; otherwise the check could
  // end without having seen still, shaken and still.
  await liveStatus(page, '静止');
  await page.evaluate((d) => window.vexoSimulator!.setShake(d, 3, 0.8), id);
  await liveStatus(page, '晃动');
  await page.evaluate((d) => window.vexoSimulator!.setShake(d, 0, 0), id);
  await liveStatus(page, '静止');
  // The same button that started the check ends it, and only then is there a verdict.
  await page.click('[data-testid=sensor-check-button]');
  await liveStatus(page, '检测正常');
  await page.locator('[data-testid=checklist-step-shakeCheck][data-state=passed]').waitFor();
}

async function register(page: Page) {
  // The button that writes the product info stays disabled until a shape is chosen, so the shape
  // comes first.
  await page.click('[data-testid=product-shape-dropdown]');
  await page.click('[data-testid=product-shape-T]');
  await page.click('[data-testid=set-product-info-button]');
  await page.getByTestId('product-message').getByText('蓝牙名称和服务器资料已更新；产品信息固件指令待协议确定', { exact: true }).waitFor();
  await page.locator('[data-testid=checklist-step-registration][data-state=passed]').waitFor();
}

async function leave(page: Page) {
  // The list and the control screen both have a back button under this id; the filter picks the
  // one on show.
  await page.click('[data-testid=back-button] >> visible=true');
  await title(page, SCAN_TITLE);
}

async function card(page: Page) {
  const el = page.locator('[data-testid=doll-verdict-card]');
  await el.waitFor();
  return {
    verdict: await el.getAttribute('data-verdict'),
    name: await el.locator('[data-testid=doll-verdict-card-name]').textContent(),
    shown: await el.locator('[data-testid=doll-verdict-card-verdict]').textContent(),
    detail: (await el.locator('[data-testid=doll-verdict-card-detail]').count()) > 0 ? await el.locator('[data-testid=doll-verdict-card-detail]').textContent() : null,
  };
}

/** Opens the doll; answers whether the backend already held it (the other walk may have registered it). */
async function walk(page: Page, id: string, functions: FunctionKey[]): Promise<boolean> {
  await page.locator(row(id)).waitFor();
  // A row can be listed while it is still disabled, so the click waits until it can be used.
  await expect.poll(() => page.isDisabled(row(id))).toBe(false);
  await page.click(row(id));
  await title(page, CONTROL_TITLE);
  const registered = (await page.getAttribute('[data-testid=factory-registration-status]', 'data-registered')) === 'true';
  // Even a doll whose registration step already counts as passed opens as incomplete, because its
  // functions have not been judged.
  expect(await page.getAttribute('[data-testid=doll-verdict-bar]', 'data-verdict')).toBe('incomplete');
  // Cutting off the prefix leaves the step keys in screen order, so the comparison checks which
  // steps the model has and also their sequence.
  const steps = await page.$$eval('[data-testid^=checklist-step-]', (els) => els.map((el) => el.getAttribute('data-testid')!.slice('checklist-step-'.length)));
  expect(steps).toEqual([...functions, 'shakeCheck', 'registration']);
  expect(await page.getAttribute('[data-testid=checklist-step-registration]', 'data-state')).toBe(registered ? 'passed' : 'notRun');
  return registered;
}

test.each([
  { width: 360, height: 780 },
  { width: 412, height: 915 },
])('the operator judges every function of each doll model; the list shows each verdict until the next doll ($width×$height)', async ({ width, height }) => {
  const page = await scanAs(app, FACTORY_ACCOUNT);
  await page.setViewportSize({ width, height });
  const all: FunctionKey[] = ['inflate', 'deflate', 'fillLiquid', 'drainLiquid'];

  // A torso doll passes every step.
  const torsoRegistered = await walk(page, TORSO, all);
  for (const key of all) await judge(page, key, 'normal');
  await shakeCheck(page, TORSO);
  if (!torsoRegistered) await register(page);
  await page.locator('[data-testid=doll-verdict-bar][data-verdict=passed]').waitFor();
  await page.screenshot({ path: `${SHOTS}/control-passed-${width}.png`, fullPage: true });
  await leave(page);
  expect(await card(page)).toEqual({ verdict: 'passed', name: 'V3-T-1A01', shown: '通过', detail: null });
  await page.screenshot({ path: `${SHOTS}/list-passed-${width}.png` });

  // The butt doll fails its deflate, marked abnormal then changed back and again.
  await walk(page, BUTT, ['inflate', 'deflate']);
  await judge(page, 'inflate', 'normal');
  await judge(page, 'deflate', 'normal');
  // Replaces the answer already given without running the function again. The bar turns to failed
  // at once, although the shake check has yet to run.
  await page.click('[data-testid=judge-deflate-abnormal]');
  await page.locator('[data-testid=doll-verdict-bar][data-verdict=failed]').waitFor();
  expect(await page.textContent('[data-testid=doll-verdict-detail]')).toBe('异常：放气');
  await shakeCheck(page, BUTT);
  await leave(page);
  // A failure outranks unfinished steps: the doll may still lack its registration, yet the card
  // says failed and names just the deflate.
  expect(await card(page)).toEqual({ verdict: 'failed', name: 'V3-B-2B02', shown: '未通过', detail: '异常：放气' });
  await page.screenshot({ path: `${SHOTS}/list-failed-${width}.png` });

  // The V2 doll and the V1 doll: every function judged; the V1 doll is left before its shake check.
  const v2Registered = await walk(page, V2, all);
  // Opening the next doll removes the previous verdict card, so a later card cannot be mistaken
  // for the old one.
  await page.locator('[data-testid=doll-verdict-card]').waitFor({ state: 'detached' });
  for (const key of all) await judge(page, key, 'normal');
  await shakeCheck(page, V2);
  if (!v2Registered) await register(page);
  await leave(page);
  expect((await card(page)).verdict).toBe('passed');

  const v1Registered = await walk(page, V1, ['inflate', 'deflate', 'drainLiquid']);
  // This model has no fill-liquid step in its checklist, and its button must be disabled to match.
  expect(await page.isDisabled('[data-testid=fill-liquid-button]')).toBe(true);
  for (const key of ['inflate', 'deflate', 'drainLiquid'] as const) await judge(page, key, 'normal');
  await page.screenshot({ path: `${SHOTS}/control-unfinished-${width}.png`, fullPage: true });
  await leave(page);
  // Nothing has failed, so the card is incomplete and lists the open steps in checklist order.
  expect(await card(page)).toEqual({
    verdict: 'incomplete',
    name: 'VELMORA-75-5E05',
    shown: '未完成',
    detail: v1Registered ? '未完成：晃动检查' : '未完成：晃动检查、入库',
  });
  await page.screenshot({ path: `${SHOTS}/list-unfinished-${width}.png` });

  // The full-body doll: every function, the shake check, and the name.
  const fullBodyRegistered = await walk(page, FULL_BODY, all);
  for (const key of all) await judge(page, key, 'normal');
  await shakeCheck(page, FULL_BODY);
  if (!fullBodyRegistered) await register(page);
  await leave(page);
  expect((await card(page)).verdict).toBe('passed');

  // The records of the walk: each doll's verdict, and its steps with their figures.
  await page.click('[data-testid=back-button] >> visible=true');
  await page.click('[data-testid=records-button]');
  await title(page, '测试记录');
  const verdicts = () => page.$$eval('[data-testid=record-row]', (els) => els.map((el) => el.querySelector('[data-testid=record-verdict]')!.textContent));
  // Records come newest first. The walks ended passed, failed, passed, incomplete, passed, so the
  // list reads the other way round. Exactly five rows also shows that nothing from the other
  // window size is mixed in.
  await expect.poll(verdicts).toEqual(['通过', '未完成', '通过', '未通过', '通过']);
  // The one session that failed.
  await page.getByTestId('record-row').filter({ has: page.getByTestId('record-verdict').getByText('未通过', { exact: true }) }).click();
  const detail = page.locator('[data-testid=record-detail]');
  expect(await detail.locator('[data-testid=record-step-deflate]').getAttribute('data-outcome')).toBe('failed');
  // This figure comes from the shake check, which the failed doll did complete.
  await detail.locator('[data-testid=record-measurement-largestRange]').waitFor();
  await page.screenshot({ path: `${SHOTS}/record-detail-${width}.png` });
  await detail.getByRole('button', { name: '关闭', exact: true }).click();
  await page.click('[data-testid=export-more-button]');
  // Listening for the download starts together with the click, so a fast one is not missed.
  const [json] = await Promise.all([page.waitForEvent('download'), page.click('[data-testid=export-json]')]);
  await json.saveAs(`${SHOTS}/records-${width}.json`);
  const exported = JSON.parse(readFileSync(`${SHOTS}/records-${width}.json`, 'utf8')) as { records: { verdict: string; station: unknown; app: unknown; purpose: string }[] };
  expect(exported.records.map((r) => r.verdict)).toEqual(['passed', 'incomplete', 'passed', 'failed', 'passed']);
  // Index 0 is the newest record, the full-body doll. Version, build and station id vary, so only
  // their type is checked.
  expect(exported.records[0]).toMatchObject({ purpose: 'production', app: { version: expect.any(String), build: expect.any(String) }, station: { id: expect.any(String), name: '' } });
  await page.context().close();
});
