import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Test-only pages, built into dist/harness and served by a relay started with APP_DIR pointing there.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('../../dist/harness', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
});
