/*
 * Shows whether the conversation is verified, with color, icon, title and a line below. It only
 * displays what it is given; the verdict is changed by the screen around it.
 */
import { Lock, ShieldCheck } from 'lucide-react';
import { securityTexts as t } from './texts';

export interface SecurityStatusCardProps {
  verified: boolean;
  /**
   * Text that is ready to show, not a `Date`: it goes into the sentence without formatting here.
   * It is ignored while `verified` is false, and a verified conversation without a date falls back
   * to the line saying that the codes must match.
   */
  verifiedDate?: string;
}

export function SecurityStatusCard({ verified, verifiedDate }: SecurityStatusCardProps) {
  const Icon = verified ? ShieldCheck : Lock;
  return (
    <section
      aria-labelledby="security-status-title"
      data-verified={verified}
      className={`flex items-center gap-3 rounded-2xl border p-4 ${
        verified ? 'border-emerald-500/40 bg-emerald-500/10' : 'border-slate-800 bg-slate-900/70'
      }`}
    >
      <span
        className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-xl ${
          verified ? 'bg-emerald-500 text-slate-950' : 'bg-slate-800 text-slate-300'
        }`}
      >
        <Icon className="h-5 w-5" aria-hidden="true" />
      </span>
      <div className="min-w-0">
        <h2
          id="security-status-title"
          className={`text-sm font-bold ${verified ? 'text-emerald-300' : 'text-slate-100'}`}
        >
          {verified ? t.verifiedTitle : t.unverifiedTitle}
        </h2>
        <p className="mt-1 text-xs leading-5 text-slate-400">
          {verified && verifiedDate ? t.verifiedOn(verifiedDate) : t.mustMatch}
        </p>
      </div>
    </section>
  );
}
