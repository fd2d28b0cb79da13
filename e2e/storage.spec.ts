/*
 * Writes a large store through the harness page's window.storageHarness, reloads, and checks what
 * is read back. The relay serves the built harness from dist/harness in place of the app.
 */
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import './harness/types.js';
import { startRelay, type RunningRelay } from './relay.js';

let relay: RunningRelay;

test.beforeAll(async () => {
  relay = await startRelay({ APP_DIR: resolve('dist/harness') });
});

test.afterAll(async () => {
  await relay?.stop();
});

test('a 40 000-record store survives a reload, far past the localStorage quota, and opens a chat from its index', async ({
  page,
}) => {
  // Replaces the 60-second default of the configuration, which covers the write, reload and read
  // together.
  test.setTimeout(180_000);
  await page.goto(relay.baseUrl);
  await page.waitForFunction(() => window.storageHarness !== undefined);

  // About 30 M characters of entries; localStorage stops at about 5 M.
  const written = await page.evaluate(() => window.storageHarness?.write(40_000, 500));
  expect(written?.entryCharacters).toBeGreaterThan(30_000_000);

  // Reloading discards the page's memory, so read() has to work from what was persisted.
  await page.reload();
  await page.waitForFunction(() => window.storageHarness !== undefined);
  const read = await page.evaluate(() => window.storageHarness?.read());
  // Both lists move in tens, up from m-3 and down from m-39997, so a wrong order fails here.
  expect(read).toMatchObject({
    count: 40_000,
    firstIds: ['m-3', 'm-13', 'm-23'],
    newestIds: ['m-39997', 'm-39987', 'm-39977'],
    writeError: null,
  });
  // A figure to read, not a limit: timings belong to the benchmarks.
  console.log(`reload to an open chat of a 40 000-record store: ${read?.chatOpenMs.toFixed(0)} ms`);
});
