import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, it, vi } from 'vitest';
import { buildRelay, freePort, removeRelayBuild, spawnRelay, type RelayProcess } from '../test/helpers/relay';
import { IndexedDbEntryStore } from '../src/platform/entryStore';
import { EncryptedDatabase } from '../src/storage/database/EncryptedDatabase';
import { ConversationRepository } from '../src/storage/repositories/ConversationRepository';
import { MessageRepository } from '../src/storage/repositories/MessageRepository';
import type { MessageRecord } from '../src/storage/repositories/records';
import { report } from './measure';
import { markSet, putEntries, storeEntries, watchStartup } from './startupBrowser';

// Start-up, first over the app's own storage classes and IndexedDB in Node (fake-indexeddb): the
// entry store's load, then the database opens, the conversation list with each row's newest message
// and one chat are read. Then the built app in Chromium over stores of the same sizes: lock screen,
// unlock → list, long tasks, the JS heap, chat open.
const key = new Uint8Array(32).fill(9);
const CONVERSATIONS = 200;

function message(i: number): MessageRecord {
  return {
    messageId: `${i.toString(16).padStart(8, '0')}-4a7b-4c1d-9e2f-${i.toString().padStart(12, '0')}`,
    conversationId: `conv_${i % CONVERSATIONS}`,
    senderIdentityId: 'id_3f9a2c7e1b5d8a4c6e0f2b9d',
    senderDeviceId: 'dev_3f9a2c7e1b5d',
    type: 'text',
    content: `سلام! این پیام شماره ${i} در گفتگوی امن زلتو است و برای سنجش سرعت نوشته شده.`,
    localCreatedAt: 1_766_000_000_000 + i * 1000,
    // Old history: what came in was read long ago.
    status: i % 2 ? 'read' : 'delivered',
    direction: i % 2 ? 'incoming' : 'outgoing',
    schemaVersion: 1,
  };
}

async function seed(factory: IDBFactory, count: number): Promise<void> {
  const entries = new IndexedDbEntryStore(factory);
  await entries.load();
  entries.setItem('zelto_settings', '{}');
  const database = new EncryptedDatabase(undefined, { entryStore: entries });
  await database.open(key);
  const conversations = new ConversationRepository(database);
  for (let c = 0; c < CONVERSATIONS; c++) {
    await conversations.saveConversation({
      conversationId: `conv_${c}`,
      localIdentityId: 'id_me',
      remoteIdentityId: `id_${c}`,
      createdAt: 1,
      updatedAt: 1,
      unreadCount: 0,
      verificationState: 'verified',
    });
  }
  const messages = new MessageRepository(database);
  for (let from = 0; from < count; from += 2000) {
    await messages.saveMessages(Array.from({ length: Math.min(2000, count - from) }, (_, i) => message(from + i)));
  }
  await entries.flush();
}

async function ms(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The middle one of the figures. */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

// A single start is one sample of a sub-millisecond figure, which a collection of the seed's garbage
// can triple: every figure is the median of this many starts, each with its own entry store and
// database objects over the same IndexedDB.
const STARTS = 7;

it('start-up with 0, 20 000 and 100 000 messages', async () => {
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  let emptyLoad = Number.NaN;
  for (const count of [0, 20_000, 100_000]) {
    const factory = new IDBFactory();
    await seed(factory, count);
    const loads: number[] = [];
    const lists: number[] = [];
    const chats: number[] = [];
    for (let start = 0; start < STARTS; start++) {
      const entries = new IndexedDbEntryStore(factory);
      loads.push(await ms(() => entries.load()));
      const database = new EncryptedDatabase(undefined, { entryStore: entries });
      const messages = new MessageRepository(database);
      lists.push(
        await ms(async () => {
          await database.open(key);
          await messages.prepare();
          // Each row shows its newest message, found through its conversation's index.
          const conversations = await new ConversationRepository(database).getAllConversations();
          await messages.getNewestMessages(conversations.map((c) => c.conversationId));
        }),
      );
      chats.push(await ms(() => messages.getMessagesByConversation('conv_7', { ascending: false, limit: 50 })));
    }
    const [load, list, chat] = [median(loads), median(lists), median(chats)];
    if (count === 0) emptyLoad = load;
    const label = `${count.toLocaleString('en')} messages`;
    report(
      `${label}: entry store load (lock screen)`,
      load,
      'ms',
      { name: 'empty store', value: emptyLoad },
      '≤ 1.5 ×',
    );
    report(`${label}: open → list with newest messages`, list, 'ms', undefined, '< 200 ms');
    report(`${label}: chat open (newest 50)`, chat, 'ms', undefined, '< 200 ms');
  }
  vi.unstubAllGlobals();
});

const root = resolve(import.meta.dirname, '..');
let browser: Browser | undefined;
let relay: RelayProcess | undefined;
let relayBuild: string | undefined;
let dataDir: string | undefined;

afterAll(async () => {
  await browser?.close();
  if (relay && relay.process.exitCode === null && relay.process.signalCode === null) {
    relay.process.kill('SIGTERM');
    await relay.exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  if (relayBuild) removeRelayBuild(relayBuild);
});

interface StartupMarks {
  marks: { lock?: number; keypad?: number; list?: number; listFrame?: number; chat?: number };
  longTasks: { start: number; duration: number }[];
}

/** Starts measured in each store; their figures are the median start's, the longest task the worst. */
const STARTS_IN_CHROMIUM = 3;

interface Start {
  lock: number;
  keypad: number;
  typedAt: number;
  list: number;
  listFrame: number;
  longestTask: number;
}

/** A start of the app, typing the PIN the moment the keypad takes digits, through 3 s after the list. */
async function measuredStart(page: Page, baseUrl: string): Promise<Start> {
  await page.goto(`${baseUrl}/?screen=conversations`);
  // Typed once the keypad takes digits: before, the keys would be dropped. The waits look at the
  // page's own marks each frame rather than querying the page, which would load it meanwhile.
  await page.waitForFunction(markSet, 'keypad', { polling: 'raf' });
  const typedAt = await page.evaluate(() => {
    const at = performance.now();
    for (const key of '1234') window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    return at;
  });
  await page.waitForFunction(markSet, 'list', { polling: 'raf', timeout: 60_000 });
  await page.waitForTimeout(3000);
  const { marks, longTasks } = await page.evaluate(
    () => (window as unknown as { startupMarks: StartupMarks }).startupMarks,
  );
  const until = (marks.list ?? 0) + 3000;
  return {
    lock: marks.lock ?? Number.NaN,
    keypad: marks.keypad ?? Number.NaN,
    typedAt,
    list: (marks.list ?? Number.NaN) - typedAt,
    listFrame: (marks.listFrame ?? Number.NaN) - typedAt,
    longestTask: Math.max(0, ...longTasks.filter((task) => task.start <= until).map((task) => task.duration)),
  };
}

/** The page's used JS heap after a full collection, in bytes: what it holds, not what it has not freed yet. */
async function usedHeap(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    return (await session.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await session.detach();
  }
}

it('start-up of the built app in Chromium with 0, 20 000 and 100 000 messages', async () => {
  // The app as it is now, not whatever build was left in dist/.
  // The runner's NODE_ENV (test) would give React's development build, many times slower to render.
  const built = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (built.status !== 0) throw new Error(`app build failed:\n${built.stdout}${built.stderr}`);
  relayBuild = buildRelay('server-startup-bench');
  dataDir = mkdtempSync(join(tmpdir(), 'zelto-startup-bench-'));
  relay = await spawnRelay(relayBuild, {
    DATA_DIR: dataDir,
    APP_DIR: join(root, 'dist', 'app'),
    PORT: String(await freePort()),
    LOG_LEVEL: 'warn',
  });
  const baseUrl = relay.baseUrl;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });

  let emptyLock = Number.NaN;
  let emptyKeypad = Number.NaN;
  let emptyHeap = Number.NaN;
  for (const count of [0, 20_000, 100_000]) {
    const entries = await storeEntries(count, CONVERSATIONS);
    const context = await browser.newContext({ locale: 'fa-IR', viewport: { width: 430, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${baseUrl}/health`);
    for (let from = 0; from < entries.length; from += 5000) {
      await page.evaluate(putEntries, entries.slice(from, from + 5000));
    }
    await page.addInitScript(watchStartup);
    // The first start adopts the stored key; those measured are the next, as every later start is.
    await page.goto(`${baseUrl}/?screen=conversations`);
    await page.locator('[data-screen="app-lock"] [data-key="1"]:enabled').waitFor();
    await page.waitForTimeout(2000);
    const starts: Start[] = [];
    for (let round = 0; round < STARTS_IN_CHROMIUM; round++) starts.push(await measuredStart(page, baseUrl));
    const heap = await usedHeap(page);
    // A chat in the middle of the store: its newest page through the conversation's index.
    const tappedAt = await page.evaluate(() => {
      const at = performance.now();
      document.querySelector<HTMLElement>('[data-contact-id="id_7"]')?.click();
      return at;
    });
    await page.waitForFunction(markSet, 'chat', { polling: 'raf', timeout: 60_000 });
    await page.waitForTimeout(1000);
    const shown = await page.locator('[data-screen="chat"] [data-message-id]').count();
    const after = await page.evaluate(() => (window as unknown as { startupMarks: StartupMarks }).startupMarks);
    const chat = (after.marks.chat ?? Number.NaN) - tappedAt;
    const chatTasks = after.longTasks.filter((task) => task.start >= tappedAt).map((task) => task.duration);
    const middle = (figure: (start: Start) => number) => median(starts.map(figure));
    const [lock, keypad] = [middle((s) => s.lock), middle((s) => s.keypad)];
    if (count === 0) [emptyLock, emptyKeypad, emptyHeap] = [lock, keypad, heap];
    const label = `Chromium, ${count.toLocaleString('en')} messages`;
    report(`${label}: lock screen with keypad`, lock, 'ms', { name: 'empty store', value: emptyLock }, '≤ 1.5 ×');
    report(`${label}: keypad takes digits`, keypad, 'ms', { name: 'empty store', value: emptyKeypad }, '≤ 1.5 ×');
    report(
      `${label}: unlock → conversation list`,
      middle((s) => s.list),
      'ms',
      undefined,
      '< 200 ms',
    );
    report(
      `${label}: unlock → the list's first frame`,
      middle((s) => s.listFrame),
      'ms',
      undefined,
      '< 200 ms',
    );
    // The worst of the starts, not their middle.
    const longest = Math.max(...starts.map((s) => s.longestTask));
    report(`${label}: longest task to 3 s after`, longest, 'ms', undefined, '≤ 100 ms');
    report(`${label}: JS heap at the list`, heap / 2 ** 20, 'MB', { name: 'empty store', value: emptyHeap / 2 ** 20 });
    report(`${label}: chat open (${shown} shown)`, chat, 'ms', undefined, '< 200 ms');
    report(`${label}: longest task of chat open`, Math.max(0, ...chatTasks), 'ms', undefined, '≤ 100 ms');
    console.log(
      `${label}: each start, unlock → list: ${starts.map((s) => s.list.toFixed(0)).join(' / ')} ms` +
        ` (typed ${starts.map((s) => (s.typedAt - s.keypad).toFixed(0)).join(' / ')} ms after the keypad took digits)`,
    );
    await context.close();
  }
});
