/*
 * Turns the state of a safety number scan into one line of text with a matching icon, color and
 * screen reader role. It holds no state; both props come from the card that runs the scan.
 */
import { ScanLine, ShieldAlert, ShieldCheck } from 'lucide-react';
import { securityTexts as t } from './texts';
import type { SafetyScanOutcome } from './useSafetyScan';

/**
 * The `Record` over the outcome type makes the compiler ask for a text whenever a new outcome is
 * added.
 */
const OUTCOME_TEXT: Record<SafetyScanOutcome, string> = {
  match: t.scanMatch,
  mismatch: t.scanMismatch,
  own: t.scanOwn,
  invalid: t.scanInvalid,
  'no-qr': t.scanNoQr,
  'camera-denied': t.cameraDenied,
  'camera-unavailable': t.cameraUnavailable,
};

export interface SafetyScanResultProps {
  outcome: SafetyScanOutcome | null;
  busy: boolean;
}

export function SafetyScanResult({ outcome, busy }: SafetyScanResultProps) {
  // Only a match is drawn in green. Camera problems and unreadable codes get the same amber as a
  // mismatch.
  const good = outcome === 'match';
  // A running check hides the previous outcome's text. With no check and no outcome the text is
  // '', which leaves the paragraph in the page but visually hidden.
  const text = busy ? t.scanChecking : outcome ? OUTCOME_TEXT[outcome] : '';
  // Always in the page, so screen readers hear each new outcome; a warning interrupts.
  return (
    <p
      role={outcome === 'mismatch' ? 'alert' : 'status'}
      data-safety-outcome={busy ? 'checking' : (outcome ?? '')}
      className={
        text
          ? `mt-3 flex items-start gap-2 rounded-xl border p-3 text-xs leading-6 ${
              good
                ? 'border-emerald-500/40 bg-emerald-500/10 text-emerald-200'
                : 'border-amber-500/40 bg-amber-500/10 text-amber-200'
            }`
          : 'sr-only'
      }
    >
      {text &&
        (busy ? (
          <ScanLine className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
        ) : good ? (
          <ShieldCheck className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
        ) : (
          <ShieldAlert className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
        ))}
      {text}
    </p>
  );
}
