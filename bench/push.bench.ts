import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, it, vi } from 'vitest';
import { InviteProtocol } from '../src/contacts/InviteProtocol';
import { clientStack, type ClientStack } from '../test/helpers/clientStack';
import { contactsByInvite } from '../test/helpers/invite';
import { buildRelay, freePort, removeRelayBuild, spawnRelay, type RelayProcess } from '../test/helpers/relay';
import { report } from './measure';

/**
 * Send → shown through the compiled relay in its own process, beside the loopback round trip of a
 * plain HTTP request to the same relay in the same run. Two client stacks: from the sender's
 * `sendTextMessage` until the receiver's relay client reports the conversation changed with the
 * message stored (what makes the open chat show it). Two browser contexts of the built app: from the
 * sender's Enter until the bubble is in the receiver's page.
 */

const MESSAGES = 200;
const WARMUP_MESSAGES = 20;
/** Between two messages, so that each is measured alone rather than in a queue behind the last. */
const PAUSE_MS = 20;

const BROWSER_MESSAGES = 50;

const root = resolve(import.meta.dirname, '..');
let outDir: string | undefined;
const dataDirs: string[] = [];
const relays: RelayProcess[] = [];
const stacks: ClientStack[] = [];
let browser: Browser | undefined;

afterAll(async () => {
  for (const made of stacks) made.relay.disconnect();
  await browser?.close();
  for (const relay of relays) {
    if (relay.process.exitCode === null && relay.process.signalCode === null) {
      relay.process.kill('SIGTERM');
      await relay.exited;
    }
  }
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  if (outDir) removeRelayBuild(outDir);
  InviteProtocol.clearLocalInviteRegistry();
});

/** The compiled relay in its own process, with its own data folder, serving `dist/app`. */
async function startRelay(): Promise<RelayProcess> {
  outDir ??= buildRelay('server-push-bench');
  const dataDir = mkdtempSync(join(tmpdir(), 'zelto-push-bench-'));
  dataDirs.push(dataDir);
  const relay = await spawnRelay(outDir, {
    DATA_DIR: dataDir,
    APP_DIR: join(root, 'dist', 'app'),
    PORT: String(await freePort()),
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '0',
  });
  relays.push(relay);
  return relay;
}

function figures(label: string, shown: number[], roundTrips: number[]): void {
  shown.sort((a, b) => a - b);
  roundTrips.sort((a, b) => a - b);
  const loopback = { name: 'loopback p50', value: percentile(roundTrips, 50) };
  const p50 = percentile(shown, 50);
  const p95 = percentile(shown, 95);
  report(`loopback round trip p50 (${label})`, loopback.value, 'ms');
  report(`loopback round trip p95 (${label})`, percentile(roundTrips, 95), 'ms');
  report(`send → shown p50 (${label})`, p50, 'ms', loopback, '< 100 ms');
  report(`send → shown p95 (${label})`, p95, 'ms', loopback, '< 250 ms');
  console.log(
    `target, ${label}: p50 < 100 ms ${p50 < 100 ? 'met' : 'NOT met'}, p95 < 250 ms ${p95 < 250 ? 'met' : 'NOT met'} (${shown.length} messages)`,
  );
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

it('push: a message shows on the other client stack, p50 and p95, against the loopback round trip', async () => {
  const relayUrl = (await startRelay()).baseUrl;
  const quiet = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

  const alice = await clientStack({ relayUrl, name: 'alice', push: true });
  const bob = await clientStack({ relayUrl, name: 'bob', push: true });
  stacks.push(alice, bob);
  for (const made of stacks) {
    await made.relay.connect();
    await vi.waitFor(() => {
      if (!made.relay.isPushOpen()) throw new Error('the wake-up socket is not open');
    });
  }
  const conversationId = await contactsByInvite(alice, bob);

  // Resolved when Bob's client reports the conversation changed with the awaited message stored.
  let awaited: { messageId: string; done: () => void } | undefined;
  const settle = (messageId: string) =>
    void bob.messages.getMessageById(messageId).then((message) => {
      const current = awaited;
      if (message && current?.messageId === messageId) {
        awaited = undefined;
        current.done();
      }
    });
  bob.relay.onConversationsChanged((changed) => {
    if (awaited && changed.has(conversationId)) settle(awaited.messageId);
  });

  const shown: number[] = [];
  const roundTrips: number[] = [];
  for (let i = 0; i < WARMUP_MESSAGES + MESSAGES; i++) {
    const started = performance.now();
    await fetch(`${relayUrl}/health`).then((answer) => answer.text());
    const roundTrip = performance.now() - started;

    const sentAt = performance.now();
    await new Promise<void>((done) => {
      void alice.messaging.sendTextMessage(conversationId, `پیام ${i}`, bob.identityId).then((message) => {
        awaited = { messageId: message.messageId, done };
        // It may have been filed before the send's answer came back.
        settle(message.messageId);
      });
    });
    if (i >= WARMUP_MESSAGES) {
      shown.push(performance.now() - sentAt);
      roundTrips.push(roundTrip);
    }
    await sleep(PAUSE_MS);
  }
  quiet.mockRestore();
  figures('two client stacks', shown, roundTrips);
}, 180_000);

/** Onboards a first-run device and answers its private ID, as a person does on the onboarding screen. */
async function onboard(page: Page, baseUrl: string, name: string): Promise<string> {
  await page.goto(baseUrl);
  await page.getByLabel('نام یا نام مستعار شما:').fill(name);
  await page.getByPlaceholder('رمز ۴ رقمی').fill('2468');
  await page.getByPlaceholder('تکرار رمز').fill('2468');
  await page.getByRole('button', { name: 'ورود به پیام‌رسان و آغاز گفتگو' }).click();
  await page.locator('[data-screen="conversations"]').waitFor();
  return (await page.locator('[data-own-private-id]').first().innerText()).trim();
}

/** The page's clock when a bubble holding the text is in the page. */
function whenShown(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((done) => {
        const shown = () =>
          Array.from(document.querySelectorAll('[data-message-id]')).some((node) => node.textContent?.includes(wanted));
        if (shown()) return done(performance.timeOrigin + performance.now());
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          done(performance.timeOrigin + performance.now());
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    text,
  );
}

it('push: a message shows in the other browser context, p50 and p95, against the loopback round trip', async () => {
  // The app as it is now, not whatever build was left in dist/.
  // The runner's NODE_ENV (test) would give React's development build, many times slower to render.
  const built = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (built.status !== 0) throw new Error(`app build failed:\n${built.stdout}${built.stderr}`);
  const { baseUrl } = await startRelay();
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const pages: Page[] = [];
  for (let i = 0; i < 2; i++) {
    const context = await browser.newContext({ locale: 'fa-IR', viewport: { width: 430, height: 900 } });
    pages.push(await context.newPage());
  }
  const [a, b] = pages as [Page, Page];
  await onboard(a, baseUrl, 'آرش');
  const idB = await onboard(b, baseUrl, 'بهار');
  await a.getByRole('button', { name: 'افزودن با شناسه' }).first().click();
  await a.getByRole('dialog').getByPlaceholder('شناسه ۶ رقمی یا username@').fill(idB);
  await a.getByRole('dialog').getByRole('button', { name: 'ارسال درخواست گفتگو' }).click();
  await b.locator('[data-request-id]').getByRole('button', { name: 'پذیرش' }).click();
  await a.locator('[data-screen="chat"]').waitFor();
  await b.locator('[data-screen="chat"]').waitFor();

  const composer = a.getByPlaceholder('پیام امن...');
  const shown: number[] = [];
  const roundTrips: number[] = [];
  for (let i = 0; i < WARMUP_MESSAGES / 2 + BROWSER_MESSAGES; i++) {
    const roundTrip = await a.evaluate(async () => {
      const started = performance.now();
      await (await fetch('/health', { cache: 'no-store' })).text();
      return performance.now() - started;
    });
    const text = `پیام شماره ${i}`;
    const appeared = whenShown(b, text);
    await composer.fill(text);
    const sentAt = await a.evaluate(() => performance.timeOrigin + performance.now());
    await composer.press('Enter');
    const elapsed = (await appeared) - sentAt;
    if (i >= WARMUP_MESSAGES / 2) {
      shown.push(elapsed);
      roundTrips.push(roundTrip);
    }
    await sleep(PAUSE_MS);
  }
  figures('two browser contexts', shown, roundTrips);
}, 180_000);
