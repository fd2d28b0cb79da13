/*
 * Takes a second device through its whole life under an existing identity: pairing by a copied
 * offer, comparing codes, sharing contacts and messages, and finally being revoked. A third device
 * acts as the outside contact, to show that messages from either paired device reach it. The other
 * test breaks the pairing off at the code comparison and then tries the spent offer again. Both
 * tests follow the pairing through state attributes on the two screens, since every step on one
 * device depends on what the other has done.
 */
import { expect, test, type Page } from '@playwright/test';
import { newDevice, onboard, openScreen } from './device.js';
import { startRelay, type RunningRelay } from './relay.js';

let relay: RunningRelay;

test.beforeAll(async () => {
  relay = await startRelay();
});

test.afterAll(async () => {
  await relay?.stop();
});

/** A asks B by private ID and B accepts: both end in the chat. */
async function connect(a: Page, b: Page, idB: string): Promise<void> {
  // The accept click below waits by itself for the request to arrive on B, so no separate check is
  // needed in between.
  await a.getByRole('button', { name: 'افزودن با شناسه' }).first().click();
  const dialog = a.getByRole('dialog');
  await dialog.getByPlaceholder('شناسه ۶ رقمی یا username@').fill(idB);
  await dialog.getByRole('button', { name: 'ارسال درخواست گفتگو' }).click();
  const request = b.locator('[data-request-id]');
  await request.getByRole('button', { name: 'پذیرش' }).click();
  // A enters the chat only after B's acceptance has come back to it, so this wait covers the whole
  // exchange.
  await expect(a.locator('[data-screen="chat"]')).toBeVisible();
}

const blocks = (page: Page) => page.locator('[data-numeric-blocks]').innerText();
/**
 * `hasText` matches a substring, so no message text used in a test may be contained in another
 * one.
 */
const bubble = (page: Page, text: string) => page.locator('[data-message-id]', { hasText: text });

test('a second device joins by the pasted offer text, shows the same code, takes the contacts, talks on all three devices and is revoked', async ({
  browser,
}) => {
  const primary = await newDevice(browser);
  const contact = await newDevice(browser);
  const joining = await newDevice(browser);
  await onboard(primary.page, relay.baseUrl, 'آرش');
  const contactId = await onboard(contact.page, relay.baseUrl, 'سارا');
  await connect(primary.page, contact.page, contactId);

  // The primary shows its offer, as a QR code and as text to copy.
  await openScreen(primary.page, relay.baseUrl, 'screen=add-device');
  // Kept for the whole pairing: the later checks read the changing `data-state` from this same
  // screen.
  const adding = primary.page.locator('[data-screen="add-device"]');
  await expect(primary.page.getByAltText('کد QR جفت‌سازی')).toBeVisible();
  // The simulated scan must not be offered here, where a real second device does the joining.
  await expect(primary.page.getByRole('button', { name: 'شبیه‌سازی اسکن توسط دستگاه دوم' })).toHaveCount(0);
  const offerText = await primary.page.locator('[data-offer-text]').innerText();
  // Parsing proves that the copied text is complete JSON. Only the version and the prefix of `sid`
  // are fixed; other fields may be present and are ignored.
  expect(JSON.parse(offerText)).toMatchObject({ v: 1, sid: expect.stringMatching(/^pair_/) });

  // A fresh installation chooses to join instead of making an identity of its own.
  await joining.page.goto(relay.baseUrl);
  await joining.page.getByRole('button', { name: 'اتصال این دستگاه به هویت موجود' }).click();
  const join = joining.page.locator('[data-screen="join-identity"]');
  await expect(join).toBeVisible();
  await joining.page.getByLabel('متن پیشنهاد جفت‌سازی').fill(offerText);
  await joining.page.getByLabel('نام این دستگاه').fill('لپ‌تاپ کار');
  // The joining device sets its own PIN; it never passes through `onboard`.
  await joining.page.getByPlaceholder('رمز ۴ رقمی').fill('1357');
  await joining.page.getByPlaceholder('تکرار رمز').fill('1357');
  await joining.page.getByRole('button', { name: 'اتصال به هویت' }).click();

  // Both devices show the same pairing code.
  await expect(join).toHaveAttribute('data-phase', 'compare');
  // Both sides must have reached the comparison before the codes are read.
  await expect(adding).toHaveAttribute('data-state', 'verifying-fingerprint');
  const shownThere = await blocks(primary.page);
  // Guards the equality below: two empty or unfinished blocks would also be equal. `\d` takes
  // Latin digits only, so five of them in a row must be there.
  expect(shownThere).toMatch(/\d{5}/);
  expect(await blocks(joining.page)).toBe(shownThere);
  // Until the codes are confirmed, the primary must not show the name that the other device gave
  // itself.
  await expect(primary.page.getByText('لپ‌تاپ کار')).toHaveCount(0);

  // The new device confirms first and must then stay in `waiting`; its confirmation alone does not
  // finish the pairing. Success comes after the primary has confirmed too.
  await joining.page.getByRole('button', { name: 'کدها یکسان هستند' }).click();
  await expect(join).toHaveAttribute('data-phase', 'waiting');
  await primary.page.getByRole('button', { name: 'کدها یکسان هستند' }).click();
  await expect(adding).toHaveAttribute('data-state', 'success');

  // The new device lands on the conversation list with the identity's contact.
  await expect(joining.page.locator('[data-screen="conversations"]')).toBeVisible({ timeout: 15_000 });
  // This device never sent or accepted a request, so the contact can only have come with the
  // identity.
  await expect(joining.page.locator('[data-contact-id]', { hasText: 'سارا' })).toBeVisible();

  // Messages go both ways on all three: the contact's reaches both devices, and one written on the new
  // device reaches the contact and shows on the primary as sent by this identity.
  const composer = (page: Page) => page.getByPlaceholder('پیام امن...');
  // The primary is still on the pairing screen and has to open the chat before its bubbles can be
  // checked. The contact has been in the chat since `connect`.
  await openScreen(primary.page, relay.baseUrl, 'screen=conversations');
  await primary.page.locator('[data-contact-id]', { hasText: 'سارا' }).click();
  await composer(contact.page).fill('سلام به هر دو دستگاه');
  await composer(contact.page).press('Enter');
  await expect(bubble(primary.page, 'سلام به هر دو دستگاه')).toBeVisible({ timeout: 15_000 });
  await joining.page.locator('[data-contact-id]', { hasText: 'سارا' }).click();
  await expect(bubble(joining.page, 'سلام به هر دو دستگاه')).toHaveAttribute('data-sender', 'peer', {
    timeout: 15_000,
  });
  // One message, two roles: written here, it is `peer` to the contact but `me` on the primary,
  // which did not write it. A copy filed there as an incoming message would fail the check.
  await composer(joining.page).fill('پاسخ از لپ‌تاپ');
  await composer(joining.page).press('Enter');
  await expect(bubble(contact.page, 'پاسخ از لپ‌تاپ')).toHaveAttribute('data-sender', 'peer', { timeout: 15_000 });
  await expect(bubble(primary.page, 'پاسخ از لپ‌تاپ')).toHaveAttribute('data-sender', 'me', { timeout: 15_000 });
  // The same in the other direction: the primary's message must show on the new device as its own
  // identity's.
  await composer(primary.page).fill('پاسخ از گوشی');
  await composer(primary.page).press('Enter');
  await expect(bubble(contact.page, 'پاسخ از گوشی')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(joining.page, 'پاسخ از گوشی')).toHaveAttribute('data-sender', 'me', { timeout: 15_000 });

  // Both list it; the primary revokes it from the trusted devices, and it is told.
  await openScreen(primary.page, relay.baseUrl, 'screen=trusted-devices');
  // Found by the name typed on the joining device, which shows that the name travelled with the
  // pairing.
  const card = primary.page.locator('[data-device-id]', { hasText: 'لپ‌تاپ کار' });
  await expect(card).toHaveAttribute('data-trust-status', 'trusted');
  await card.click();
  await primary.page.getByRole('button', { name: 'لغو دسترسی دستگاه' }).click();
  // The first button only opens a confirmation; this one carries out the revocation.
  await primary.page.getByRole('button', { name: 'لغو قطعی دسترسی' }).click();
  await expect(primary.page.getByText('دسترسی لغو شده است')).toBeVisible();
  // Nothing is pressed or reloaded on the revoked device: the news has to reach it while it runs.
  await expect(joining.page.locator('[data-screen="device-revoked"]')).toBeVisible({ timeout: 15_000 });
  await expect(joining.page.getByText('این دستگاه از هویت شما حذف شد')).toBeVisible();

  // After a reload its app stays stopped: the relay refuses it again at the login.
  await joining.page.reload();
  await expect(joining.page.locator('[data-screen="device-revoked"]')).toBeVisible({ timeout: 15_000 });

  // The joining device is left out, since its refused login can itself be reported as an error.
  for (const device of [primary, contact]) expect(device.errors).toEqual([]);
});

// Checks that a refusal on one side is enough to stop both, and that an offer stays spent even
// though its pairing failed.
test('a mismatch on the primary ends the pairing on the new device too', async ({ browser }) => {
  const primary = await newDevice(browser);
  const joining = await newDevice(browser);
  await onboard(primary.page, relay.baseUrl, 'کاوه');
  await openScreen(primary.page, relay.baseUrl, 'screen=add-device');
  const offerText = await primary.page.locator('[data-offer-text]').innerText();

  await joining.page.goto(relay.baseUrl);
  await joining.page.getByRole('button', { name: 'اتصال این دستگاه به هویت موجود' }).click();
  await joining.page.getByLabel('متن پیشنهاد جفت‌سازی').fill(offerText);
  // The device name is not filled in this time, so joining must work without typing one.
  await joining.page.getByPlaceholder('رمز ۴ رقمی').fill('1357');
  await joining.page.getByPlaceholder('تکرار رمز').fill('1357');
  await joining.page.getByRole('button', { name: 'اتصال به هویت' }).click();
  // The mismatch button belongs to the comparison step, so the primary has to get there first.
  await expect(primary.page.locator('[data-screen="add-device"]')).toHaveAttribute(
    'data-state',
    'verifying-fingerprint',
  );
  // Only the primary acts; the new device must learn of the cancellation without a tap of its own.
  await primary.page.getByRole('button', { name: 'عدم تطابق / لغو' }).click();
  await expect(primary.page.locator('[data-screen="add-device"]')).toHaveAttribute(
    'data-state',
    'fingerprint-mismatch',
  );
  await expect(joining.page.getByText('جفت‌سازی روی دستگاه اصلی لغو شد')).toBeVisible();

  // The same offer again is refused: it was used.
  await joining.page.getByRole('button', { name: 'شروع دوباره' }).click();
  // The form is filled in again in full with the text read at the start, so the used offer is the
  // reason left for a refusal.
  await joining.page.getByLabel('متن پیشنهاد جفت‌سازی').fill(offerText);
  await joining.page.getByPlaceholder('رمز ۴ رقمی').fill('1357');
  await joining.page.getByPlaceholder('تکرار رمز').fill('1357');
  await joining.page.getByRole('button', { name: 'اتصال به هویت' }).click();
  await expect(joining.page.getByRole('alert')).toContainText('پیش‌تر به کار رفته است');
  expect(primary.errors).toEqual([]);
});
