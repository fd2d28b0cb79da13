import { defineConfig } from 'vitest/config';

// Benchmarks print their figures and assert nothing; they never run in `npm test`.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['bench/**/*.bench.ts'],
    testTimeout: 600_000,
    reporters: ['default'],
    silent: false,
  },
});
