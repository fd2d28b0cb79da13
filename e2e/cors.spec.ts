import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { startRelay, type RunningRelay } from './relay.js';

// The Android shell serves the app from its own files (https://localhost) and talks to a relay on
// another host. Here a page on another local origin stands in for it: a loopback page, so that the
// browser's local-network rules (which a page on the public side would meet) stay out of the test.
let pages: Server;
let pageOrigin: string;
let open: RunningRelay;
let closed: RunningRelay;

test.beforeAll(async () => {
  pages = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>shell</title>');
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pageOrigin = `http://localhost:${(pages.address() as AddressInfo).port}`;
  [open, closed] = await Promise.all([startRelay({ CORS_ORIGINS: `https://localhost,${pageOrigin}` }), startRelay()]);
});

test.afterAll(async () => {
  await Promise.all([open?.stop(), closed?.stop()]);
  await new Promise((resolve) => pages?.close(resolve));
});

async function otherOriginPage(page: Page): Promise<void> {
  await page.goto(`${pageOrigin}/`);
}

/** What the app's transport sends: a JSON POST with a session token, which the browser preflights. */
function callRelay(page: Page, baseUrl: string) {
  return page.evaluate(async (base) => {
    try {
      const response = await fetch(`${base}/api/v1/auth/challenge`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer 00' },
        body: JSON.stringify({ deviceId: 'dev_unknown' }),
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      return { failed: String(error) };
    }
  }, baseUrl);
}

test('a page of a listed origin reads the relay on another host; the browser keeps any other out', async ({ page }) => {
  await otherOriginPage(page);
  expect(await callRelay(page, open.baseUrl)).toEqual({
    status: 404,
    body: expect.stringContaining('DEVICE_NOT_FOUND') as unknown,
  });
  expect(await callRelay(page, closed.baseUrl)).toEqual({
    failed: expect.stringContaining('Failed to fetch') as unknown,
  });
});

test('the wake-up socket opens from another origin and still wants a session first', async ({ page }) => {
  await otherOriginPage(page);
  const closing = await page.evaluate(
    (base) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/v1/events`);
        socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token: 'ab'.repeat(32) }));
        socket.onclose = (event) => resolve(event.code);
      }),
    open.baseUrl,
  );
  expect(closing).toBe(4401);
});
