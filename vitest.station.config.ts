import { defineConfig } from 'vitest/config';

/** The station's throughput against one doll at a time, in fake time: `npm run bench:station`. */
export default defineConfig({
  test: {
    include: ['bench/station_throughput.ts'],
    environment: 'node',
    testTimeout: 600_000,
  },
});
