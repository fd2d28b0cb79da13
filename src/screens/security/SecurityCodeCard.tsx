/*
 * Shows the short security code as large separate groups and offers it for copying. The QR symbol
 * beside the groups is a decorative icon, hidden from screen readers; the QR image that carries
 * data belongs to `SafetyNumberCard`. The heading id is a fixed string, so a page should hold only
 * one of these cards.
 */
import { Check, Copy, Lock, QrCode } from 'lucide-react';
import { securityCodeGroups } from './securityCode';
import { focusRing } from './styles';
import { securityTexts as t } from './texts';
import { useCopiedKey } from './useCopiedKey';

export interface SecurityCodeCardProps {
  /**
   * The copy button passes on this string unchanged, including a blank between the groups;
   * splitting affects only the display.
   */
  code: string;
}

export function SecurityCodeCard({ code }: SecurityCodeCardProps) {
  // With a single button the key only has to be set or not set, so `copied` is used as a flag.
  const [copied, copy] = useCopiedKey<'code'>();
  // The split does not depend on a blank in the code: '428 913' and '428913' both give 428 and
  // 913. An empty group is drawn as the placeholder, so its box keeps its place.
  const groups = securityCodeGroups(code);
  return (
    <section aria-labelledby="security-code-label" className="rounded-2xl border border-slate-800 bg-slate-900/70 p-4">
      <h2 id="security-code-label" className="text-xs font-medium text-slate-300">
        {t.codeLabel}
      </h2>
      <div className="mt-3 flex items-center justify-between gap-3">
        <div dir="ltr" className="flex min-w-0 flex-wrap gap-2 [unicode-bidi:isolate]">
          {groups.map((group, index) => (
            <span
              key={index}
              data-code-group
              className="rounded-xl border border-emerald-500/30 bg-slate-950 px-3 py-2 font-mono text-3xl font-bold tracking-[0.2em] break-all text-emerald-300 select-all"
            >
              {group || t.emptyGroup}
            </span>
          ))}
        </div>
        <span
          className="relative flex h-16 w-16 shrink-0 items-center justify-center rounded-xl border border-slate-700 bg-slate-950 text-slate-500"
          aria-hidden="true"
        >
          <QrCode className="h-11 w-11" />
          <span className="absolute -end-1.5 -bottom-1.5 flex h-6 w-6 items-center justify-center rounded-full border-2 border-slate-900 bg-emerald-500 text-slate-950">
            <Lock className="h-3 w-3" />
          </span>
        </span>
      </div>
      <button
        type="button"
        onClick={() => copy('code', code)}
        className={`mt-4 flex w-full items-center justify-center gap-1.5 rounded-xl border border-slate-700 bg-slate-950 py-2.5 text-sm font-medium text-slate-100 transition hover:border-emerald-500/50 ${focusRing}`}
      >
        {copied ? (
          <Check className="h-4 w-4 text-emerald-400" aria-hidden="true" />
        ) : (
          <Copy className="h-4 w-4" aria-hidden="true" />
        )}
        {copied ? t.codeCopied : t.copyCode}
      </button>
    </section>
  );
}
