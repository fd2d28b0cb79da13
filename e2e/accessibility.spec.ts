import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { markOnboarded, newDevice, onboard, openScreen, typePin } from './device.js';
import { startRelay, type RunningRelay } from './relay.js';

let relay: RunningRelay;

test.beforeAll(async () => {
  relay = await startRelay();
});

test.afterAll(async () => {
  await relay?.stop();
});

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const DEMO_PIN = '1234';

/** Not in axe's default set (still marked experimental there), but a WCAG 2.1 A criterion (2.5.3). */
const LABEL_IN_NAME = 'label-content-name-mismatch';

/** Roles a person operates; each needs a name a Persian reader understands. */
const CONTROL_ROLES =
  /^- (button|link|textbox|searchbox|checkbox|switch|radio|combobox|slider|spinbutton|tab|menuitem|option)\b(?: "(.*?)")?/;
/** A Persian letter, or a name of digits and signs only (a keypad key reads in any language). */
const READABLE_NAME = /[\u0600-\u06ff]|^[\d\u06f0-\u06f9\s+*#-]+$/;

/** Every critical or serious WCAG 2.1 A/AA finding on the page, one line per element. */
async function findings(page: Page, label: string): Promise<string[]> {
  // No hover left from the last tap, and transitions settled: what a reader sees at rest.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  // One axe run at a time per page.
  const standard = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  const labelInName = await new AxeBuilder({ page }).withRules([LABEL_IN_NAME]).analyze();
  return [...standard.violations, ...labelInName.violations]
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${label}: ${violation.id} at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
      ),
    );
}

/** Controls whose accessible name (as the browser computes it) is missing or not Persian. */
async function unnamedControls(page: Page, label: string): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  return snapshot
    .split('\n')
    .map((line) => CONTROL_ROLES.exec(line.trim()))
    .filter((match): match is RegExpExecArray => match !== null)
    .filter((match) => !READABLE_NAME.test(match[2] ?? ''))
    .map((match) => `${label}: ${match[1]} named ${JSON.stringify(match[2] ?? '')}`);
}

async function expectAccessible(page: Page, screen: string, label = screen): Promise<void> {
  await expect(page.locator(`[data-screen="${screen}"]`).first()).toBeVisible();
  expect.soft(await findings(page, label)).toEqual([]);
  expect.soft(await unnamedControls(page, label)).toEqual([]);
}

/** Screens a real, onboarded user reaches by their launch parameter. */
const REAL_SCREENS = [
  'conversations',
  'chat',
  'invite-landing',
  'remote-invite',
  'settings',
  'profile',
  'app-update',
  'security-center',
  'trusted-devices',
  'device-details',
  'add-device',
  'conversation-security',
  'recovery',
  'notification-settings',
  'sync-status',
  'test-diagnostics',
  'advanced-security-details',
];

/** Previews that only demo mode shows: sample contact and messages, fixture devices, dialogs. */
const DEMO_SCREENS: ReadonlyArray<{ query: string; screen: string }> = [
  { query: 'screen=chat', screen: 'chat' },
  { query: 'screen=conversations', screen: 'conversations' },
  { query: 'screen=advanced-security-details', screen: 'advanced-security-details' },
  { query: 'screen=conversation-security', screen: 'conversation-security' },
  { query: 'screen=trusted-devices', screen: 'trusted-devices' },
  { query: 'screen=device-details&deviceIndex=1', screen: 'device-details' },
  { query: 'screen=add-device&perspective=new', screen: 'add-device' },
  { query: 'screen=add-device&state=verifying-fingerprint', screen: 'add-device' },
  { query: 'screen=security-center&stepUp=wipe', screen: 'security-center' },
  { query: 'screen=security-center&wipeDialog=true', screen: 'security-center' },
  { query: 'screen=security-center&apkInspector=true', screen: 'security-center' },
  { query: 'screen=recovery', screen: 'recovery' },
];

test('the first-run screens pass WCAG 2.1 A and AA', async ({ browser }) => {
  const { page } = await newDevice(browser);
  await page.goto(relay.baseUrl);
  await expectAccessible(page, 'onboarding');
  await markOnboarded(page, relay.baseUrl);
  await page.goto(`${relay.baseUrl}/?screen=email-registration`);
  await expectAccessible(page, 'email-registration');
});

test('every screen of a real user passes WCAG 2.1 A and AA', async ({ browser }) => {
  test.setTimeout(180_000);
  const { page } = await newDevice(browser);
  await onboard(page, relay.baseUrl, 'نگار');
  await page.goto(relay.baseUrl);
  await expectAccessible(page, 'app-lock');
  for (const screen of REAL_SCREENS) {
    await openScreen(page, relay.baseUrl, `screen=${screen}`);
    await expectAccessible(page, screen);
  }
});

test('the demonstration screens and dialogs pass WCAG 2.1 A and AA', async ({ browser }) => {
  test.setTimeout(180_000);
  const { page } = await newDevice(browser);
  await onboard(page, relay.baseUrl, 'نگار');
  for (const { query, screen } of DEMO_SCREENS) {
    await page.goto(`${relay.baseUrl}/?${query}&demo=true`);
    await expect(page.locator('[data-screen="app-lock"]')).toBeVisible();
    await typePin(page, DEMO_PIN);
    await expectAccessible(page, screen, query);
    if (screen === 'chat') {
      // New messages are read out as they come, without interrupting.
      await expect(page.getByRole('log', { name: 'پیام‌های گفتگو' })).toHaveAttribute('aria-live', 'polite');
      await expect(page.getByRole('log').locator('[data-message-id]').first()).toBeVisible();
    }
  }
});

test('the damaged-identity screen passes WCAG 2.1 A and AA', async ({ browser }) => {
  const { page } = await newDevice(browser);
  // Device records without an identity: the registry cannot be used.
  await page.goto(`${relay.baseUrl}/health`);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('zelto', 1);
        request.onupgradeneeded = () => {
          for (const name of ['entries', 'kv']) request.result.createObjectStore(name);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
        request.onsuccess = () => {
          const tx = request.result.transaction('kv', 'readwrite');
          const kv = tx.objectStore('kv');
          kv.put(true, 'slvn_onboarding_completed_v1');
          kv.put([{ deviceId: 'dev_orphan', identityId: 'id_gone', isCurrentDevice: true }], 'slvn_device_registry_v1');
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        };
      }),
  );
  await page.goto(relay.baseUrl);
  await expectAccessible(page, 'corrupted-identity');
});

/** Elements whose own text runs past a box that hides the rest (an ellipsis too hides it). */
function cutText(): string[] {
  const cut: string[] = [];
  for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
    const ownText = Array.from(element.childNodes).some(
      (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
    );
    if (!ownText || element.offsetParent === null) continue;
    const style = getComputedStyle(element);
    const hides = ['hidden', 'clip'].includes(style.overflowX) || ['hidden', 'clip'].includes(style.overflowY);
    // Tall Persian glyphs may reach a little past their line box; a hidden line is another matter.
    const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.5;
    const runsOver =
      element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + line / 2;
    if (hides && runsOver && !element.closest('.sr-only')) {
      cut.push(
        `${element.tagName.toLowerCase()}.${element.className}: ${(element.textContent ?? '').trim().slice(0, 40)}`,
      );
    }
  }
  if (document.documentElement.scrollWidth > document.documentElement.clientWidth + 1)
    cut.push('the page scrolls sideways');
  return cut;
}

test('at 200% zoom the screens reflow without cut text', async ({ browser }) => {
  test.setTimeout(120_000);
  // A 430 × 900 window at 200% zoom: half the CSS pixels, each drawn twice as large.
  const { page } = await newDevice(browser, { viewport: { width: 215, height: 450 }, deviceScaleFactor: 2 });
  await page.goto(relay.baseUrl);
  await expect(page.locator('[data-screen="onboarding"]')).toBeVisible();
  expect.soft(await page.evaluate(cutText), 'onboarding').toEqual([]);
  await onboard(page, relay.baseUrl, 'نگار');
  for (const query of [
    'screen=conversations',
    'screen=settings',
    'screen=security-center',
    'screen=chat&demo=true',
    'screen=advanced-security-details&demo=true',
  ]) {
    await page.goto(`${relay.baseUrl}/?${query}`);
    await expect(page.locator('[data-screen="app-lock"]')).toBeVisible();
    expect.soft(await page.evaluate(cutText), `app-lock before ${query}`).toEqual([]);
    await typePin(page, query.includes('demo') ? DEMO_PIN : '2468');
    await expect(page.locator(`[data-screen="${new URLSearchParams(query).get('screen')}"]`)).toBeVisible();
    await page.waitForTimeout(400);
    expect.soft(await page.evaluate(cutText), query).toEqual([]);
  }
});
