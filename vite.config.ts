import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import packageJson from './package.json' with { type: 'json' };
import { firstLoadBudget } from './tools/firstLoadBudget.js';

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/serviceWorker',
      filename: 'sw.ts',
      // main.tsx registers the worker itself, so a failed registration is logged and the app goes on.
      injectRegister: false,
      injectManifest: {
        // Everything the app needs to start with no network: code, styles, the font, icons and the
        // platform check. The demo's sample images load only in demo mode, and version.json must always
        // come from the network, so both stay out.
        globPatterns: ['**/*.{js,css,html,woff2,svg,png}'],
        globIgnores: ['demo/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      manifest: {
        name: 'زلتو',
        short_name: 'زلتو',
        description: 'پیام‌رسان با رمزنگاری سرتاسری',
        lang: 'fa',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#0b1120',
        background_color: '#020617',
        icons: [
          { src: '/icons/zelto-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/zelto-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/zelto-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    firstLoadBudget({ ceiling: 150_000 }),
  ],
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
