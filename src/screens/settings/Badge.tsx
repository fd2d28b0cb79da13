/*
 * Draws a small rounded pill around its children; the caller's tone classes supply its colours.
 */
import type { ReactNode } from 'react';

export interface BadgeProps {
  children: ReactNode;
  /** Background and text colour. */
  tone: string;
}

export function Badge({ children, tone }: BadgeProps) {
  return <span className={`shrink-0 rounded-full px-2 py-0.5 text-[10px] font-semibold ${tone}`}>{children}</span>;
}
