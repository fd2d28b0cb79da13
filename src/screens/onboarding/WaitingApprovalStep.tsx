/*
 * Shows a waiting message with a spinner and a button for going on another way. It holds no state
 * and starts no request, so what follows is up to the parent.
 */
import { Loader2, MonitorSmartphone } from 'lucide-react';
import { registrationTexts as t } from './texts';

export interface WaitingApprovalStepProps {
  /**
   * Runs on each click of the lower button; RegistrationScreen passes skipApproval, which switches
   * to the PIN step.
   */
  onFallback: () => void;
}

/** Shown while the account's primary device decides; the approval itself happens there. */
export function WaitingApprovalStep({ onFallback }: WaitingApprovalStepProps) {
  // The spinner line has the status role, so assistive technology can announce the waiting without
  // moving the focus.
  return (
    <div className="flex flex-col items-center gap-4 text-center">
      <span className="flex h-14 w-14 items-center justify-center rounded-2xl border border-sky-500/30 bg-sky-500/10">
        <MonitorSmartphone className="h-7 w-7 text-sky-300" aria-hidden="true" />
      </span>
      <h2 className="text-base font-bold text-slate-50">{t.waitingTitle}</h2>
      <p className="text-xs leading-6 text-slate-300">{t.waitingText}</p>
      <p role="status" className="flex items-center gap-2 text-xs text-slate-400">
        <Loader2 className="h-4 w-4 animate-spin text-emerald-400" aria-hidden="true" />
        {t.waitingSpinner}
      </p>
      <button
        type="button"
        onClick={onFallback}
        className="w-full rounded-xl border border-slate-700 px-4 py-3 text-xs font-medium text-slate-200 transition hover:border-emerald-500/50 hover:text-emerald-300 focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none"
      >
        {t.waitingFallback}
      </button>
    </div>
  );
}
