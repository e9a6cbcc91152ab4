/*
 * Checks that the login screen works before the separately loaded `app_shell` chunk has arrived.
 * The first test reads the built files on disk and follows their static imports; the others open
 * the served app and hold back or abort the request for that chunk. They share one app from
 * `beforeAll`, but each browser test makes and closes its own context, so routes and storage don't
 * carry over. The route has to be in place before `goto`, or the chunk could load before the test
 * controls it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eDist } from './global_setup';
import { DEMO_PASSWORD, FACTORY_ACCOUNT, modeMenu, startE2eApp, type E2eApp } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

/** The files the page loads at start: those the page names and what they import statically. */
function startUpFiles(): string[] {
  const html = readFileSync(join(e2eDist, 'index.html'), 'utf8');
  // The captured part leaves out the leading slash so it can be joined to the build folder:
  // `src="/assets/index-ab.js"` gives `assets/index-ab.js`.
  const pending = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    // Two files may import the same one, or each other; without this a cycle would keep the loop
    // running for ever.
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(e2eDist, file), 'utf8');
    // Static imports only: `import(...)` is what start-up leaves for later.
    for (const m of code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) pending.push(`assets/${m[1]}`);
  }
  return [...seen];
}

const APP_SHELL = /\/assets\/app_shell-[^/]+\.js$/;

/** Holds the toolkit's part of the app until the returned function is called. */
async function holdAppShell(page: Page): Promise<() => void> {
  let release = () => {};
  // The promise runs its executor at once, so `release` is already the real resolver when the
  // function returns it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_SHELL, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('start-up runs none of the UI toolkit or its styling engine: the login screen does without them', () => {
  const files = startUpFiles();
  // Guards the next check: an empty file list would pass it without anything having been read.
  expect(files.some((file) => /assets\/index-[^/]+\.js$/.test(file))).toBe(true);
  // The styling engine marks the style elements it writes; its code names the attribute.
  expect(files.filter((file) => readFileSync(join(e2eDist, file), 'utf8').includes('data-emotion'))).toEqual([]);
});

test('what is typed while the toolkit is still loading stays, and the field keeps the focus', async () => {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const release = await holdAppShell(page);
  await page.goto(app.url);
  const username = page.getByTestId('factory-username-field');
  await username.click();
  await page.keyboard.type('factory@');
  expect(await page.locator('style[data-emotion]').count()).toBe(0);

  release();
  await page.getByTestId('simulator-toggle').waitFor();
  expect(await username.evaluate((field) => field === document.activeElement)).toBe(true);
  // Typed without another click, so it lands in the field only if focus survived: `factory@` plus
  // `vexo.test` must make up the whole account name.
  await page.keyboard.type('vexo.test');
  expect(await username.inputValue()).toBe(FACTORY_ACCOUNT);
  await page.getByTestId('factory-password-field').fill(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await modeMenu(page).waitFor();
  await context.close();
});

test('a toolkit part that fails to load is said over the login, and 重试 loads it', async () => {
  const context = await app.browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'zh-CN' });
  const page = await context.newPage();
  let reachable = false;
  // `reachable` is read at each request, so setting it later lets the retry through without
  // changing the route.
  await page.route(APP_SHELL, (route) => (reachable ? route.continue() : route.abort()));
  await page.goto(app.url);
  const failed = page.getByTestId('app-shell-failed');
  await failed.waitFor();
  expect(await failed.textContent()).toContain('界面加载失败，请检查网络后重试');
  expect(await page.getByTestId('factory-username-field').isEditable()).toBe(true);

  reachable = true;
  await failed.getByRole('button', { name: '重试', exact: true }).click();
  await page.getByTestId('simulator-toggle').waitFor();
  expect(await failed.count()).toBe(0);
  await context.close();
});

test('after the login answer, a slow toolkit part shows a loading page until the mode menu, never an empty one', async () => {
  const context = await app.browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const release = await holdAppShell(page);
  await page.goto(app.url);
  await page.getByTestId('factory-username-field').fill(FACTORY_ACCOUNT);
  await page.getByTestId('factory-password-field').fill(DEMO_PASSWORD);
  // The wait is set up before the click, since an answer that came before it would be missed.
  const answered = page.waitForResponse(/\/api\/user\/login/);
  await page.getByTestId('factory-login-button').click();
  await answered;
  // The login form goes away some time after the answer; reading the body sooner could still find
  // the form.
  await expect.poll(() => page.getByTestId('factory-login-button').count()).toBe(0);
  expect((await page.locator('body').innerText()).trim()).toContain('正在打开工作模式…');

  release();
  await modeMenu(page).waitFor();
  expect(await page.getByTestId('app-shell-loading').count()).toBe(0);
  await context.close();
});
