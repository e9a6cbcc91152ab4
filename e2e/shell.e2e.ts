/*
 * Checks that the app's page starts: login screen and simulator button shown, no startup failure
 * notice, no uncaught error.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startE2eApp, type E2eApp } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

test('the bundle starts: the login screen and the simulator button render, and nothing failed on the way', async () => {
  const page = await app.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The error listener is in place before this reload, so it watches a whole start; errors thrown
  // before it was attached would go unrecorded.
  await page.reload();
  await page.getByRole('heading', { name: 'Vexo 测试工具', exact: true }).waitFor();
  await page.getByText('请登录以验证工厂测试权限', { exact: true }).waitFor();
  expect(await page.isEnabled('[data-testid=factory-login-button]')).toBe(true);
  await page.locator('[data-testid=simulator-toggle]').waitFor();
  expect(await page.locator('[data-testid=startup-failure]').count()).toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
});
