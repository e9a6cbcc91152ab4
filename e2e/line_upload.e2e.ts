/*
 * Follows doll test sessions from the phone app to the line service and on to its dashboard, with
 * a real service, an in-memory database and a dashboard built for the run. `beforeAll` starts
 * these in order of need and leaves one dashboard page signed in as the lead for both tests. Each
 * test opens a phone page with new storage, logs in, enrols it under its own station name and runs
 * sessions through the simulated radio. The results are then read from the dashboard, so a pass
 * covers the whole path. The two tests use different dolls, so the sessions of one don't count in
 * the other's search.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { buildLineApp, ensureLead } from '../line/app';
import { openDatabase, type DatabaseHandle } from '../line/database';
import { migrate } from '../line/migrate';
import { FACTORY_ACCOUNT, bottomMessage, loginAs, modeMenu, openMode, startE2eApp, type E2eApp } from './harness';
import { FULL_BODY, TORSO, row } from './doll_page';

const LEAD_PASSWORD = 'line-e2e-password';
const root = join(import.meta.dirname, '..');
// What the operator and the lead saw, for a look after the run.
const shots = join(root, 'test-results', 'line');

let app: E2eApp;
let line: FastifyInstance;
let database: DatabaseHandle;
let lineUrl: string;
let dashboardDir: string;
let dashboard: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  dashboardDir = mkdtempSync(join(tmpdir(), 'vexo-line-dashboard-'));
  // The dashboard goes to a temporary folder, away from the project's own build output. Vite
  // doesn't empty a folder outside its root by itself, hence `emptyOutDir`.
  await build({ configFile: join(root, 'line', 'dashboard', 'vite.config.ts'), logLevel: 'error', build: { outDir: dashboardDir, emptyOutDir: true } });
  database = await openDatabase({ dataDir: 'memory' });
  // The tables must exist before the lead's account can be stored in them.
  await migrate(database.db);
  await ensureLead(database.db, 'lead@line.test', LEAD_PASSWORD);
  line = await buildLineApp({ db: database.db, timeZone: 'Asia/Shanghai', dashboardDir });
  // Port 0 lets the system choose a free port, so the address is known only now; the app is
  // started after this because its `/line` proxy needs it.
  lineUrl = await line.listen({ host: '127.0.0.1', port: 0 });
  app = await startE2eApp({ lineUrl });
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  dashboard = await context.newPage();
  dashboard.setDefaultTimeout(60_000);
  await dashboard.goto(lineUrl);
  await dashboard.getByTestId('login-email').fill('lead@line.test');
  await dashboard.getByTestId('login-password').fill(LEAD_PASSWORD);
  await dashboard.getByTestId('login-submit').click();
  await dashboard.getByTestId('today-dolls').waitFor();
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that stopped halfway. What depends on a service is
  // closed before it: the app, then the line service, then the database.
  await app?.close();
  await line?.close();
  await database?.close();
  rmSync(dashboardDir, { recursive: true, force: true });
});

/** The lead makes a code on the dashboard; the operator names the station and types it on the phone. */
async function enrolPhone(page: Page, stationName: string): Promise<void> {
  const code = dashboard.getByTestId('enrolment-code');
  // The dashboard page is shared, so the code made for the last phone may still be showing. It is
  // remembered so that the poll below waits for a different one: `null` at first, the first test's
  // code in the second test.
  const previous = (await code.count()) > 0 ? await code.textContent() : null;
  await dashboard.getByTestId('make-code').click();
  await expect.poll(async () => ((await code.count()) > 0 ? await code.textContent() : null)).not.toBe(previous);
  const typed = (await code.textContent())!;
  // The station is named before the code is sent, as the confirmation awaited at the end quotes
  // that name.
  await page.getByTestId('station-edit-button').click();
  await page.getByTestId('station-name-input').fill(stationName);
  await page.getByTestId('station-save-button').click();
  await page.getByTestId('station-name').getByText(`工位：${stationName}`, { exact: true }).waitFor();
  await page.getByTestId('upload-settings-button').click();
  await page.getByTestId('enrolment-code-input').fill(typed);
  await page.getByTestId('enrolment-submit').click();
  await page.getByTestId('upload-state').getByText(`已登记为“${stationName}”，记录自动上传`, { exact: true }).waitFor();
  await page.screenshot({ path: join(shots, `menu-${stationName}.png`) });
}

/** One doll session: connect, switch inflate on and off and judge it, leave to the menu. */
async function dollSession(page: Page, id: string): Promise<void> {
  await openMode(page, '娃娃测试');
  await page.click(row(id));
  await bottomMessage(page, '设备未入库，可继续测试').waitFor();
  await page.click('[data-testid=inflate-button]');
  // The second press must come after the first has taken effect, so that it switches inflate off
  // again.
  await page.locator('[data-testid=inflate-button][aria-pressed=true]').waitFor();
  await page.click('[data-testid=inflate-button]');
  await page.click('[data-testid=judge-inflate-normal]');
  await page.locator('[data-testid=judge-inflate-normal][aria-pressed=true]').waitFor();
  // Screens lower in the stack may keep their own back button in the page; `visible=true` picks
  // the one on top.
  await page.click('[data-testid=back-button] >> visible=true');
  // The first back leads to the device list, not the menu. Seeing the doll's row there shows that
  // the second press will act on that list.
  await page.locator(row(id)).waitFor();
  await page.click('[data-testid=back-button] >> visible=true');
  await modeMenu(page).waitFor();
}

/** The dashboard's search for one doll, as the lead types it: its sessions' stations, in time order. */
async function sessionsOf(mac: string): Promise<string[]> {
  await dashboard.getByTestId('search-text').fill(mac);
  await dashboard.getByTestId('search-submit').click();
  const table = dashboard.getByTestId('search-table');
  await table.waitFor();
  // Rows with a single cell are skipped as they hold no session, so a search without results gives
  // an empty array. The station is read from the third cell, index 2.
  return table.locator('tbody tr').evaluateAll((rows) =>
    rows.filter((r) => r.querySelectorAll('td').length > 1).map((r) => r.querySelectorAll('td')[2]!.textContent ?? ''),
  );
}

test('a doll tested on the phone is on the dashboard within 10 s', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  await enrolPhone(page, 'E2E线-1号');
  await dollSession(page, TORSO);
  // Timing starts once the operator is back at the menu, so the steps of the session itself don't
  // count towards the 10 s.
  const left = Date.now();
  // The dashboard refreshes by itself: its list of recent sessions shows the doll's station.
  const cells = dashboard.getByTestId('recent-table').locator('tbody td');
  await expect.poll(async () => (await cells.allTextContents()).includes('E2E线-1号'), { timeout: 10_000, interval: 200 }).toBe(true);
  expect(Date.now() - left).toBeLessThanOrEqual(10_000);
  expect(await sessionsOf(TORSO)).toEqual(['E2E线-1号']);
});

test('three sessions made without network are uploaded once each when it returns', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  await enrolPhone(page, 'E2E线-2号');
  // The phone's way to the line service is cut; the factory backend, which the doll test asks, stays.
  await page.route('**/line/**', (route) => route.abort('internetdisconnected'));
  // All three sessions use the same doll, so one search on the dashboard counts them together.
  for (let i = 0; i < 3; i++) await dollSession(page, FULL_BODY);
  await page.getByTestId('records-button').click();
  await page.getByTestId('record-upload-pending').getByText('待上传 3 条', { exact: true }).waitFor();
  await page.getByTestId('record-upload-error').getByText('上传失败：无法连接产线服务，稍后自动重试', { exact: true }).waitFor();
  await page.screenshot({ path: join(shots, 'records-waiting.png') });
  // Confirms that nothing got through while the route was cut; otherwise the three found later
  // could include an earlier upload.
  expect(await sessionsOf(FULL_BODY)).toEqual([]);

  // The way back, and the system's word that the network is back.
  await page.unroute('**/line/**');
  // Aborting requests by route doesn't change the browser's own network state, so no `online`
  // event would come from removing it; the test sends one.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.getByTestId('record-upload-pending').getByText('待上传 0 条', { exact: true }).waitFor();
  // The exact list catches both kinds of error: a lost session would give two entries, one stored
  // twice would give four.
  await expect.poll(() => sessionsOf(FULL_BODY)).toEqual(['E2E线-2号', 'E2E线-2号', 'E2E线-2号']);
  await page.screenshot({ path: join(shots, 'records-uploaded.png') });
  await dashboard.screenshot({ path: join(shots, 'dashboard.png'), fullPage: true });
  // Sent again (the operator's 立即上传): still three.
  await page.getByTestId('record-upload-now').click();
  await page.getByTestId('record-upload-pending').getByText('待上传 0 条', { exact: true }).waitFor();
  expect(await sessionsOf(FULL_BODY)).toHaveLength(3);
});
