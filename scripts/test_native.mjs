// npm run test:native: the phone build in Chromium over Capacitor's Android bridge, with fake plugins.
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, root, run, useProjectNode } from './lib.mjs';

ensureDependencies();
await useProjectNode();
const chromium = ensureChromium();
const vitest = join(root, 'node_modules', '.bin', 'vitest');
process.exit(run(vitest, ['run', '-c', 'vitest.native.config.ts', ...process.argv.slice(2)], { env: { ...process.env, CHROME_PATH: chromium } }));
