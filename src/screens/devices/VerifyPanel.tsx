/*
 * Presents the pairing's verification code in two forms, hex text and numeric blocks, for the user
 * to compare with the other device. The panel compares nothing itself: the user's judgement leaves
 * through `onMatch` or `onMismatch`. Afterwards the parent can pass a waiting note, which replaces
 * the two buttons with a status line and, optionally, a way to cancel. Which of these phases is
 * shown follows entirely from the props.
 */
import { CheckCircle2, Fingerprint, Loader2, XCircle } from 'lucide-react';
import type { PairingVerificationBundle } from '../../app/records';
import { DEMO_BUNDLE } from './demoBundle';
import { FOCUS_RING, LTR_CODE } from './fieldStyles';
import { addDeviceTexts as t } from './texts';

/**
 * The waiting props belong together: `onCancelWait` and `cancelWaitLabel` have no effect unless
 * `waitingNote` is given.
 */
export interface VerifyPanelProps {
  /** Which device this is, as the row "current view" names it. */
  perspectiveLabel: string;
  bundle: PairingVerificationBundle | null;
  /**
   * Disables whichever buttons are on display, the cancel button of the waiting phase included, so
   * one decision cannot be sent twice while the parent handles it.
   */
  busy: boolean;
  /**
   * Carries no data; the parent has to know which bundle and session the answer refers to.
   */
  onMatch: () => void;
  onMismatch: () => void;
  /** Shown instead of the two buttons once this device has compared and waits for the other. */
  waitingNote?: string;
  /** What ends the wait: the pairing is cancelled on both devices. */
  onCancelWait?: () => void;
  /**
   * Pass this together with `onCancelWait`. The button appears on the handler alone and has this
   * label as its sole content, so without it the button would have no text.
   */
  cancelWaitLabel?: string;
}

/**
 * `waitingNote` is tested against undefined, not for being truthy, so even an empty note removes
 * the match and mismatch buttons. That way a device which has already answered is not asked again.
 */
export function VerifyPanel({
  perspectiveLabel,
  bundle,
  busy,
  onMatch,
  onMismatch,
  waitingNote,
  onCancelWait,
  cancelWaitLabel,
}: VerifyPanelProps) {
  const shown = bundle ?? DEMO_BUNDLE;
  // Both code forms are forced left to right, so that a right-to-left page cannot change their
  // reading order and make equal codes look different. The numeric blocks use their index as key
  // because two blocks may hold the same digits, and keys taken from the value would then collide.
  return (
    <section aria-labelledby="verify-heading" className="space-y-4">
      <div className="text-center">
        <span className="mx-auto flex h-12 w-12 items-center justify-center rounded-2xl bg-emerald-500/15 text-emerald-300">
          <Fingerprint className="h-6 w-6" aria-hidden="true" />
        </span>
        <h2 id="verify-heading" className="mt-2 text-base font-bold text-slate-50">
          {t.verifyHeading}
        </h2>
        <p className="mt-1 text-xs text-slate-400">{t.verifyPrompt}</p>
      </div>

      <p className="flex items-center justify-between gap-2 rounded-xl border border-slate-800 bg-slate-900/60 px-3 py-2 text-xs">
        <span className="text-slate-400">{t.perspective}</span>
        <span className="font-medium text-slate-200">
          <bdi>{perspectiveLabel}</bdi>
        </span>
      </p>

      <div className="rounded-2xl border border-slate-800 bg-slate-900/60 p-3">
        <p className="text-[11px] text-slate-400">{t.visualHex}</p>
        <p
          dir="ltr"
          data-visual-hex
          className={`mt-2 text-center text-base font-semibold tracking-wider text-emerald-300 ${LTR_CODE}`}
        >
          {shown.visualHex}
        </p>
      </div>

      <div className="rounded-2xl border border-slate-800 bg-slate-900/60 p-3">
        <p className="text-[11px] text-slate-400">{t.numericBlocks}</p>
        <ol dir="ltr" data-numeric-blocks className="mt-2 grid grid-cols-3 gap-2 [unicode-bidi:isolate]">
          {shown.groupedNumericBlocks.map((block, index) => (
            <li
              key={index}
              className="rounded-lg bg-slate-950/70 py-2 text-center font-mono text-base font-semibold tracking-widest text-slate-100"
            >
              {block}
            </li>
          ))}
        </ol>
      </div>

      <p className="text-xs leading-6 text-slate-300">{t.verifyGuidance}</p>
      <p className="text-[11px] leading-5 text-slate-500">{t.verifyNote}</p>

      {waitingNote !== undefined ? (
        <div className="space-y-2">
          <p
            role="status"
            className="flex items-center gap-2 rounded-xl border border-emerald-500/30 bg-emerald-500/10 p-3 text-xs leading-6 text-emerald-200"
          >
            <Loader2 className="h-4 w-4 shrink-0 animate-spin" aria-hidden="true" />
            <span>{waitingNote}</span>
          </p>
          {onCancelWait && (
            <button
              type="button"
              onClick={onCancelWait}
              disabled={busy}
              className={`w-full rounded-xl border border-slate-700 px-3 py-2.5 text-xs font-medium text-slate-300 transition hover:bg-slate-800 disabled:opacity-60 ${FOCUS_RING}`}
            >
              {cancelWaitLabel}
            </button>
          )}
        </div>
      ) : (
        <div className="grid grid-cols-2 gap-2">
          <button
            type="button"
            onClick={onMismatch}
            disabled={busy}
            className={`flex items-center justify-center gap-1.5 rounded-xl border border-red-500/40 px-3 py-3 text-sm font-medium text-red-300 transition hover:bg-red-500/10 disabled:opacity-60 ${FOCUS_RING}`}
          >
            <XCircle className="h-4 w-4 shrink-0" aria-hidden="true" />
            {t.mismatch}
          </button>
          <button
            type="button"
            onClick={onMatch}
            disabled={busy}
            className={`flex items-center justify-center gap-1.5 rounded-xl bg-emerald-600 px-3 py-3 text-sm font-semibold text-white transition hover:bg-emerald-700 disabled:opacity-60 ${FOCUS_RING}`}
          >
            <CheckCircle2 className="h-4 w-4 shrink-0" aria-hidden="true" />
            {t.match}
          </button>
        </div>
      )}
    </section>
  );
}
