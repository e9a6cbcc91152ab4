import { preview, type PreviewServer } from 'vite';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { startStandInServices, type StandInServices } from '../server/services';
import { lineServiceProxy, standInProxy } from '../server/stand_in_routes';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface E2eApp {
  readonly browser: Browser;
  readonly page: Page;
  readonly services: StandInServices;
  /** The app's address. */
  readonly url: string;
  /** A fresh page (new storage) on the same app. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/** The system Chromium, as every browser test runs it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROME_PATH,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * Starts stand-in services in test mode, serves the built app with /api proxied to them and opens
 * it in Chromium. Each test file gets its own services and data.
 */
/** `lineUrl`: the line's records service the app reaches at /line, as npm start serves it. */
export async function startE2eApp(options: { lineUrl?: string } = {}): Promise<E2eApp> {
  const services = await startStandInServices({ testMode: true, keyDir: join(root, '.dev-keys') });
  const server: PreviewServer = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: join(root, 'dist-e2e') },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, proxy: { ...(options.lineUrl ? lineServiceProxy(options.lineUrl) : {}), ...standInProxy({ factory: services.url, catalogue: services.catalogueUrl }) } },
  });
  const address = server.httpServer.address() as AddressInfo;
  const url = `http://127.0.0.1:${address.port}/`;
  // The app proxies the catalogue: its archive links go through the app's address too.
  services.useCataloguePublicUrl(url);
  const browser = await launchChromium();
  const pages: Page[] = [];
  const newPage = async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'zh-CN', acceptDownloads: true });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
    const page = await context.newPage();
    // A loaded machine may take long to meet a condition; a step that never comes still fails.
    page.setDefaultTimeout(60_000);
    pages.push(page);
    await page.goto(url);
    return page;
  };
  const page = await newPage();
  return {
    browser,
    page,
    services,
    url,
    newPage,
    close: async () => {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await services.close();
    },
  };
}

export const DEMO_PASSWORD = 'Vexo-2026';
export const FACTORY_ACCOUNT = 'factory@vexo.test';
export const FUNCTION_ACCOUNT = 'line@vexo.test';

/**
 * The menu's prompt, drawn only while the mode menu is the screen on top. Every locator of the
 * browser tests matches one element only: a test id, or a whole text within its element, never a
 * part of a longer text (a tooltip, a row, a covered screen may hold that).
 */
export function modeMenu(page: Page): Locator {
  return page.getByText('请选择工作模式', { exact: true });
}

/** The title of the screen on top, when it reads exactly this. */
export function titleOf(page: Page | Locator, text: string): Locator {
  return page.locator('[data-testid=screen-title]:visible').getByText(text, { exact: true });
}

/** Waits until the screen on top shows this title. */
export function screenTitle(page: Page, text: string): Promise<void> {
  return titleOf(page, text).waitFor();
}

/**
 * Resolves once the page has drawn two more frames. A screen draws a change of its state on its
 * next frame, while a bottom message is drawn at once: a test that waited for the message reads
 * the rest of the screen only after this, or it reads the screen as it was before (a button
 * still disabled, rows of the last scan) on a machine whose frames come late.
 */
export function framesDrawn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** The bottom message, when it reads exactly this. */
export function bottomMessage(page: Page, text: string): Locator {
  return page.getByTestId('bottom-message').getByText(text, { exact: true });
}

/** Logs in through the login screen and waits for the mode menu. */
export async function loginAs(page: Page, account: string, password = DEMO_PASSWORD): Promise<void> {
  await page.fill('[data-testid=factory-username-field]', account);
  await page.fill('[data-testid=factory-password-field]', password);
  await page.click('[data-testid=factory-login-button]');
  await modeMenu(page).waitFor();
}

/** Taps a card of the mode menu by its title. */
export async function openMode(page: Page, title: '标定模式' | '监测模式' | '娃娃测试' | '多台测试' | '飞机杯调试'): Promise<void> {
  await page.getByTestId(`mode-card-${title}`).click();
}

/**
 * Calibrates a doll lying still face up in calibration mode, as an operator does, and returns to
 * the menu with the doll face up again.
 */
export async function calibrateFromMenu(page: Page, id: string): Promise<void> {
  await openMode(page, '标定模式');
  await page.click('[data-testid=calibration-scan-button]');
  await page.locator(`[data-testid=calibration-device-row][data-device-id="${id}"]`).click();
  const status = page.locator('[data-route-depth="2"] [data-testid=calibration-face-status]');
  await page.click('[data-testid=calibration-collect-button]');
  await status.getByText('采集完成 (50 个样本)', { exact: true }).waitFor();
  await page.evaluate((doll) => window.vexoSimulator!.setPose(doll, 'faceDown'), id);
  await page.click('[data-testid=calibration-next-face]');
  await page.click('[data-testid=calibration-collect-button]');
  await status.getByText('采集完成 (50 个样本)', { exact: true }).waitFor();
  await page.click('[data-testid=calibration-compute-button]');
  await page.locator('[data-testid=calibration-result-dialog]').getByText('标定通过', { exact: true }).waitFor();
  await page.click('[data-testid=calibration-result-close]');
  await page.evaluate((doll) => window.vexoSimulator!.setPose(doll, 'faceUp'), id);
  await page.locator('[data-route-depth="2"] [data-testid=back-button]').click();
  await page.locator('[data-route-depth="1"] [data-testid=back-button]').click();
  await modeMenu(page).waitFor();
}

/** Logs in on a fresh page (its own storage and simulator) and waits for the mode menu. */
export async function freshPage(app: E2eApp, account = FACTORY_ACCOUNT): Promise<Page> {
  const page = await app.newPage();
  await loginAs(page, account);
  return page;
}

/**
 * Starts recording every text the elements matching `selector` show, render by render, so a test
 * sees a state however briefly it was drawn, without sampling. Call the result to read them.
 */
export async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  const key = `vexoTexts${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ key, selector }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      const look = () => {
        for (const element of document.querySelectorAll(selector)) {
          const text = element.textContent ?? '';
          if (seen[seen.length - 1] !== text) seen.push(text);
        }
      };
      look();
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    },
    { key, selector },
  );
  return () => page.evaluate((key) => [...(window as unknown as Record<string, string[]>)[key]], key);
}

/**
 * Moves the page's paused clock (`page.clock.install()` then `pauseAt`) on in small steps until
 * `done` holds: the app's timers, frames and simulator run as far as the step needs, so page time
 * does not depend on how fast the machine is. Returns the page time it took.
 */
export async function runClockUntil(page: Page, done: () => Promise<boolean>, { stepMs = 50, limitMs = 60_000 } = {}): Promise<number> {
  for (let ran = 0; ; ran += stepMs) {
    if (await done()) return ran;
    if (ran >= limitMs) throw new Error(`not there after ${limitMs} ms of page time`);
    await page.clock.runFor(stepMs);
  }
}

/** Installs the page's fake clock and reloads under it, paused: time moves only when the test moves it. */
export async function pausePageClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.reload();
  // The clock runs until paused: on a slow machine the moment chosen may already have passed.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
      return;
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('to the past')) throw error;
    }
  }
}
