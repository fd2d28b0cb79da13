/*
 * Follows contact requests through acceptance, cancellation and rejection, with two devices on one
 * shared relay. One helper sends a request from the conversation list and leaves the list usable
 * again; another visits the security screen of the open chat and returns. The second test runs
 * three requests in a row between the same two devices, so each round must be cleared on both
 * sides before the next begins.
 */
import { expect, test, type Page } from '@playwright/test';
import { newDevice, onboard, typePin } from './device.js';
import { startRelay, type RunningRelay } from './relay.js';

let relay: RunningRelay;

test.beforeAll(async () => {
  relay = await startRelay();
});

test.afterAll(async () => {
  await relay?.stop();
});

/** Sends a contact request by private ID from the conversation list's dialog. */
async function requestById(page: Page, privateId: string): Promise<void> {
  // `first()` matters because a locator matching several buttons would make the click fail.
  await page.getByRole('button', { name: 'افزودن با شناسه' }).first().click();
  const dialog = page.getByRole('dialog');
  await dialog.getByPlaceholder('شناسه ۶ رقمی یا username@').fill(privateId);
  await dialog.getByRole('button', { name: 'ارسال درخواست گفتگو' }).click();
  await expect(dialog.getByText(`درخواست اتصال به ${privateId} با موفقیت ارسال شد.`)).toBeVisible();
  await page.keyboard.press('Escape');
  // The next steps act on the list behind the dialog, so it has to be gone before the helper
  // returns.
  await expect(dialog).toBeHidden();
}

/**
 * Needs an open chat and leaves the page there again, so the caller can go on to write messages.
 */
async function securityCode(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'مشاهده کد امنیتی گفتگو' }).click();
  // `allInnerTexts` does not wait for elements, so the screen must be up before the groups are
  // read.
  await expect(page.locator('[data-screen="conversation-security"]')).toBeVisible();
  const groups = await page.locator('[data-code-group]').allInnerTexts();
  await page.getByRole('button', { name: 'بازگشت' }).click();
  return groups.join(' ');
}

test('a double tap on the chat request card connects once, with one code and messages that open', async ({
  browser,
}) => {
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  const idA = await onboard(a.page, relay.baseUrl, 'آرش');
  const idB = await onboard(b.page, relay.baseUrl, 'بهار');
  await requestById(a.page, idB);

  // The sender sees its request waiting on the conversation list.
  const outgoing = a.page.locator('[data-outgoing-request]');
  await expect(outgoing).toContainText(idB);
  await expect(outgoing).toContainText('در انتظار پاسخ مخاطب');

  // B answers from the chat's request card, tapping twice.
  await b.page.goto(`${relay.baseUrl}/?screen=chat`);
  // The full navigation restarts the app, which locks it; the PIN comes before the requested chat
  // screen.
  await expect(b.page.locator('[data-screen="app-lock"]')).toBeVisible();
  await typePin(b.page, '2468');
  const card = b.page.locator('section[data-request-id]');
  await expect(card).toContainText(idA);
  // The two clicks come with no wait between them, so the second can land while the first
  // acceptance is still under way.
  await card.getByRole('button', { name: 'تأیید اتصال' }).dblclick();
  await expect(b.page.getByRole('heading', { name: 'آرش' })).toBeVisible();
  await expect(a.page.getByRole('heading', { name: 'بهار' })).toBeVisible();
  await expect(outgoing).toBeHidden();

  // Equal codes alone would not show that the session works, so a message in each direction
  // follows.
  expect(await securityCode(b.page)).toBe(await securityCode(a.page));
  const composerB = b.page.getByPlaceholder('پیام امن...');
  await composerB.fill('یک بار پذیرفتم');
  await composerB.press('Enter');
  await expect(a.page.locator('[data-message-id]', { hasText: 'یک بار پذیرفتم' })).toBeVisible();
  const composerA = a.page.getByPlaceholder('پیام امن...');
  await composerA.fill('و من هم می‌خوانم');
  await composerA.press('Enter');
  await expect(b.page.locator('[data-message-id]', { hasText: 'و من هم می‌خوانم' })).toBeVisible();
  // An address outside the relay (the stock profile photo) does not resolve here.
  expect([...a.errors, ...b.errors].filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
});

test('a cancelled request leaves the recipient, a stale acceptance is refused, a rejection shows to the sender', async ({
  browser,
}) => {
  // Three request rounds and a fixed pause need more than Playwright's default of 30 seconds.
  test.setTimeout(120_000);
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  await onboard(a.page, relay.baseUrl, 'سینا');
  const idB = await onboard(b.page, relay.baseUrl, 'نسیم');

  // Cancelled by the sender: it leaves the recipient's list at its next refresh.
  await requestById(a.page, idB);
  // A locator is looked up anew at each use, so this one serves all three requests.
  const incoming = b.page.locator('li[data-request-id]');
  await expect(incoming).toContainText('سینا');
  await a.page.locator('[data-outgoing-request]').getByRole('button', { name: 'لغو درخواست' }).click();
  await expect(a.page.locator('[data-outgoing-request]')).toBeHidden();
  // Retries until B's list has refreshed; B does nothing itself.
  await expect(incoming).toHaveCount(0);

  // A recipient whose list is behind accepts a request already cancelled: refused, said, nothing made.
  await requestById(a.page, idB);
  await expect(incoming).toContainText('سینا');
  // B's list stays as it is now: the relay's answers to B are replaced by this one.
  let frozen: string | null = null;
  // The first intercepted call fetches the relay's real answer and keeps its text; later calls get
  // that same text. The pattern ends at `incoming`, so B's acceptance still reaches the relay.
  await b.page.route('**/contacts/requests/incoming', async (route) => {
    if (frozen === null) frozen = await (await route.fetch()).text();
    await route.fulfill({ status: 200, contentType: 'application/json', body: frozen });
  });
  // The copy must be taken while the request still exists; taken after the cancellation, it would
  // hold no request for B to accept.
  await b.page.waitForResponse('**/contacts/requests/incoming');
  await a.page.locator('[data-outgoing-request]').getByRole('button', { name: 'لغو درخواست' }).click();
  await expect(a.page.locator('[data-outgoing-request]')).toBeHidden();
  await incoming.getByRole('button', { name: 'پذیرش' }).click();
  await expect(b.page.getByRole('alert')).toContainText('این درخواست دیگر معتبر نیست');
  // With real answers back, the stale entry has to disappear, and the contact count then shows
  // that the refused acceptance created nobody.
  await b.page.unroute('**/contacts/requests/incoming');
  await expect(incoming).toHaveCount(0);
  await expect(b.page.locator('[data-contact-id]')).toHaveCount(0);

  // Rejected by the recipient: the sender sees it, and may close the notice.
  await requestById(a.page, idB);
  await expect(incoming).toContainText('سینا');
  // Names match by substring unless `exact` is set, and this short word could occur inside a
  // longer label.
  await incoming.getByRole('button', { name: 'رد', exact: true }).click();
  const outgoing = a.page.locator('[data-outgoing-request]');
  await expect(outgoing).toContainText('مخاطب این درخواست را رد کرد.');
  await outgoing.getByRole('button', { name: 'بستن' }).click();
  await expect(outgoing).toBeHidden();
  // `toBeHidden` passes at once on a hidden element, so a fixed pause is needed. At 4.5 seconds it
  // outlasts a 4-second poll, which would expose a closed notice that comes back with the next
  // refresh.
  await a.page.waitForTimeout(4500);
  await expect(outgoing).toBeHidden();
  expect(a.errors).toEqual([]);
});
