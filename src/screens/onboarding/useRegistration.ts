/*
 * Holds the state of the registration flow and the actions that move it between steps. A sent code
 * leads from entry to otp_entry, a verified one to pin_setup or waiting_approval, and an accepted
 * PIN to the conversations. The asynchronous actions share busy: each returns at once while it is
 * set and clears it when done. Their failures become text in error instead of rejected promises,
 * so the step components can ignore the returned promise.
 */
import { useEffect, useState } from 'react';
import { useActions } from '../../app/useActions';
import { digitsOnly, toAsciiDigits } from '../../platform/digits';
import { normalizeIranianMobile } from '../../account/phoneNumber';
import { registrationTexts as t } from './texts';

export type RegistrationMode = 'phone' | 'email';
export type RegistrationStep = 'entry' | 'otp_entry' | 'pin_setup' | 'waiting_approval';

/** A text shown to the user; `isolate` is the stretch of it written left to right. */
export interface Notice {
  text: string;
  isolate?: string;
}

export const CODE_DIGITS = 6;
export const PIN_DIGITS = 4;
const DEFAULT_COOLDOWN_SECONDS = 60;

function failureText(err: unknown, fallback: string): string {
  // An Error with an empty message gets the fallback too, so the user never faces a blank error.
  return err instanceof Error && err.message ? err.message : fallback;
}

export function useRegistration() {
  const app = useActions();
  const [mode, setModeState] = useState<RegistrationMode>('phone');
  const [step, setStep] = useState<RegistrationStep>('entry');
  const [phone, setPhoneState] = useState('');
  const [email, setEmail] = useState('');
  const [code, setCodeState] = useState('');
  const [pin, setPinState] = useState('');
  const [pinRepeat, setPinRepeatState] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<Notice | null>(null);
  const [countdown, setCountdown] = useState(0);

  const counting = countdown > 0;
  // Depends on whether the countdown runs, not on its value, so one interval serves a whole run
  // from 60 to 0. Reaching 0 flips counting and the cleanup stops the interval, as does
  // unmounting.
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => setCountdown((seconds) => Math.max(0, seconds - 1)), 1000);
    return () => clearInterval(timer);
  }, [counting]);

  const clearTexts = () => {
    setError(null);
    setInfo(null);
  };

  const requestPhoneCode = async () => {
    const number = normalizeIranianMobile(phone);
    if (!number) {
      setError(t.phoneInvalid);
      return;
    }
    try {
      const result = await app.requestPhoneOtp(number);
      if (result.success) {
        setInfo(t.phoneCodeSent(number));
        // Uses ?? so that a cooldown of 0 is kept and resending is possible at once; only a
        // missing value becomes 60.
        setCountdown(result.cooldownSeconds ?? DEFAULT_COOLDOWN_SECONDS);
        setStep('otp_entry');
      } else {
        setError(result.message || t.phoneRequestRefused);
      }
    } catch (err) {
      setError(failureText(err, t.phoneRequestFailed));
    }
  };

  const requestEmailCode = async () => {
    const address = email.trim();
    if (!address.includes('@') || !address.includes('.')) {
      setError(t.emailInvalid);
      return;
    }
    try {
      const result = await app.requestEmailOtp(address);
      if (result.success) {
        setInfo({ text: t.emailCodeSent });
        setCountdown(result.cooldownSeconds ?? DEFAULT_COOLDOWN_SECONDS);
        setStep('otp_entry');
      } else {
        setError(result.message || t.emailRequestRefused);
      }
    } catch (err) {
      setError(failureText(err, t.emailRequestFailed));
    }
  };

  const requestCode = async () => {
    if (busy) return;
    // Clears the old notice as well, so after a refused resend the earlier "sent" text does not
    // stand beside the error.
    clearTexts();
    const send = mode === 'phone' ? requestPhoneCode : requestEmailCode;
    setBusy(true);
    try {
      await send();
    } finally {
      setBusy(false);
    }
  };

  const verifyCode = async () => {
    if (busy) return;
    clearTexts();
    const digits = digitsOnly(code);
    if (digits.length !== CODE_DIGITS) {
      setError(t.codeLength);
      return;
    }
    setBusy(true);
    try {
      if (mode === 'phone') {
        // Normalized again because the state keeps the typed form; verifying must name the same
        // number that the request used.
        const result = await app.verifyPhoneOtp(normalizeIranianMobile(phone) ?? phone.trim(), digits);
        if (result.success) setStep('pin_setup');
        else setError(result.message || t.codeWrong);
      } else {
        const result = await app.verifyEmailOtp(email.trim(), digits);
        // A first or primary device goes on to the PIN; another device of an existing account goes
        // to the waiting step.
        if (!result.success) setError(result.message || t.codeWrong);
        else setStep(result.isPrimaryDevice || result.isNewAccount ? 'pin_setup' : 'waiting_approval');
      }
    } catch (err) {
      setError(failureText(err, t.verifyFailed));
    } finally {
      setBusy(false);
    }
  };

  const submitPin = async () => {
    if (busy) return;
    if (pin.length !== PIN_DIGITS) {
      setError(t.pinLength);
      return;
    }
    // Runs after the length check, so 123 entered twice is reported as too short.
    if (pinRepeat !== pin) {
      setError(t.pinRepeatDiffers);
      return;
    }
    setError(null);
    setBusy(true);
    try {
      // Awaited before navigating: if it rejects, the user stays on this step and sees the reason.
      await app.setPin(pin);
      app.navigate('conversations');
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return {
    mode,
    setMode: (next: RegistrationMode) => {
      setModeState(next);
      setError(null);
    },
    step,
    phone,
    // Kept as typed, blanks included, with its digits in ASCII.
    setPhone: (text: string) => setPhoneState(toAsciiDigits(text)),
    email,
    setEmail,
    code,
    // Filters before cutting, so "123 456" gives 123456; cutting first would lose the last digit
    // to the blank.
    setCode: (text: string) => setCodeState(digitsOnly(text).slice(0, CODE_DIGITS)),
    pin,
    setPin: setPinState,
    pinRepeat,
    setPinRepeat: setPinRepeatState,
    busy,
    error,
    info,
    countdown,
    requestCode,
    verifyCode,
    submitPin,
    // Drops the code, which belonged to the earlier request, but keeps the address for editing and
    // lets the countdown run on.
    backToEntry: () => {
      setStep('entry');
      setCodeState('');
      setError(null);
    },
    skipApproval: () => {
      setError(null);
      setStep('pin_setup');
    },
  };
}
