/*
 * Shows a private ID as a row of boxed digits with a button that asks for another one. The panel
 * stores nothing: the caller owns the ID, and a redraw appears once a new privateId is passed in.
 */
import { RefreshCw } from 'lucide-react';
import { onboardingTexts as t } from './texts';

export interface PrivateIdPanelProps {
  /**
   * Split into one box per character, so "482913" gives six boxes; the text must stay a string for
   * that.
   */
  privateId: string;
  onRedraw: () => void;
}

export function PrivateIdPanel({ privateId, onRedraw }: PrivateIdPanelProps) {
  // The row is fixed left to right so that the digits keep their order on a right-to-left page.
  // Screen readers get the whole ID from the group's label, and the single boxes are hidden to
  // avoid a second reading.
  return (
    <section
      aria-labelledby="onboarding-private-id"
      className="rounded-2xl border border-emerald-500/25 bg-emerald-500/5 p-3.5"
    >
      <div className="flex items-center justify-between gap-2">
        <h2 id="onboarding-private-id" className="text-xs font-medium text-slate-200">
          {t.privateIdLabel}
        </h2>
        <button
          type="button"
          onClick={onRedraw}
          title={t.redrawHover}
          className="flex shrink-0 items-center gap-1.5 rounded-full border border-emerald-500/40 px-2.5 py-1 text-[11px] font-medium text-emerald-300 transition hover:bg-emerald-500/10 focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none"
        >
          <RefreshCw className="h-3.5 w-3.5" aria-hidden="true" />
          {t.redraw}
        </button>
      </div>
      <div
        dir="ltr"
        data-private-id={privateId}
        aria-label={privateId}
        role="group"
        className="mt-3 flex justify-center gap-2"
      >
        {privateId.split('').map((digit, index) => (
          <span
            key={index}
            aria-hidden="true"
            className="flex h-12 w-10 items-center justify-center rounded-xl border border-slate-700 bg-slate-950 font-mono text-xl font-bold text-emerald-300"
          >
            {digit}
          </span>
        ))}
      </div>
      <p className="mt-3 text-[11px] leading-5 text-slate-400">{t.privateIdNote}</p>
    </section>
  );
}
