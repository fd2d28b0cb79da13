import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, it, vi } from 'vitest';
import { buildRelay, freePort, removeRelayBuild, spawnRelay, type RelayProcess } from '../test/helpers/relay';
import { IndexedDbEntryStore } from '../src/platform/entryStore';
import { EncryptedDatabase } from '../src/storage/database/EncryptedDatabase';
import { ConversationRepository } from '../src/storage/repositories/ConversationRepository';
import { MessageRepository } from '../src/storage/repositories/MessageRepository';
import type { MessageRecord } from '../src/storage/repositories/records';
import { report } from './measure';
import { putEntries, storeEntries, watchStartup } from './startupBrowser';

// Start-up, first over the app's own storage classes and IndexedDB in Node (fake-indexeddb): the
// entry store's load, then the database opens, the conversation list with each row's newest message
// and one chat are read. Then the
// built app in Chromium over stores of the same sizes: lock screen, unlock → list, long tasks.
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

it('start-up with 0, 20 000 and 100 000 messages', async () => {
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  let emptyLoad = Number.NaN;
  for (const count of [0, 20_000, 100_000]) {
    const factory = new IDBFactory();
    await seed(factory, count);
    const entries = new IndexedDbEntryStore(factory);
    const load = await ms(() => entries.load());
    const database = new EncryptedDatabase(undefined, { entryStore: entries });
    const messages = new MessageRepository(database);
    const list = await ms(async () => {
      await database.open(key);
      await messages.prepare();
      // Each row shows its newest message, found through its conversation's index.
      const conversations = await new ConversationRepository(database).getAllConversations();
      await messages.getNewestMessages(conversations.map((c) => c.conversationId));
    });
    const chat = await ms(() => messages.getMessagesByConversation('conv_7', { ascending: false, limit: 50 }));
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
  marks: { lock?: number; list?: number; chat?: number };
  longTasks: { start: number; duration: number }[];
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
  for (const count of [0, 20_000, 100_000]) {
    const entries = await storeEntries(count, CONVERSATIONS);
    const context = await browser.newContext({ locale: 'fa-IR', viewport: { width: 430, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${baseUrl}/health`);
    for (let from = 0; from < entries.length; from += 5000) {
      await page.evaluate(putEntries, entries.slice(from, from + 5000));
    }
    await page.addInitScript(watchStartup);
    // The first start adopts the stored key; the one measured is the next, as every later start is.
    await page.goto(`${baseUrl}/?screen=conversations`);
    await page.locator('[data-screen="app-lock"] [data-key="1"]').waitFor();
    await page.waitForTimeout(2000);
    await page.goto(`${baseUrl}/?screen=conversations`);
    await page.locator('[data-screen="app-lock"] [data-key="1"]').waitFor();
    const typedAt = await page.evaluate(() => {
      const at = performance.now();
      for (const key of '1234') window.dispatchEvent(new KeyboardEvent('keydown', { key }));
      return at;
    });
    await page.locator('[data-screen="conversations"] [data-contact-id]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(3000);
    const { marks, longTasks } = await page.evaluate(
      () => (window as unknown as { startupMarks: StartupMarks }).startupMarks,
    );
    const lock = marks.lock ?? Number.NaN;
    const list = (marks.list ?? Number.NaN) - typedAt;
    const until = (marks.list ?? 0) + 3000;
    const tasks = longTasks.filter((task) => task.start <= until).map((task) => task.duration);
    // A chat in the middle of the store: its newest page through the conversation's index.
    const tappedAt = await page.evaluate(() => {
      const at = performance.now();
      document.querySelector<HTMLElement>('[data-contact-id="id_7"]')?.click();
      return at;
    });
    await page.locator('[data-screen="chat"]').waitFor({ timeout: 60_000 });
    const shown = await page.locator('[data-screen="chat"] [data-message-id]').count();
    await page.waitForTimeout(1000);
    const after = await page.evaluate(() => (window as unknown as { startupMarks: StartupMarks }).startupMarks);
    const chat = (after.marks.chat ?? Number.NaN) - tappedAt;
    const chatTasks = after.longTasks.filter((task) => task.start >= tappedAt).map((task) => task.duration);
    if (count === 0) emptyLock = lock;
    const label = `Chromium, ${count.toLocaleString('en')} messages`;
    report(`${label}: lock screen with keypad`, lock, 'ms', { name: 'empty store', value: emptyLock }, '≤ 1.5 ×');
    report(`${label}: unlock → conversation list`, list, 'ms', undefined, '< 200 ms');
    report(`${label}: longest task to 3 s after`, Math.max(0, ...tasks), 'ms', undefined, '≤ 100 ms');
    report(`${label}: chat open (${shown} shown)`, chat, 'ms', undefined, '< 200 ms');
    report(`${label}: longest task of chat open`, Math.max(0, ...chatTasks), 'ms', undefined, '≤ 100 ms');
    await context.close();
  }
});
