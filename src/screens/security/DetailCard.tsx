/*
 * Draws a titled card whose children become the rows of a description list, so they should be
 * `dt`/`dd` groups such as `DetailRow`.
 */
import type { LucideIcon } from 'lucide-react';
import { useId, type ReactNode } from 'react';

export interface DetailCardProps {
  title: string;
  icon: LucideIcon;
  children: ReactNode;
}

export function DetailCard({ title, icon: Icon, children }: DetailCardProps) {
  // Several cards share a page, so each needs its own id for `aria-labelledby`.
  const titleId = useId();
  return (
    <section aria-labelledby={titleId} className="rounded-2xl border border-slate-800 bg-slate-900/70 p-4">
      <h2 id={titleId} className="mb-3 flex items-center gap-2 text-sm font-bold text-slate-100">
        <Icon className="h-4 w-4 shrink-0 text-emerald-400" aria-hidden="true" />
        {title}
      </h2>
      <dl className="divide-y divide-slate-800/80">{children}</dl>
    </section>
  );
}
