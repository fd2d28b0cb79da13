/*
 * Frames a group of fields as a card with a heading that names the section for assistive
 * technology.
 */
import type { ReactNode } from 'react';
import { CARD } from './styles';

export interface FormSectionProps {
  /**
   * Goes on the heading and into aria-labelledby, so it must be unique on the page.
   */
  id: string;
  heading: string;
  /** Beside the heading: a short note or a badge. */
  aside?: ReactNode;
  children: ReactNode;
}

export function FormSection({ id, heading, aside, children }: FormSectionProps) {
  return (
    <section aria-labelledby={id} className={`${CARD} space-y-3 p-4`}>
      <div className="flex flex-wrap items-center justify-between gap-x-2 gap-y-1">
        <h2 id={id} className="text-sm font-semibold text-slate-100">
          {heading}
        </h2>
        {aside}
      </div>
      {children}
    </section>
  );
}
