import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import packageJson from '../../package.json' with { type: 'json' };

// Test-only pages, built into dist/harness and served by a relay started with APP_DIR pointing there.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  define: { __APP_VERSION__: JSON.stringify(packageJson.version) },
  build: {
    outDir: fileURLToPath(new URL('../../dist/harness', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
});
