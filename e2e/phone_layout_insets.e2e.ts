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

// Edge to edge as on Android 15: a status bar above, a gesture bar below.
test('every screen of every mode fits a phone of 412×915 with system-bar insets', async () => {
  await walkEveryScreen(app, { width: 412, height: 915, insets: { top: 32, bottom: 24 } });
});
