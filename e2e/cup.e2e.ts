/*
 * Drives the cup debug screen in a real page and compares what it shows with its own log and with
 * the state of the simulated cup. One app and one page serve all the tests: the login happens
 * once, and the reload before each test clears the screen and the simulator, so a test can leave a
 * cup faulty or switched off. A typical test connects from the list, presses buttons through the
 * helper that waits for the log, then polls the screen text and the simulator, which need not
 * change at the same moment.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { FACTORY_ACCOUNT, framesDrawn, loginAs, modeMenu, openMode, startE2eApp, type E2eApp } from './harness';

const CUP_ID = 'AA:BB:CC:70:7A:07';
const CUP_NAME = 'V3-F-7A07';
const SPACED_CUP_NAME = 'V3-F-8B08';
const DEAF_CUP_ID = 'AA:BB:CC:F0:0F:0F';
const DEAF_CUP_NAME = 'V3-F-0F0F';

/**
 * The switched-off test walks this list, so a new control is covered there once its test id is
 * added here.
 */
const ALL_BUTTONS = ['cup-power-on', 'cup-pause', 'cup-resume', 'cup-gear-down', 'cup-gear-up', 'cup-speed-down', 'cup-speed-up'];

let app: E2eApp;
let page: Page;

/**
 * 420 is below the 720 where the layout changes, so tests start with the log stacked under the
 * controls.
 */
const VIEWPORT = { width: 420, height: 860 };

beforeAll(async () => {
  app = await startE2eApp();
  page = app.page;
  await loginAs(page, FACTORY_ACCOUNT);
});
afterAll(async () => {
  // If startup threw, app is still undefined; the optional call keeps this hook from adding a
  // second error to the first.
  await app?.close();
});

// Every test starts on the cup list with a fresh simulator (the saved login opens the menu),
// whatever the one before it left behind.
beforeEach(async () => {
  // The layout test resizes this shared page, so the size is set again before the reload.
  await page.setViewportSize(VIEWPORT);
  await page.reload();
  await modeMenu(page).waitFor();
  await openMode(page, '飞机杯调试');
  await visible('cup-scan-screen').waitFor();
});

/**
 * A Playwright locator refuses to act on several matches, so restricting it to visible elements
 * lets a test id recur on a hidden screen.
 */
const visible = (testId: string) => page.locator(`[data-testid=${testId}]:visible`);
const text = (testId: string) => visible(testId).innerText();
/**
 * The function runs inside the page and cannot see variables of the test process, so the id
 * travels as an argument.
 */
const cupState = (id = CUP_ID) => page.evaluate((cup) => window.vexoSimulator!.cupState(cup), id);
const logLines = () => page.locator('[data-testid=cup-log-line]:visible').allInnerTexts();
const row = (name: string) => page.locator(`[data-testid=cup-device-row][data-name="${name}"]`);

async function press(testId: string) {
  // Every send, successful or not, adds one log line; then the buttons come back.
  const before = (await logLines()).length;
  // The count is taken before the click; taken after it, the new line might already be included
  // and the poll would wait for one that never comes.
  await visible(testId).click();
  await expect.poll(async () => (await logLines()).length).toBe(before + 1);
  // Power-on stands for all the buttons here. A cup that has lost its link never enables it again,
  // so this helper needs a live connection.
  await expect.poll(() => visible('cup-power-on').isEnabled()).toBe(true);
}

/** Lists the cups again if the list is empty (as it is after coming back from a cup). */
async function listed(name: string) {
  // A scan still running lists the cup by itself; the list is read as drawn after the last change.
  await framesDrawn(page);
  // Counting does not wait, hence the drawn frames above. With an empty list and a disabled rescan
  // button nothing is clicked, and the wait below relies on the scan in progress.
  if ((await row(name).count()) === 0 && (await visible('cup-rescan').isEnabled())) await visible('cup-rescan').click();
  await row(name).waitFor();
}

/**
 * Returns once the debug screen is up, which says nothing about its texts; tests poll those
 * themselves.
 */
async function connect(name: string) {
  await listed(name);
  await row(name).click();
  await visible('cup-debug-screen').waitFor();
}

async function back() {
  await visible('back-button').click();
}

test('cups are listed under their trimmed names, strongest first', async () => {
  await listed(CUP_NAME);
  // Both names must be present before their positions are compared: indexOf gives -1 for a missing
  // name, and that would pass as coming first.
  await row(SPACED_CUP_NAME).waitFor();
  expect(await row(SPACED_CUP_NAME).locator('.MuiListItemText-primary').innerText()).toBe(SPACED_CUP_NAME);
  const names = await page.locator('[data-testid=cup-device-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));
  expect(names.indexOf(CUP_NAME)).toBeLessThan(names.indexOf(SPACED_CUP_NAME));
  expect(names).not.toContain('HR-Band');
});

test('run controls drive the cup and are logged with their frames', async () => {
  await connect(CUP_NAME);
  await expect.poll(() => text('cup-device-name')).toBe(CUP_NAME);
  await expect.poll(() => text('cup-connection-text')).toBe('蓝牙已连接');
  await expect.poll(() => text('cup-run-state')).toBe('待机');

  await press('cup-power-on');
  await expect.poll(() => text('cup-run-state')).toBe('运行中');
  // The screen and the cup are checked separately, so a label that changes without the command
  // arriving still fails the test. Fields not named here, such as the gear, are ignored.
  await expect.poll(() => cupState()).toMatchObject({ running: true, paused: false });

  await press('cup-pause');
  await expect.poll(() => text('cup-run-state')).toBe('已暂停');
  await expect.poll(async () => (await cupState()).paused).toBe(true);

  await press('cup-resume');
  await expect.poll(() => text('cup-run-state')).toBe('运行中');
  await expect.poll(async () => (await cupState()).paused).toBe(false);

  const lines = await logLines();
  expect(lines[0]).toMatch(new RegExp(`^\\[\\d\\d:\\d\\d:\\d\\d\\] 已连接 ${CUP_NAME}$`));
  // The three commands share one 13-byte frame and differ in the third byte alone: 01 for 开机, 02
  // for 暂停, 03 for 继续. Comparing line ends leaves the time stamp out.
  for (const [label, code] of [['开机', '01'], ['暂停', '02'], ['继续', '03']]) {
    expect(lines.some((l) => l.endsWith(`] 发送 ${label}: 7e 40 ${code} 00 00 00 00 00 00 00 00 00 7e`))).toBe(true);
  }
});

test('gear adjustments are counted per visit and the cup follows', async () => {
  await connect(CUP_NAME);
  // Raise the gear first so the virtual cup has room below.
  await press('cup-gear-up');
  await press('cup-gear-up');
  await expect.poll(() => text('cup-gear-value')).toBe('本次调整 +2');
  await back();
  // Coming back leaves the list empty, so the next connect has to find the cup again through a
  // rescan.
  await visible('cup-empty').waitFor();

  await connect(CUP_NAME);
  // The figure on screen restarts at 0 with each visit, while the cup keeps its own gear. The real
  // gear is therefore read here as the base for the comparisons below.
  await expect.poll(() => text('cup-gear-value')).toBe('本次调整 0');
  const before = (await cupState()).gear;
  await press('cup-gear-down');
  await press('cup-gear-down');
  await expect.poll(() => text('cup-gear-value')).toBe('本次调整 -2');
  await expect.poll(async () => (await cupState()).gear).toBe(before - 2);
  // Two down and three up make a net +1: from a gear g the cup goes to g - 2 and then to g + 1,
  // while the screen goes from 0 to -2 and then to +1.
  for (let i = 0; i < 3; i++) await press('cup-gear-up');
  await expect.poll(() => text('cup-gear-value')).toBe('本次调整 +1');
  await expect.poll(async () => (await cupState()).gear).toBe(before + 1);

  await press('cup-speed-up');
  await expect.poll(() => text('cup-speed-value')).toBe('本次调整 +1');
});

test('a failing write changes nothing on screen and is logged', async () => {
  await connect(CUP_NAME);
  await press('cup-power-on');
  // Both texts are read after a successful power-on, so the later comparison is with a running cup
  // and not with the initial state.
  const gear = await text('cup-gear-value');
  const run = await text('cup-run-state');
  // Set after the power-on, so that write still succeeds and the ones that follow fail.
  await page.evaluate((id) => window.vexoSimulator!.setFault(id, 'writeFails'), CUP_ID);
  await press('cup-pause');
  // The reason after the colon is left open; the label and the word 失败 are what count.
  await expect.poll(() => logLines()).toContainEqual(expect.stringContaining('] 发送 暂停 失败: '));
  await press('cup-gear-up');
  await expect.poll(async () => (await logLines()).at(-1)).toContain('] 发送 加档 失败: ');
  // No polling is needed: each press has already waited for its log line and for the buttons to
  // come back, so a wrong change would be visible by now.
  expect(await text('cup-gear-value')).toBe(gear);
  expect(await text('cup-run-state')).toBe(run);
});

test('the layout puts the log beside the controls from 720 wide', async () => {
  await connect(CUP_NAME);
  await page.setViewportSize({ width: 900, height: 860 });
  await expect.poll(() => visible('cup-debug-layout').getAttribute('data-layout')).toBe('side-by-side');
  // Shrinking the window on the same connection checks that the layout follows in both directions,
  // not just when the screen opens.
  await page.setViewportSize(VIEWPORT);
  await expect.poll(() => visible('cup-debug-layout').getAttribute('data-layout')).toBe('stacked');
});

test('a cup switched off disables every button and shows the link is down', async () => {
  await connect(CUP_NAME);
  await page.evaluate((id) => window.vexoSimulator!.powerOff(id), CUP_ID);
  // Waiting for the text comes first because the button checks below read the state once and do
  // not retry.
  await expect.poll(() => text('cup-connection-text')).toBe('蓝牙已断开');
  for (const id of ALL_BUTTONS) expect(await visible(id).isDisabled()).toBe(true);
  await back();
  await visible('cup-empty').waitFor();
});

test('a cup without a writable characteristic fails to connect', async () => {
  // The product offers a single characteristic that can notify but not be written, so there is
  // nowhere to send commands. It lives in the page's simulator and goes with the next reload.
  await page.evaluate(
    ([id, name]) =>
      window.vexoSimulator!.addProduct({
        id,
        name,
        kind: 'cup',
        rssi: -45,
        services: [
          {
            uuid: '0000fff0-0000-1000-8000-00805f9b34fb',
            characteristics: [{ uuid: '0000fff1-0000-1000-8000-00805f9b34fb', properties: { notify: true } }],
          },
        ],
      }),
    [DEAF_CUP_ID, DEAF_CUP_NAME],
  );
  await listed(DEAF_CUP_NAME);
  // The connect helper would wait for the debug screen, which must not open here, so the row is
  // clicked directly.
  await row(DEAF_CUP_NAME).click();
  await expect.poll(() => text('bottom-message')).toBe(`连接 ${DEAF_CUP_NAME} 失败，请重试`);
  expect(await visible('cup-scan-screen').count()).toBe(1);
});
