import { useCallback, useEffect, useRef, useState } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { drop } from '../../platform/assert';
import { lockTexts } from './texts';

const PIN_LENGTH = 4;
/** Failures on this screen after which the keypad stops taking digits until the retry link. */
const SCREEN_ATTEMPT_LIMIT = 4;
const SHAKE_MS = 500;

/** The lock screen's own state: entered digits, message, shake and failures on this screen. */
export function useLockScreen() {
  const biometricsEnabled = useAppState((s) => s.biometricsEnabled);
  const { unlockVaultWithPin, unlockVaultWithBiometrics } = useActions();
  const [digits, setDigitsState] = useState('');
  // Mirrors `digits` so that quick key presses between renders build on each other.
  const digitsRef = useRef('');
  const setDigits = useCallback((next: string) => {
    digitsRef.current = next;
    setDigitsState(next);
  }, []);
  const [message, setMessage] = useState<string | null>(null);
  const [shaking, setShaking] = useState(false);
  const [failedAttempts, setFailedAttempts] = useState(0);
  const shakeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(shakeTimer.current), []);

  const exhausted = failedAttempts >= SCREEN_ATTEMPT_LIMIT;

  const submit = useCallback(
    async (pin: string) => {
      const result = await unlockVaultWithPin(pin);
      if (result.success) {
        setFailedAttempts(0);
        setMessage(null);
        return;
      }
      setShaking(true);
      setFailedAttempts((count) => count + 1);
      setMessage(result.errorMessagePersian ?? lockTexts.invalidPin(result.remainingAttempts));
      clearTimeout(shakeTimer.current);
      shakeTimer.current = setTimeout(() => {
        setShaking(false);
        setDigits('');
      }, SHAKE_MS);
    },
    [unlockVaultWithPin, setDigits],
  );

  const pressDigit = useCallback(
    (digit: string) => {
      const current = digitsRef.current;
      if (exhausted || current.length >= PIN_LENGTH) return;
      const next = current + digit;
      setDigits(next);
      setMessage(null);
      if (next.length === PIN_LENGTH) drop(submit(next), 'PIN unlock');
    },
    [exhausted, submit, setDigits],
  );

  const pressDelete = useCallback(() => {
    setDigits(digitsRef.current.slice(0, -1));
    setMessage(null);
  }, [setDigits]);

  const pressBiometric = useCallback(() => {
    drop(
      unlockVaultWithBiometrics().then((result) => {
        if (!result.success) setMessage(result.errorMessagePersian ?? lockTexts.biometricFailed);
      }),
      'biometric unlock',
    );
  }, [unlockVaultWithBiometrics]);

  const retry = useCallback(() => {
    setFailedAttempts(0);
    setMessage(null);
  }, []);

  return {
    digits,
    message,
    shaking,
    exhausted,
    biometricEnabled: biometricsEnabled && !exhausted,
    pressDigit,
    pressDelete,
    pressBiometric,
    retry,
  };
}
