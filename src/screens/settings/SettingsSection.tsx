/*
 * Groups settings rows into a named page region, leaving the rows and their behaviour to the
 * caller.
 */
import type { ReactNode } from 'react';

export interface SettingsSectionProps {
  /**
   * Placed on the heading and referenced by aria-labelledby, so it must be unique on the page.
   */
  id: string;
  heading: string;
  children: ReactNode;
}

/** A titled group of rows in one card, separated by hairlines. */
export function SettingsSection({ id, heading, children }: SettingsSectionProps) {
  return (
    <section aria-labelledby={id} className="space-y-2">
      <h2 id={id} className="px-1 text-xs font-semibold text-slate-400">
        {heading}
      </h2>
      <div className="divide-y divide-slate-800 overflow-hidden rounded-2xl border border-slate-800 bg-slate-900/60">
        {children}
      </div>
    </section>
  );
}
