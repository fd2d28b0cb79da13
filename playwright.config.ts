/*
 * Runs the specs in e2e one at a time in an installed Chromium, keeping a screenshot and trace
 * only for failures.
 */
import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';

// Debian's Chromium (or CHROMIUM_PATH); Playwright's own browser download is never used.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// Checked while the configuration loads, so an absent browser gives one clear message before any
// test starts.
if (!existsSync(executablePath)) {
  throw new Error(`No Chromium at ${executablePath}: install Debian's chromium or set CHROMIUM_PATH`);
}

/**
 * One worker without parallel mode keeps each file's tests in written order, which the
 * relay-stopping startup test depends on.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'fa-IR',
    viewport: { width: 430, height: 900 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
