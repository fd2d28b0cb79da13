/*
 * Draws the full-width main button of the registration steps, with a spinner in front of its label
 * during work.
 */
import { Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';

export interface PrimaryButtonProps {
  children: ReactNode;
  /**
   * Blocks clicks by itself, so callers need not repeat it in disabled.
   */
  busy?: boolean;
  disabled?: boolean;
  /**
   * Falls back to 'button', unlike HTML's own default of submit; a form's main button must
   * therefore ask for 'submit'.
   */
  type?: 'button' | 'submit';
  onClick?: () => void;
}

export function PrimaryButton({
  children,
  busy = false,
  disabled = false,
  type = 'button',
  onClick,
}: PrimaryButtonProps) {
  return (
    <button
      type={type}
      onClick={onClick}
      disabled={disabled || busy}
      aria-busy={busy}
      className="flex min-h-12 w-full items-center justify-center gap-2 rounded-xl bg-emerald-500 px-4 py-3 text-sm font-bold text-slate-950 shadow-lg shadow-emerald-950/50 transition enabled:hover:bg-emerald-400 enabled:active:scale-[0.99] focus-visible:ring-2 focus-visible:ring-emerald-300 focus-visible:ring-offset-2 focus-visible:ring-offset-slate-950 focus-visible:outline-none disabled:cursor-not-allowed disabled:bg-slate-800 disabled:text-slate-500 disabled:shadow-none"
    >
      {busy && <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />}
      {children}
    </button>
  );
}
