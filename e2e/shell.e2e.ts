import { afterAll, beforeAll, expect, test } from 'vitest';
import { startE2eApp, type E2eApp } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

test('the app loads with its title', async () => {
  expect(await app.page.title()).toBe('Vexo 测试工具');
});
