import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    // Guards against a hang, not speed targets: every wait is on a condition, and a loaded machine
    // (other test runs beside this one) may take its time to meet it.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000 } },
    fileParallelism: true,
    // Each file runs its own services and Chromium, which with the simulator streaming keep one to
    // two cores busy, much of it waiting on the page: two workers for three cores fills the machine
    // without starving the files.
    maxWorkers: Math.max(2, Math.floor((availableParallelism() * 2) / 3)),
  },
});
