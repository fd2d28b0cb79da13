/*
 * Draws one label and value pair for a `DetailCard`, with an optional copy button. The row keeps
 * no copy state: the parent does the copying and passes `copied` back in.
 */
import { Check, Copy } from 'lucide-react';
import { useId } from 'react';
import { LatinTerms } from '../shared/LatinTerms';
import { focusRing, latinValue } from './styles';
import { securityTexts as t } from './texts';

export interface DetailRowProps {
  label: string;
  /** Absent values show the missing mark. */
  value: string | null | undefined;
  /** Persian values read right to left in the normal font. */
  persian?: boolean;
  copied?: boolean;
  /**
   * Without this the row has no copy button. It receives the real value, not the missing mark, and
   * is not called when there is no value.
   */
  onCopy?: (value: string) => void;
}

export function DetailRow({ label, value, persian = false, copied = false, onCopy }: DetailRowProps) {
  // The copy buttons share one text, so each points to its label to tell a screen reader what it
  // copies.
  const labelId = useId();
  const present = Boolean(value);
  // `||` rather than `??`, so an empty string counts as absent too: '' shows the missing mark in
  // gray, with the copy button disabled.
  const shown = value || t.missing;
  return (
    <div className="py-2.5 first:pt-0 last:pb-0">
      <dt className="flex items-center justify-between gap-2">
        <span id={labelId} className="text-[11px] font-medium text-slate-400">
          <LatinTerms text={label} />
        </span>
        {onCopy && (
          <button
            type="button"
            onClick={() => value && onCopy(value)}
            disabled={!present}
            aria-describedby={labelId}
            className={`flex shrink-0 items-center gap-1 rounded-lg border border-slate-700 px-2 py-1 text-[11px] text-slate-300 transition hover:border-emerald-500/50 hover:text-slate-50 disabled:opacity-40 ${focusRing}`}
          >
            {copied ? (
              <Check className="h-3.5 w-3.5 text-emerald-400" aria-hidden="true" />
            ) : (
              <Copy className="h-3.5 w-3.5" aria-hidden="true" />
            )}
            {copied ? t.copied : t.copy}
          </button>
        )}
      </dt>
      <dd
        dir={persian ? undefined : 'ltr'}
        className={`mt-1 rounded-lg bg-slate-950 px-2.5 py-1.5 text-xs leading-5 ${
          persian ? 'text-amber-300' : `${latinValue} text-start ${present ? 'text-emerald-300' : 'text-slate-500'}`
        }`}
      >
        {shown}
      </dd>
    </div>
  );
}
