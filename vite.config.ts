import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import packageJson from './package.json' with { type: 'json' };
import { firstLoadBudget } from './tools/firstLoadBudget.js';

export default defineConfig({
  plugins: [react(), tailwindcss(), firstLoadBudget({ goal: 150_000, ceiling: 220_000 })],
  define: { __APP_VERSION__: JSON.stringify(packageJson.version) },
  server: {
    // The dev server forwards the relay API to a relay started with `npm run serve`.
    proxy: { '/api': 'http://127.0.0.1:8787', '/health': 'http://127.0.0.1:8787' },
  },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
  },
  test: {
    environment: 'node',
    // Property tests and relay round trips take seconds on a busy machine; 5 s made them flaky there.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    // The relay's tests against PostgreSQL share one throwaway cluster for the run.
    globalSetup: process.env.RELAY_TEST_STORE === 'postgres' ? ['test/helpers/postgresSetup.ts'] : [],
    // Controller tests render in a page of another origin than the relay they talk to.
    environmentOptions: { happyDOM: { settings: { fetch: { disableSameOriginPolicy: true } } } },
  },
});
