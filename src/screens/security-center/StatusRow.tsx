/*
 * Draws one list item with an icon, a title and, where given, a subtitle, a badge and trailing
 * content. The content is built once and then placed in either a button or a plain div, depending
 * on whether the row has an action. Colours follow from the badge's kind, so callers choose a
 * meaning and not classes.
 */
import { ChevronLeft, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { LatinTerms } from '../shared/LatinTerms';

export type BadgeKind = 'success' | 'warning' | 'danger' | 'neutral' | 'info';

/**
 * Typed as a Record over BadgeKind, so a new kind without classes fails to compile.
 */
const BADGE_CLASSES: Record<BadgeKind, string> = {
  success: 'border-emerald-500/30 bg-emerald-500/10 text-emerald-300',
  warning: 'border-amber-500/30 bg-amber-500/10 text-amber-300',
  danger: 'border-red-500/30 bg-red-500/10 text-red-300',
  neutral: 'border-slate-600 bg-slate-800 text-slate-300',
  info: 'border-sky-500/30 bg-sky-500/10 text-sky-300',
};

export interface StatusRowProps {
  icon: LucideIcon;
  title: string;
  /**
   * A plain string is passed through LatinTerms; any other node is shown as given, so it must take
   * care of the direction of its own Latin text. An empty value leaves the line out.
   */
  subtitle?: ReactNode;
  /** The plain subtitle, shown as the hover text since the line may be cut. */
  subtitleText?: string;
  /**
   * The kind picks the colours and is also written to data-badge-kind, where tests read it.
   */
  badge?: { text: string; kind: BadgeKind };
  /**
   * Its presence makes the row a button and adds the arrow.
   */
  onPress?: () => void;
  trailing?: ReactNode;
}

/** One line of the security state; pressable only when it has an action. */
export function StatusRow({ icon: Icon, title, subtitle, subtitleText, badge, onPress, trailing }: StatusRowProps) {
  // Built from spans because it may end up inside a button, where HTML doesn't allow block
  // elements such as div.
  const body = (
    <>
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-slate-800 text-emerald-300">
        <Icon className="h-4.5 w-4.5" aria-hidden="true" />
      </span>
      <span className="min-w-0 flex-1 text-start">
        <span className="block text-sm leading-6 font-medium break-words text-slate-100" title={title}>
          <LatinTerms text={title} />
        </span>
        {subtitle && (
          <span className="mt-0.5 block text-[11px] leading-5 break-words text-slate-400" title={subtitleText}>
            {typeof subtitle === 'string' ? <LatinTerms text={subtitle} /> : subtitle}
          </span>
        )}
      </span>
      {badge && (
        <span
          data-badge-kind={badge.kind}
          className={`shrink-0 rounded-full border px-2 py-0.5 text-[10px] font-semibold whitespace-nowrap ${BADGE_CLASSES[badge.kind]}`}
        >
          {badge.text}
        </span>
      )}
      {trailing}
      {/* Right to left, "onward" points to the left. */}
      {onPress && <ChevronLeft className="h-4 w-4 shrink-0 text-slate-500" aria-hidden="true" />}
    </>
  );
  // Shared by both variants, so pressable and plain rows line up.
  const frame = 'flex w-full items-center gap-3 px-3 py-3';
  return (
    <li>
      {onPress ? (
        <button
          type="button"
          onClick={onPress}
          className={`${frame} transition hover:bg-slate-800/60 active:bg-slate-800 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-emerald-400`}
        >
          {body}
        </button>
      ) : (
        <div className={frame}>{body}</div>
      )}
    </li>
  );
}
