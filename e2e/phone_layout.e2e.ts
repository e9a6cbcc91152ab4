import { afterAll, beforeAll, test } from 'vitest';
import { startE2eApp, type E2eApp } from './harness';
import { walkEveryScreen, type PhoneSize } from './phone_layout';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

const SIZES: [string, PhoneSize][] = [
  ['360×780', { width: 360, height: 780 }],
  // Edge to edge as on Android 15: a status bar above, a gesture bar below.
  ['412×915 with system-bar insets', { width: 412, height: 915, insets: { top: 32, bottom: 24 } }],
];

test.each(SIZES)('every screen of every mode fits a phone of %s', async (_, size) => {
  await walkEveryScreen(app, size);
});
