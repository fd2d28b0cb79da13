/*
 * Runs PIN entry and biometric unlock for the lock screen. Digits collect until the PIN is full,
 * which submits it without a further press; a failure sets a message, shakes the dots and then
 * clears them. Readiness and the lockout's end come from the app state, and a timer renders the
 * screen again when the lockout is over.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLaunchParams } from '../../app/LaunchParamsContext';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { drop } from '../../platform/assert';
import { lockTexts } from './texts';

const PIN_LENGTH = 4;
const SHAKE_MS = 500;

/** Re-renders once the given moment has passed; answers whether it has. */
function usePassed(moment: number | null): boolean {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (moment === null) return;
    const wait = moment - Date.now();
    if (wait <= 0) return;
    // The extra 50 ms puts the clock past the moment when the timer fires. Firing early would
    // leave the old answer standing, as no second timer follows for the same moment.
    const timer = setTimeout(() => setNow(Date.now()), wait + 50);
    return () => clearTimeout(timer);
  }, [moment]);
  // Null means there is nothing to wait for, so without a lockout the pad is not blocked.
  return moment === null || now >= moment;
}

/**
 * The lock screen's own state: entered digits, message and shake. The keypad takes nothing until the
 * stored PIN record is read and nothing while the lock service's lockout runs.
 */
export function useLockScreen() {
  const biometricsEnabled = useAppState((s) => s.biometricsEnabled && s.biometricKind !== null);
  const ready = useAppState((s) => s.pinRecordRead);
  const lockedUntil = useAppState((s) => s.pinLockedUntil);
  const { demo } = useLaunchParams();
  const { unlockVaultWithPin, unlockVaultWithBiometrics, resetPinLockout } = useActions();
  const [digits, setDigitsState] = useState('');
  // Mirrors `digits` so that quick key presses between renders build on each other.
  const digitsRef = useRef('');
  const setDigits = useCallback((next: string) => {
    // The ref changes at once, the state only at the next render; writing both here keeps them
    // equal.
    digitsRef.current = next;
    setDigitsState(next);
  }, []);
  const [message, setMessage] = useState<string | null>(null);
  const [shaking, setShaking] = useState(false);
  const shakeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(shakeTimer.current), []);

  const exhausted = !usePassed(lockedUntil);

  const submit = useCallback(
    async (pin: string) => {
      const result = await unlockVaultWithPin(pin);
      if (result.success) {
        setMessage(null);
        return;
      }
      setShaking(true);
      setMessage(result.errorMessagePersian ?? lockTexts.invalidPin(result.remainingAttempts));
      clearTimeout(shakeTimer.current);
      // The digits stay for the 500 ms shake so that the dots can show red. As the PIN is still
      // full, further digits are refused until it is cleared.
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
      // Checked here as well as on the keys, because the hardware keyboard does not pass through
      // the disabled buttons.
      if (!ready || exhausted || current.length >= PIN_LENGTH) return;
      const next = current + digit;
      setDigits(next);
      setMessage(null);
      // Passes the new string itself, since the digits state still holds three at this point.
      if (next.length === PIN_LENGTH) drop(submit(next), 'PIN unlock');
    },
    [ready, exhausted, submit, setDigits],
  );

  const pressDelete = useCallback(() => {
    // On an empty entry slice gives an empty string again, so an extra delete changes no digits.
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
    setMessage(null);
    drop(resetPinLockout(), 'lockout reset');
  }, [resetPinLockout]);

  return {
    digits,
    message,
    shaking,
    ready,
    exhausted,
    /** Demo mode only: a link that ends the lockout at once. */
    canReset: demo === true && exhausted,
    biometricShown: biometricsEnabled,
    biometricEnabled: biometricsEnabled && ready && !exhausted,
    pressDigit,
    pressDelete,
    pressBiometric,
    retry,
  };
}
