/*
 * Holds back a sensitive action until the user proves who they are, by PIN or by fingerprint, and
 * then calls `onSuccess`. Both ways go through app actions that receive the `action` key, and both
 * end in `succeed` when accepted. Wrong PINs are counted in component state; the third one shows a
 * final message and calls `onCancel` after a short delay. Closing is left to the owner, which has
 * to change `isOpen` in answer to the callbacks.
 */
import { Fingerprint, KeyRound } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { StepUpAction } from '../../account/lock/AppLockService';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { digitsOnly } from '../../platform/digits';
import { sharedTexts } from './texts';
import { useFocusTrap } from './useFocusTrap';

export interface StepUpDialogProps {
  isOpen: boolean;
  title: string;
  description: string;
  /**
   * Only displayed to the user; verification goes by `action`.
   */
  actionName?: string;
  /** The action key handed to `verifyStepUp`. */
  action: StepUpAction;
  onSuccess: () => void;
  onCancel: () => void;
}

/**
 * Digits typed beyond this length are dropped.
 */
const MAX_PIN_LENGTH = 6;
/**
 * Confirming is possible from this length on, so entries of 4, 5 and 6 digits can all be
 * submitted.
 */
const MIN_PIN_LENGTH = 4;
/** Wrong tries after which the sensitive action is cancelled. */
const TRIES = 3;
/**
 * Leaves the cancelled message on screen long enough to be read before the owner is told.
 */
const CANCEL_DELAY_MS = 1200;

/**
 * Asks for the app PIN (or a fingerprint) before a sensitive action. Its failure count and error line
 * outlive closing and reopening while the screen that holds it stays open, so the component stays
 * mounted while closed.
 */
export function StepUpDialog({
  isOpen,
  title,
  description,
  actionName,
  action,
  onSuccess,
  onCancel,
}: StepUpDialogProps) {
  // Both are needed: the setting switched on and a kind of biometrics reported. If either is
  // absent, the fingerprint button is not drawn.
  const biometricsEnabled = useAppState((s) => s.biometricsEnabled && s.biometricKind !== null);
  const { verifyStepUp, verifyStepUpWithBiometrics } = useActions();
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [failures, setFailures] = useState(0);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Kept in a ref because the handle must survive renders without causing one.
  const cancelTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const panel = useRef<HTMLDivElement>(null);
  useFocusTrap(panel, input, isOpen);
  // Without this, a pending cancel would still call `onCancel` after the dialog was unmounted.
  useEffect(() => () => clearTimeout(cancelTimer.current), []);

  // Must stay below all hooks. Returning null draws nothing but keeps the state, so the failure
  // count survives while closed.
  if (!isOpen) return null;

  // The count goes back to zero only here. The state is cleared before the callback, so a later
  // opening starts with an empty field and all three tries.
  const succeed = () => {
    setPin('');
    setError(null);
    setFailures(0);
    onSuccess();
  };

  // `busy` blocks a second submission while one is being checked, and `finally` releases it even
  // when the check throws.
  const confirmPin = async () => {
    setBusy(true);
    try {
      // Any failure, a wrong PIN or a running lockout, counts here as a wrong try.
      const result = await verifyStepUp(action, pin);
      if (result.success) {
        succeed();
        return;
      }
      // Computed locally because `failures` keeps its old value within this call. From 0 the count
      // becomes 1 and the message says 2 tries are left; from 2 it becomes 3, which reaches
      // `TRIES` and cancels.
      const count = failures + 1;
      setFailures(count);
      setPin('');
      if (count >= TRIES) {
        // This text spells out the number three itself, so it has to change together with `TRIES`.
        setError(sharedTexts.stepUpCancelled);
        // Drops a cancel that is already waiting, so at most one timer is pending.
        clearTimeout(cancelTimer.current);
        cancelTimer.current = setTimeout(onCancel, CANCEL_DELAY_MS);
      } else {
        setError(sharedTexts.stepUpWrong(TRIES - count));
      }
    } finally {
      setBusy(false);
    }
  };

  // A failed fingerprint does not use up a PIN try. It shows the message of the result, or clears
  // the error line if there is none.
  const confirmFingerprint = async () => {
    const result = await verifyStepUpWithBiometrics(action);
    if (result.success) succeed();
    else setError(result.errorMessagePersian ?? null);
  };

  // Leaves `failures` alone, so closing and reopening does not win new tries.
  const cancel = () => {
    setPin('');
    setError(null);
    onCancel();
  };

  return (
    <div className="absolute inset-0 z-40 flex items-center justify-center bg-black/70 p-5" role="presentation">
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby="step-up-title"
        className="w-full max-w-sm rounded-2xl border border-slate-700 bg-slate-900 p-5 shadow-2xl"
      >
        <div className="flex items-start gap-3">
          <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-amber-500/15 text-amber-300">
            <KeyRound className="h-5 w-5" aria-hidden="true" />
          </span>
          <div className="min-w-0">
            <h2 id="step-up-title" className="text-base font-bold text-slate-50">
              {title}
            </h2>
            <p className="mt-0.5 text-xs text-amber-300">{sharedTexts.stepUpSubtitle}</p>
          </div>
        </div>
        <p className="mt-4 text-sm leading-7 text-slate-300">{description}</p>
        {actionName && (
          <p className="mt-1 text-xs text-slate-400">
            {sharedTexts.stepUpAction}
            {actionName}
          </p>
        )}
        <label className="mt-4 block text-xs font-medium text-slate-300" htmlFor="step-up-pin">
          {sharedTexts.stepUpPinLabel}
        </label>
        <input
          id="step-up-pin"
          ref={input}
          type="password"
          inputMode="numeric"
          autoComplete="off"
          dir="ltr"
          value={pin}
          placeholder={sharedTexts.stepUpPlaceholder}
          onChange={(event) => {
            // Converted first and cut afterwards: ۱۲۳ is stored as 123, and 1234567 as 123456.
            setPin(digitsOnly(event.target.value).slice(0, MAX_PIN_LENGTH));
            setError(null);
          }}
          onKeyDown={(event) => {
            // Repeats the condition of the confirm button, because its `disabled` state does not
            // stop the Enter key in this field.
            if (event.key === 'Enter' && pin.length >= MIN_PIN_LENGTH && !busy) void confirmPin();
          }}
          className="mt-2 w-full rounded-xl border border-slate-700 bg-slate-950 px-3 py-2.5 text-center text-lg tracking-[0.5em] text-slate-50 outline-none placeholder:text-sm placeholder:tracking-normal focus:border-emerald-500"
        />
        {error && (
          <p role="alert" className="mt-2 text-xs leading-6 text-red-400">
            {error}
          </p>
        )}
        <div className="mt-5 flex gap-2">
          <button
            type="button"
            onClick={cancel}
            className="flex-1 rounded-xl border border-slate-700 py-2.5 text-sm text-slate-200 hover:bg-slate-800"
          >
            {sharedTexts.cancel}
          </button>
          {biometricsEnabled && (
            <button
              type="button"
              onClick={() => void confirmFingerprint()}
              title={sharedTexts.stepUpFingerprintHover}
              aria-label={sharedTexts.stepUpFingerprintHover}
              className="flex items-center justify-center gap-1 rounded-xl border border-emerald-500/40 px-3 py-2.5 text-sm text-emerald-300 hover:bg-emerald-500/10"
            >
              <Fingerprint className="h-4 w-4" aria-hidden="true" />
              {sharedTexts.stepUpFingerprint}
            </button>
          )}
          <button
            type="button"
            disabled={pin.length < MIN_PIN_LENGTH || busy}
            onClick={() => void confirmPin()}
            className="flex-1 rounded-xl bg-emerald-600 py-2.5 text-sm font-semibold text-white hover:bg-emerald-700 disabled:cursor-not-allowed disabled:opacity-40"
          >
            {sharedTexts.stepUpConfirm}
          </button>
        </div>
      </div>
    </div>
  );
}
