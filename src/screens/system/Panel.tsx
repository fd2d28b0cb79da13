import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useId } from 'react';
import { LatinTerms } from '../shared/LatinTerms';

export interface PanelProps {
  title: string;
  Icon: LucideIcon;
  /** A control beside the title. */
  action?: ReactNode;
  children: ReactNode;
}

export function Panel({ title, Icon, action, children }: PanelProps) {
  const titleId = useId();
  return (
    <section aria-labelledby={titleId} className="rounded-2xl border border-slate-800 bg-slate-900/40 p-4">
      <div className="flex items-center justify-between gap-2">
        <h2 id={titleId} className="flex min-w-0 items-center gap-2 text-xs font-bold text-slate-100">
          <Icon className="h-4 w-4 shrink-0 text-emerald-400" aria-hidden="true" />
          <span className="min-w-0">{title}</span>
        </h2>
        {action}
      </div>
      <div className="mt-3">{children}</div>
    </section>
  );
}

export type Tone = 'green' | 'red' | 'amber' | 'grey' | 'plain';

export const TONE_CLASSES: Record<Tone, string> = {
  green: 'text-emerald-400',
  red: 'text-red-400',
  amber: 'text-amber-300',
  grey: 'text-slate-500',
  plain: 'text-slate-200',
};

export interface InfoRowProps {
  label: string;
  value: ReactNode;
  tone?: Tone;
  /** Latin values read left to right, isolated from the Persian label. */
  latin?: boolean;
}

/** A Persian label and its value on one line, wrapping the value when it is long. */
export function InfoRow({ label, value, tone = 'plain', latin = false }: InfoRowProps) {
  return (
    <div className="flex items-start justify-between gap-3 py-2 text-xs leading-5">
      <dt className="shrink-0 text-slate-400">
        <LatinTerms text={label} />
      </dt>
      <dd
        dir={latin ? 'ltr' : undefined}
        className={`min-w-0 [overflow-wrap:anywhere] ${latin ? 'text-start font-mono [unicode-bidi:isolate]' : 'text-end'} ${TONE_CLASSES[tone]}`}
      >
        {/* Names typed by the user may be Latin; they stay isolated from the label. */}
        {latin ? value : <bdi>{typeof value === 'string' ? <LatinTerms text={value} /> : value}</bdi>}
      </dd>
    </div>
  );
}
