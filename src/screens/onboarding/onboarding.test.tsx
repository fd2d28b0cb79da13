// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_SMS_CODE } from './demoSmsCode';
import { OnboardingScreen } from './OnboardingScreen';
import { RegistrationScreen } from './RegistrationScreen';
import { onboardingTexts, registrationTexts } from './texts';
import { withApp } from '../../../test/helpers/fakeApp';
import type { EmailOtpVerifyResult } from '../../app/contextTypes';

// Unmounting comes first, so a countdown interval made under fake timers is cleared by those same
// timers. It also keeps one test's fields out of the next test's queries.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Sets the whole value in one change event, as a paste would, so filtering and cutting see the
 * full text at once.
 */
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });
/**
 * Throws when no field or more than one has the placeholder, which makes it unfit for the two PIN
 * fields of the registration screen.
 */
const field = (placeholder: string) => screen.getByPlaceholderText<HTMLInputElement>(placeholder);
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * The async act lets promises started by the handler settle, so the state set after an awaited
 * mock is rendered before the next assertion.
 */
const click = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
};

describe('OnboardingScreen', () => {
  const fill = (fields: { name: string; username: string; pin: string; pinRepeat: string }) => {
    type(field(onboardingTexts.namePlaceholder), fields.name);
    type(field(onboardingTexts.usernamePlaceholder), fields.username);
    type(field(onboardingTexts.pinPlaceholder), fields.pin);
    type(field(onboardingTexts.pinRepeatPlaceholder), fields.pinRepeat);
  };

  it.each([
    ['an empty name', { name: '   ', username: '', pin: '1234', pinRepeat: '1234' }, onboardingTexts.nameMissing],
    [
      'a three-digit PIN whose repeat agrees',
      { name: 'سارا', username: '', pin: '123', pinRepeat: '123' },
      onboardingTexts.pinLength,
    ],
    [
      'a repeat that differs',
      { name: 'سارا', username: '', pin: '1234', pinRepeat: '1243' },
      onboardingTexts.pinRepeatDiffers,
    ],
    [
      'the user name @ab',
      { name: 'سارا', username: '@ab', pin: '1234', pinRepeat: '1234' },
      onboardingTexts.usernameShort,
    ],
  ])('refuses %s', async (_case, fields, message) => {
    const completeOnboarding = vi.fn(async () => {});
    render(withApp({ completeOnboarding }, <OnboardingScreen />));
    fill(fields);
    await click(button(onboardingTexts.submit));
    expect(screen.getByRole('alert').textContent).toBe(message);
    // A message alone would not prove that submitting stopped; the controller must not have been
    // reached.
    expect(completeOnboarding).not.toHaveBeenCalled();
  });

  // The blank user name normalizes to nothing, so the profile carries no username key, nor an
  // avatarUrl, as no picture was chosen.
  it('submits the trimmed name and the private ID shown, with no user name when it is empty', async () => {
    const completeOnboarding = vi.fn(async () => {});
    const { container } = render(withApp({ completeOnboarding }, <OnboardingScreen />));
    fill({ name: '  سارا  ', username: '  ', pin: '1234', pinRepeat: '1234' });
    // Read before the click: agreement of the two PINs is shown while filling in, not as a result
    // of submitting.
    expect(screen.getByText(onboardingTexts.pinsMatch)).toBeTruthy();
    await click(button(onboardingTexts.submit));
    // Takes the ID from the rendered digits, since it is random and could not be written into the
    // test.
    const shown = container.querySelector('[data-private-id]')?.textContent ?? '';
    // Six digits without a leading zero, matching the range 100000 to 999999 of randomPrivateId.
    expect(shown).toMatch(/^[1-9]\d{5}$/);
    expect(completeOnboarding).toHaveBeenCalledWith({ displayName: 'سارا', privateId: shown, pin: '1234' });
  });

  it('shows the failure message of the controller', async () => {
    const completeOnboarding = vi.fn(async () => {
      // The empty message is deliberate: only an error without text leads to the general
      // submitFailed wording; otherwise the error's own text would be shown.
      throw new Error('');
    });
    render(withApp({ completeOnboarding }, <OnboardingScreen />));
    fill({ name: 'سارا', username: 'sara', pin: '1234', pinRepeat: '1234' });
    await click(button(onboardingTexts.submit));
    expect(screen.getByRole('alert').textContent).toBe(onboardingTexts.submitFailed);
  });
});

describe('numeric fields take Persian and Arabic-Indic digits', () => {
  // The rows mix both digit sets with a letter or a blank and add one digit too many in two cases.
  // For the code, seven digits and a blank become 1234567 and are then cut to 123456, so the blank
  // must not use up a place.
  it.each([
    ['the onboarding PIN', 'onboarding', onboardingTexts.pinPlaceholder, '۱۲a٣۴۵', '1234'],
    ['the onboarding PIN repeat', 'onboarding', onboardingTexts.pinRepeatPlaceholder, '٤۳۲۱', '4321'],
    ['the registration code', 'registration', registrationTexts.codePlaceholder, '۱۲۳ ٤٥٦۷', '123456'],
  ])('%s', async (_case, which, placeholder, typed, entered) => {
    const requestPhoneOtp = vi.fn(async () => ({ success: true, message: '', cooldownSeconds: 60 }));
    render(withApp({ requestPhoneOtp }, which === 'onboarding' ? <OnboardingScreen /> : <RegistrationScreen />));
    // The code field exists only after a code request has succeeded, so this case first goes
    // through the entry step.
    if (which === 'registration') {
      type(field(registrationTexts.phonePlaceholder), '۰۹۱۲۳۴۵۶۷۸۹');
      await click(button(registrationTexts.requestCode));
      // The number was typed in Persian digits; the controller has to receive ASCII ones.
      expect(requestPhoneOtp).toHaveBeenCalledWith('09123456789');
    }
    type(field(placeholder), typed);
    expect(field(placeholder).value).toBe(entered);
  });
});

describe('RegistrationScreen', () => {
  // Covers wrong length and wrong kind separately: the landline number has the eleven digits of a
  // mobile number but starts with 021 instead of 09. The address sara@example passes the check for
  // "@" and fails the one for a dot.
  it.each([
    [
      'a phone number of nine digits',
      'phone',
      registrationTexts.phonePlaceholder,
      '۰۹۱ ۲۳۴ ۵۶۷',
      registrationTexts.phoneInvalid,
    ],
    [
      'a phone number of ten digits',
      'phone',
      registrationTexts.phonePlaceholder,
      '۰۹۱۲۳۴۵۶۷۸',
      registrationTexts.phoneInvalid,
    ],
    ['a landline number', 'phone', registrationTexts.phonePlaceholder, '02112345678', registrationTexts.phoneInvalid],
    [
      'an e-mail address without a dot',
      'email',
      registrationTexts.emailPlaceholder,
      'sara@example',
      registrationTexts.emailInvalid,
    ],
  ])('refuses %s without asking the controller', async (_case, mode, placeholder, typed, message) => {
    const requestPhoneOtp = vi.fn();
    const requestEmailOtp = vi.fn();
    render(withApp({ requestPhoneOtp, requestEmailOtp }, <RegistrationScreen />));
    // The screen starts in phone mode, so only the e-mail row has to switch.
    if (mode === 'email') fireEvent.click(button(registrationTexts.modeEmail));
    type(field(placeholder), typed);
    await click(button(registrationTexts.requestCode));
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(requestPhoneOtp).not.toHaveBeenCalled();
    expect(requestEmailOtp).not.toHaveBeenCalled();
  });

  // Follows a cooldown of three seconds: 3 after the request, 2 after one second, and 0 after two
  // more, when the resend button takes the place of the text.
  it('counts the cooldown down after a code was sent, then offers resending', async () => {
    // Has to come before the request, or the countdown would start on a real interval that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const requestPhoneOtp = vi.fn(async () => ({ success: true, message: '', cooldownSeconds: 3 }));
    render(withApp({ requestPhoneOtp }, <RegistrationScreen />));
    type(field(registrationTexts.phonePlaceholder), '0912 345 6789');
    await click(button(registrationTexts.requestCode));
    // The notice names the number without the blanks that were typed, so this also checks that the
    // normalized form is shown.
    expect(screen.getByRole('status').textContent).toBe(
      'پیامکی ارسال نشد: این نسخه هنوز سرویس پیامک ندارد و شماره 09123456789 را روی همین دستگاه ثبت می‌کند. کد نشان‌داده‌شده در پایین را وارد کنید.',
    );
    expect(screen.getByText('ارسال مجدد (۳ ثانیه)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: registrationTexts.resend })).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByText('ارسال مجدد (۲ ثانیه)')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    // Matches the ending shared by the countdown texts, so a leftover with another number would be
    // caught as well.
    expect(screen.queryByText(/ثانیه\)$/)).toBeNull();
    await click(button(registrationTexts.resend));
    expect(requestPhoneOtp).toHaveBeenCalledTimes(2);
  });

  it('fills the demonstration code in phone mode and enables verifying', async () => {
    const requestPhoneOtp = vi.fn(async () => ({ success: true, message: '', cooldownSeconds: 60 }));
    const verifyPhoneOtp = vi.fn(async () => ({ success: true }));
    render(withApp({ requestPhoneOtp, verifyPhoneOtp }, <RegistrationScreen />));
    type(field(registrationTexts.phonePlaceholder), '09123456789');
    await click(button(registrationTexts.requestCode));
    expect(button(registrationTexts.verify).disabled).toBe(true);
    // The button's name joins the code and the insert label, so an exact string would not match.
    // The label's parentheses are escaped because they would otherwise form a regular expression
    // group.
    fireEvent.click(button(new RegExp(registrationTexts.demoInsert.replace(/[()]/g, '\\$&'))));
    expect(field(registrationTexts.codePlaceholder).value).toBe(DEMO_SMS_CODE);
    expect(button(registrationTexts.verify).disabled).toBe(false);
    await click(button(registrationTexts.verify));
    // The code came from the button rather than from typing, yet it passes through the same setter
    // and reaches the controller unchanged.
    expect(verifyPhoneOtp).toHaveBeenCalledWith('09123456789', DEMO_SMS_CODE);
    expect(screen.getByText(registrationTexts.pinTitle)).toBeTruthy();
  });

  // Walks the e-mail path to its end: entry, code, waiting, PIN and navigation.
  it('waits for the primary device of an existing account; its fallback leads to the PIN, then the conversations', async () => {
    const requestEmailOtp = vi.fn(async () => ({ success: true, cooldownSeconds: 30 }));
    // With isNewAccount and isPrimaryDevice both false, verifying leads to the waiting step;
    // either one being true would lead straight to the PIN.
    const answer: EmailOtpVerifyResult = {
      success: true,
      account: {
        accountId: 'acc_1',
        normalizedEmail: 'sara@example.com',
        emailVerified: true,
        createdAt: 0,
        accountStatus: 'active',
        primaryDeviceId: 'dev_primary',
        humanIdentityId: 'id_sara',
        displayName: 'sara',
      },
      isNewAccount: false,
      isPrimaryDevice: false,
      deviceStatus: 'pending',
    };
    const verifyEmailOtp = vi.fn(async () => answer);
    const setPin = vi.fn(async () => {});
    const navigate = vi.fn();
    render(withApp({ requestEmailOtp, verifyEmailOtp, setPin, navigate }, <RegistrationScreen />));
    fireEvent.click(button(registrationTexts.modeEmail));
    type(field(registrationTexts.emailPlaceholder), ' sara@example.com ');
    await click(button(registrationTexts.requestCode));
    // The demonstration panel belongs to phone mode and must not appear after an e-mail request.
    expect(screen.queryByText(registrationTexts.demoTitle)).toBeNull();
    type(field(registrationTexts.codePlaceholder), '654321');
    await click(button(registrationTexts.verify));
    // The address was typed with blanks around it; they are trimmed before verifying.
    expect(verifyEmailOtp).toHaveBeenCalledWith('sara@example.com', '654321');
    expect(screen.getByText(registrationTexts.waitingTitle)).toBeTruthy();

    fireEvent.click(button(registrationTexts.waitingFallback));
    // Found by label, because both PIN fields carry the same placeholder.
    type(screen.getByLabelText(registrationTexts.pinLabel), '1234');
    type(screen.getByLabelText(registrationTexts.pinRepeatLabel), '1234');
    await click(button(registrationTexts.pinSubmit));
    expect(setPin).toHaveBeenCalledWith('1234');
    expect(navigate).toHaveBeenCalledWith('conversations');
  });
});
