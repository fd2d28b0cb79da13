import { defineConfig } from 'vitest/config';
import packageJson from '../package.json' with { type: 'json' };

// Benchmarks print their figures and assert nothing; they never run in `npm test`.
export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(packageJson.version) },
  test: {
    environment: 'node',
    include: ['bench/**/*.bench.ts'],
    // One file at a time, so that no benchmark's load disturbs another's figures.
    fileParallelism: false,
    testTimeout: 600_000,
    reporters: ['default'],
    silent: false,
  },
});
