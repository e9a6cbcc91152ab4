import { defineConfig } from 'vitest/config';
import { browserWorkers, LongestFirst } from './e2e/file_order';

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
    sequence: { sequencer: LongestFirst },
    maxWorkers: browserWorkers(),
  },
});
