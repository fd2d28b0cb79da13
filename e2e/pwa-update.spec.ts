import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startRelay, type RunningRelay } from './relay.js';

// The relay serves a copy of the built app, so that a second build can be put in its place.
let appDir: string;
let relay: RunningRelay;

test.beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'zelto-app-'));
  cpSync('dist/app', appDir, { recursive: true });
  relay = await startRelay({ APP_DIR: appDir });
});

test.afterAll(async () => {
  await relay?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Puts a new build in place: its page carries a mark, and its worker lists the page under a new
 * revision, as a real build with a changed page does.
 */
function deployBuild(mark: string): void {
  const pagePath = join(appDir, 'index.html');
  const page = readFileSync(pagePath, 'utf8').replace('<head>', `<head><meta name="zelto-build" content="${mark}">`);
  writeFileSync(pagePath, page);
  const workerPath = join(appDir, 'sw.js');
  const worker = readFileSync(workerPath, 'utf8');
  const entry = /\{"revision":"[0-9a-f]+","url":"index\.html"\}/;
  expect(worker).toMatch(entry);
  writeFileSync(workerPath, worker.replace(entry, `{"revision":"${mark}","url":"index.html"}`));
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="zelto-build"]')?.getAttribute('content') ?? 'first');

const waitingWorker = (page: Page) =>
  page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));

test('a new build is taken at the next start, never in the middle of a session, and the cache then serves no older one', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(relay.baseUrl);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
  await expect(page.locator('[data-screen="onboarding"]')).toBeVisible();

  deployBuild('second');
  // A reload keeps the session's build: the new worker installs and waits.
  await page.reload();
  await expect.poll(() => waitingWorker(page)).toBe(true);
  expect(await buildMark(page)).toBe('first');
  await expect(page.locator('[data-screen="onboarding"]')).toBeVisible();

  // Once every window of the app has closed, the next start is the new build, whole.
  await page.close();
  const next = await context.newPage();
  await next.goto(relay.baseUrl);
  await expect.poll(() => buildMark(next)).toBe('second');
  await expect(next.locator('[data-screen="onboarding"]')).toBeVisible();

  // Off line, the cache holds the new build only.
  await context.setOffline(true);
  await next.reload();
  expect(await buildMark(next)).toBe('second');
  await expect(next.locator('[data-screen="onboarding"]')).toBeVisible();
  const cachedPages = await next.evaluate(async () => {
    const pages: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname !== '/index.html') continue;
        const text = await (await cache.match(request))!.text();
        pages.push(text.includes('name="zelto-build" content="second"') ? 'second' : 'first');
      }
    }
    return pages;
  });
  expect(cachedPages).toEqual(['second']);
  await context.close();
});
