/*
 * Renders the end of a pairing that could not go on, with an icon, a title, an explanation and up
 * to two buttons. It holds no state: the parent chooses the wording and the handlers, and a click
 * goes straight to the matching handler. The tone affects the icon's colours alone, not the text
 * or the buttons.
 */
import type { LucideIcon } from 'lucide-react';
import { PRIMARY_BUTTON, SECONDARY_BUTTON } from './fieldStyles';

export interface OutcomePanelProps {
  Icon: LucideIcon;
  tone: 'danger' | 'warning';
  title: string;
  /** The protocol's error name; none where the stop has no such name. */
  code?: string;
  text: string;
  primaryLabel: string;
  onPrimary: () => void;
  /**
   * The second button needs both this label and `onSecondary`; with just one of them, nothing is
   * rendered for it.
   */
  secondaryLabel?: string;
  onSecondary?: () => void;
  /**
   * Disables both buttons, so a second click cannot start either handler while the parent is
   * working.
   */
  busy: boolean;
}

/** A stopped pairing: what stopped it, the protocol's error name, and the two ways on. */
export function OutcomePanel({
  Icon,
  tone,
  title,
  code,
  text,
  primaryLabel,
  onPrimary,
  secondaryLabel,
  onSecondary,
  busy,
}: OutcomePanelProps) {
  const colours = tone === 'danger' ? 'bg-red-500/15 text-red-400' : 'bg-amber-500/15 text-amber-300';
  return (
    <section aria-labelledby="outcome-title" className="space-y-4 text-center">
      <span className={`mx-auto flex h-16 w-16 items-center justify-center rounded-2xl ${colours}`}>
        <Icon className="h-8 w-8" aria-hidden="true" />
      </span>
      <h2 id="outcome-title" className="text-lg font-bold text-slate-50">
        {title}
      </h2>
      {code && (
        <p dir="auto" className="text-xs font-medium break-words text-slate-400 [unicode-bidi:isolate]">
          {code}
        </p>
      )}
      <p className="rounded-2xl border border-slate-800 bg-slate-900/60 p-4 text-start text-sm leading-7 text-slate-300">
        {text}
      </p>
      <div className="space-y-2">
        <button type="button" onClick={onPrimary} disabled={busy} className={PRIMARY_BUTTON}>
          {primaryLabel}
        </button>
        {secondaryLabel && onSecondary && (
          <button type="button" onClick={onSecondary} disabled={busy} className={SECONDARY_BUTTON}>
            {secondaryLabel}
          </button>
        )}
      </div>
    </section>
  );
}
