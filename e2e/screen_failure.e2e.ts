import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { FACTORY_ACCOUNT, loginAs, openMode, screenTitle, startE2eApp, type E2eApp } from './harness';
import { actuators, connected, openControl, SCAN_TITLE, scanAs, TORSO } from './doll_page';

// A screen that fails while drawn still lets its product go as a normal back does: what is on is
// switched off and the link released, so the product is not left running or held.

const CUP_ID = 'AA:BB:CC:70:7A:07';
const CUP_NAME = 'V3-F-7A07';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

/** The next time the page writes `text` into the document, that write throws, once. */
async function failDrawingOf(page: Page, text: string): Promise<void> {
  await page.evaluate((text) => {
    let armed = true;
    const trap = (proto: object, prop: string) => {
      const own = Object.getOwnPropertyDescriptor(proto, prop)!;
      Object.defineProperty(proto, prop, {
        ...own,
        set(this: Node, value: unknown) {
          if (armed && value === text) {
            armed = false;
            throw new Error('screen broke while drawn');
          }
          own.set!.call(this, value);
        },
      });
    };
    trap(Node.prototype, 'nodeValue');
    trap(Node.prototype, 'textContent');
    trap(CharacterData.prototype, 'data');
  }, text);
}

async function leaveFailedScreen(page: Page): Promise<void> {
  await page.getByText('此页面出现意外错误，无法显示', { exact: true }).waitFor();
  await page.click('[data-testid=screen-failed-back]');
}

test('a doll screen that fails while drawn switches the pump off and releases the doll on "返回"', async () => {
  const page = await scanAs(app, FACTORY_ACCOUNT);
  await openControl(page, TORSO, '设备未入库，可继续测试');
  await page.click('[data-testid=inflate-button]');
  await expect.poll(() => actuators(page, TORSO)).toMatchObject({ pump1: true });

  await failDrawingOf(page, '停止');
  await page.click('[data-testid=sensor-check-button]');
  await leaveFailedScreen(page);

  await screenTitle(page, SCAN_TITLE);
  await expect.poll(() => actuators(page, TORSO)).toMatchObject({ pump1: false, pump2: false, valve1: false, valve2: false });
  await expect.poll(() => connected(page, TORSO)).toBe(false);
  // The doll comes back in the list and can be tested again.
  await openControl(page, TORSO, '设备未入库，可继续测试');
  await page.context().close();
});

test('a cup screen that fails while drawn releases the cup, so the next scan finds it', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  await openMode(page, '飞机杯调试');
  const row = page.locator(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`);
  await row.click();
  await page.locator('[data-testid=cup-debug-screen]:visible').waitFor();

  await failDrawingOf(page, '本次调整 +1');
  await page.click('[data-testid=cup-gear-up]:visible');
  await leaveFailedScreen(page);

  await page.locator('[data-testid=cup-scan-screen]:visible').waitFor();
  await expect.poll(() => connected(page, CUP_ID)).toBe(false);
  await page.click('[data-testid=cup-rescan]:visible');
  await row.waitFor();
  await row.click();
  await page.locator('[data-testid=cup-debug-screen]:visible').waitFor();
  await page.context().close();
});
