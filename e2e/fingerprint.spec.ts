/*
 * Checks the app lock and the step-up dialog with PIN and fingerprint, using a virtual
 * authenticator driven over the Chrome DevTools Protocol. Before each test the page is marked as
 * onboarded for the localhost origin, so that opening the app leads to its lock. Each full load
 * locks again, which is why every page.goto is followed by an unlock. Tests that use the
 * fingerprint add the authenticator before the first load and then change its state between steps
 * to make it accept or refuse.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { markOnboarded, typePin } from './device.js';
import { startRelay, type RunningRelay } from './relay.js';

let relay: RunningRelay;
/** WebAuthn takes a domain as relying party, never an IP address: the app is opened as localhost. */
let origin: string;

test.beforeAll(async () => {
  relay = await startRelay();
  origin = relay.baseUrl.replace('127.0.0.1', 'localhost');
});

test.afterAll(async () => {
  await relay?.stop();
});

const FINGERPRINT_KEY = 'ورود با اثر انگشت یا چهره';
const STEP_UP_FINGERPRINT = 'تأیید با اثر انگشت دستگاه';

/** Chromium's virtual platform authenticator, as a phone's fingerprint sensor would be. */
async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled on this session before an authenticator can be added.
  // The options make it a built-in one that confirms presence by itself, so no prompt waits for a
  // hand.
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // Callers need both values later: the session to send commands, and the ID to say which
  // authenticator to change.
  return { cdp, authenticatorId };
}

/**
 * The query names the screen that opens after unlocking; until then the lock stands in front of
 * it.
 */
async function openLocked(page: Page, query = 'screen=settings'): Promise<void> {
  await page.goto(`${origin}/?${query}`);
  await expect(page.locator('[data-screen="app-lock"]')).toBeVisible();
}

async function panicLock(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'قفل فوری برنامه' }).click();
  await expect(page.locator('[data-screen="app-lock"]')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  // Browser storage is kept per origin, so the mark has to be set for localhost; one set for the
  // IP address would not be seen.
  await markOnboarded(page, origin);
});

test('without an authenticator no fingerprint control shows and only the PIN unlocks', async ({ page }) => {
  await openLocked(page);
  await expect(page.getByRole('button', { name: FINGERPRINT_KEY })).toHaveCount(0);
  await typePin(page, '1234');
  await expect(page.locator('[data-screen="settings"]')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'احراز هویت بیومتریک' })).toHaveCount(0);

  await page.goto(`${origin}/?screen=security-center`);
  await typePin(page, '1234');
  await page
    .getByRole('button', { name: /حذف تمام داده/ })
    .first()
    .click();
  // The dialog is opened only to look at its controls; the deletion is never confirmed.
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect(page.getByRole('button', { name: STEP_UP_FINGERPRINT })).toHaveCount(0);
});

test('with an authenticator: biometrics start off, enrolment makes a credential, and it unlocks', async ({ page }) => {
  const { cdp, authenticatorId } = await addAuthenticator(page);
  await openLocked(page);
  // A new user has the key off: the lock offers only the PIN.
  await expect(page.getByRole('button', { name: FINGERPRINT_KEY })).toHaveCount(0);
  await typePin(page, '1234');

  const toggle = page.getByRole('switch', { name: 'احراز هویت بیومتریک' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  // Turning the switch on must register a real credential in the authenticator, not just store a
  // preference.
  expect(credentials).toHaveLength(1);

  await panicLock(page);
  await page.getByRole('button', { name: FINGERPRINT_KEY }).click();
  // Unlocking after a panic lock leads to the conversation list and not back to settings, unlike
  // the fresh load below, whose query names the screen.
  await expect(page.locator('[data-screen="conversations"]')).toBeVisible();

  // The choice is kept: after a reload the key still unlocks.
  await openLocked(page);
  await page.getByRole('button', { name: FINGERPRINT_KEY }).click();
  await expect(page.locator('[data-screen="settings"]')).toBeVisible();

  // A sensor that does not recognise the finger opens nothing.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await panicLock(page);
  await page.getByRole('button', { name: FINGERPRINT_KEY }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.locator('[data-screen="app-lock"]')).toBeVisible();

  // A credential that vanished from the authenticator opens nothing either.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
  await page.getByRole('button', { name: FINGERPRINT_KEY }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.locator('[data-screen="app-lock"]')).toBeVisible();
});

test('the step-up dialog takes the fingerprint only once enrolled, and only a verified one', async ({ page }) => {
  const { cdp, authenticatorId } = await addAuthenticator(page);
  await openLocked(page, 'screen=security-center');
  await typePin(page, '1234');
  const openStepUp = async () => {
    await page
      .getByRole('button', { name: /کلید بازیابی/ })
      .first()
      .click();
    await expect(page.getByRole('dialog')).toBeVisible();
  };
  await openStepUp();
  await expect(page.getByRole('button', { name: STEP_UP_FINGERPRINT })).toHaveCount(0);
  // Close the dialog without confirming, then enrol in settings. The same dialog is opened again
  // afterwards to show the difference.
  await page.getByRole('button', { name: 'انصراف' }).click();

  await page.goto(`${origin}/?screen=settings`);
  await typePin(page, '1234');
  await page.getByRole('switch', { name: 'احراز هویت بیومتریک' }).click();
  await expect(page.getByRole('switch', { name: 'احراز هویت بیومتریک' })).toHaveAttribute('aria-checked', 'true');

  await page.goto(`${origin}/?screen=security-center`);
  await page.getByRole('button', { name: FINGERPRINT_KEY }).click();
  await expect(page.locator('[data-screen="security-center"]')).toBeVisible();

  // Switched off only after the fingerprint has opened the lock, so the refusal falls on the
  // step-up alone.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await openStepUp();
  await page.getByRole('button', { name: STEP_UP_FINGERPRINT }).click();
  await expect(page.getByRole('dialog').getByRole('alert')).toBeVisible();
  await expect(page.locator('[data-screen="recovery-key"]')).toHaveCount(0);

  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  // The dialog stayed open after the refusal, so the retry happens in place, without openStepUp.
  await page.getByRole('button', { name: STEP_UP_FINGERPRINT }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a lockout holds across a reload, with no reset link outside demo mode', async ({ page }) => {
  // The fake clock must be in place before the app loads, so that its timers and dates follow
  // fastForward.
  await page.clock.install();
  await openLocked(page, 'screen=app-lock');
  for (let i = 0; i < 4; i++) {
    await typePin(page, '0000');
    // Wait for the filled dots to clear before typing again, or digits could run into the attempt
    // still being handled.
    await expect(page.locator('[data-filled="true"]')).toHaveCount(0);
  }
  await expect(page.locator('[data-key="1"]')).toBeDisabled();
  await expect(page.getByRole('button', { name: /تلاش مجدد/ })).toHaveCount(0);

  await page.reload();
  await expect(page.locator('[data-screen="app-lock"]')).toBeVisible();
  // The lockout has to outlive the page's memory: a reload must not give new attempts.
  await expect(page.locator('[data-key="1"]')).toBeDisabled();
  await expect(page.getByRole('button', { name: /تلاش مجدد/ })).toHaveCount(0);

  // Moves the page's clock by 31 seconds without waiting for them; the lockout must be over by
  // then.
  await page.clock.fastForward(31_000);
  await expect(page.locator('[data-key="1"]')).toBeEnabled();
  await typePin(page, '1234');
  await expect(page.locator('[data-screen="conversations"]')).toBeVisible();
});
