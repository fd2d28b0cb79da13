/*
 * Covers both kinds of pairing: inviting another user, and adding a second device to one's own
 * account. In the invite tests inviteOf reads a fresh invite from one device, acceptInvite enters
 * a text on the other, and securityCode reads the code that both must share. The failing cases
 * reuse the same helpers with a late clock or a changed payload. The device test runs in demo mode
 * and follows the screen's data-state from step to step.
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

/** The remote invite screen's link and hand-typed code, once made. */
async function inviteOf(page: Page): Promise<{ link: string; code: string }> {
  await openScreen(page, relay.baseUrl, 'screen=remote-invite');
  const link = page.locator('[data-invite-link]');
  await expect(link).toContainText('/i/');
  const code = (await page.locator('[data-invite-code]').innerText()).trim();
  return { link: (await link.innerText()).trim(), code };
}

async function acceptInvite(page: Page, text: string): Promise<void> {
  // Loads the screen anew, so the page may be anywhere beforehand, but the device must already be
  // onboarded.
  await openScreen(page, relay.baseUrl, 'screen=remote-invite');
  await page.getByRole('button', { name: 'کد یا لینک دعوت دریافت کرده‌اید؟ ورود کد دعوت' }).click();
  await page.locator('[data-invite-input]').fill(text);
  await page.getByRole('button', { name: 'پذیرش اتصال و شروع گفتگو' }).click();
}

async function securityCode(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'مشاهده کد امنیتی گفتگو' }).click();
  // allInnerTexts does not wait for elements, so the screen has to be visible before the groups
  // are read.
  await expect(page.locator('[data-screen="conversation-security"]')).toBeVisible();
  const groups = await page.locator('[data-code-group]').allInnerTexts();
  // Goes back to the chat, so the caller can carry on writing there.
  await page.getByRole('button', { name: 'بازگشت' }).click();
  return groups.join(' ');
}

// Registers one test per row. The second row imitates careless typing: `ABCD-EFGH` is entered as `
// abcd - efgh `, so case, spaces around the dashes and outer blanks must not matter.
for (const [kind, pick] of [
  ['link', (invite: { link: string }) => invite.link],
  ['hand-typed code', (invite: { code: string }) => ` ${invite.code.toLowerCase().replace(/-/g, ' - ')} `],
] as const) {
  test(`an invite by ${kind} connects both devices with the same security code`, async ({ browser }) => {
    const a = await newDevice(browser);
    const b = await newDevice(browser);
    await onboard(a.page, relay.baseUrl, 'کاوه');
    await onboard(b.page, relay.baseUrl, 'مینا');
    const invite = await inviteOf(a.page);
    // Two groups of four, with an optional group of two, as in `ABCD-EF12` or `ABCD-EF12-3G`.
    expect(invite.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}(-[A-Z0-9]{2})?$/);

    await acceptInvite(b.page, pick(invite));
    await expect(b.page.locator('[data-screen="chat"]')).toBeVisible();
    // The inviter's screen moves to the chat once the acceptance arrives.
    await expect(a.page.locator('[data-screen="chat"]')).toBeVisible();
    await expect(a.page.getByRole('heading', { name: 'مینا' })).toBeVisible();

    const codeA = await securityCode(a.page);
    const codeB = await securityCode(b.page);
    // Checking the form first keeps two empty readings from passing as equal. The two groups
    // joined by a space look like `123 456`.
    expect(codeA).toMatch(/^\d{3} \d{3}$/);
    expect(codeB).toBe(codeA);

    // The accepting side writes first.
    const composer = b.page.getByPlaceholder('پیام امن...');
    await composer.fill('اول من می‌نویسم');
    await composer.press('Enter');
    await expect(a.page.locator('[data-message-id]', { hasText: 'اول من می‌نویسم' })).toBeVisible();
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
}

test('an expired or a tampered invite shows its Persian error', async ({ browser }) => {
  const a = await newDevice(browser);
  await onboard(a.page, relay.baseUrl, 'کاوه');
  const invite = await inviteOf(a.page);

  // Two days later on the accepting device, the 24-hour invite has expired.
  const late = await newDevice(browser);
  // Set before the app is opened on this device. Only this browser's clock moves, 48 hours ahead,
  // while the inviter and the relay stay on real time.
  await late.page.clock.install({ time: Date.now() + 2 * 24 * 3_600_000 });
  await onboard(late.page, relay.baseUrl, 'دیرکرد');
  await acceptInvite(late.page, invite.link);
  await expect(
    late.page.getByText('این لینک یا کد دعوت منقضی شده است. لطفاً دعوت‌نامه جدیدی دریافت کنید.'),
  ).toBeVisible();

  // The invite's JSON with the inviter's name changed no longer matches its signature.
  const b = await newDevice(browser);
  await onboard(b.page, relay.baseUrl, 'مینا');
  const token = invite.link.split('/i/')[1] ?? '';
  // The fetch runs inside the page, where the relative path resolves to the relay. The token is
  // passed as an argument because the callback cannot see the test's variables.
  const payload = await b.page.evaluate(
    async (t) => (await (await fetch(`/api/v1/invites/${t}`)).json()) as { invitePayload: Record<string, unknown> },
    token,
  );
  // Every other field is copied unchanged, so the new name alone must make the check fail. The
  // invite field accepts this JSON as well as a link or a code.
  const tampered = JSON.stringify({ ...payload.invitePayload, inviterDisplayName: 'مهاجم' });
  await acceptInvite(b.page, tampered);
  await expect(b.page.getByText('امضای دیجیتال دعوت‌نامه نامعتبر است یا محتوا دستکاری شده است.')).toBeVisible();
});

test('in demo mode a simulated second device is paired, listed and revoked; a mismatch adds none', async ({
  browser,
}) => {
  const { page, errors } = await newDevice(browser);
  await onboard(page, relay.baseUrl, 'کاوه');
  // The simulated second device lives in demo mode's own database, behind its default PIN.
  await openScreen(page, relay.baseUrl, 'screen=add-device&demo=true', '1234');
  // One locator serves the whole test: it finds the screen again after each reload, and its
  // data-state tells which step is showing.
  const screen = page.locator('[data-screen="add-device"]');
  await expect(screen).toHaveAttribute('data-state', 'qr-display');
  await expect(page.getByAltText('کد QR جفت‌سازی')).toBeVisible();

  await page.getByRole('button', { name: 'شبیه‌سازی اسکن توسط دستگاه دوم' }).click();
  await expect(screen).toHaveAttribute('data-state', 'verifying-fingerprint');
  await page.getByRole('button', { name: 'کدها یکسان هستند' }).click();
  await expect(screen).toHaveAttribute('data-state', 'success');
  await expect(page.getByText('دستگاه با موفقیت اضافه شد')).toBeVisible();
  await page.getByRole('button', { name: 'مشاهده دستگاه‌های مورد اعتماد' }).click();

  const added = page.locator('[data-device-id]', { hasText: 'Pixel 9 Pro' });
  await expect(added).toHaveAttribute('data-trust-status', 'trusted');
  // Counted before the revocation and with the new device included. The final check expects the
  // same number, so a revoked device stays listed and the mismatch adds no entry.
  const before = await page.locator('[data-device-id]').count();
  await added.click();
  await page.getByRole('button', { name: 'لغو دسترسی دستگاه' }).click();
  await page.getByRole('button', { name: 'لغو قطعی دسترسی' }).click();
  await expect(page.getByText('دسترسی لغو شده است')).toBeVisible();

  // A mismatch records no device.
  await openScreen(page, relay.baseUrl, 'screen=add-device&demo=true', '1234');
  await page.getByRole('button', { name: 'شبیه‌سازی اسکن توسط دستگاه دوم' }).click();
  // Rejecting the comparison ends this second pairing, which started afresh with the reload above.
  await page.getByRole('button', { name: 'عدم تطابق / لغو' }).click();
  await expect(screen).toHaveAttribute('data-state', 'fingerprint-mismatch');
  await openScreen(page, relay.baseUrl, 'screen=trusted-devices&demo=true', '1234');
  await expect(page.locator('[data-device-id]')).toHaveCount(before);
  expect(errors).toEqual([]);
});
