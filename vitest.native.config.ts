import { defineConfig } from 'vitest/config';
import { browserWorkers, LongestFirst } from './e2e/file_order';

/** The native build in Chromium over Capacitor's Android bridge, with fake plugins on the Node side. */
export default defineConfig({
  test: {
    include: ['e2e/native/**/*.native.ts'],
    environment: 'node',
    globalSetup: ['e2e/native/native_build.ts'],
    testTimeout: 60_000,
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
    fileParallelism: true,
    sequence: { sequencer: LongestFirst },
    maxWorkers: browserWorkers(),
  },
});
