/*
 * Runs the full screen walk on one 360×780 viewport without insets, against an app started before
 * and closed after it.
 */
import { afterAll, beforeAll, test } from 'vitest';
import { startE2eApp, type E2eApp } from './harness';
import { walkEveryScreen } from './phone_layout';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

test('every screen of every mode fits a phone of 360×780', async () => {
  await walkEveryScreen(app, { width: 360, height: 780 });
});
