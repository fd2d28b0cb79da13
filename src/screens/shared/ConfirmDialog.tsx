/*
 * Draws a modal alert dialog that puts a yes-or-no question and passes the answer to `onConfirm`
 * or `onCancel`. The component holds no open state: `isOpen` decides on each render whether
 * anything is drawn, and the same flag switches the focus trap on and off. `isDestructive` changes
 * the icon and the colours, not the behaviour.
 */
import { ShieldAlert, TriangleAlert } from 'lucide-react';
import { useRef } from 'react';
import { useFocusTrap } from './useFocusTrap';
import { sharedTexts } from './texts';

export interface ConfirmDialogProps {
  isOpen: boolean;
  title: string;
  description: string;
  /**
   * Left out, it falls back to the shared label; an empty string would be kept and shown as is.
   */
  confirmText?: string;
  cancelText?: string;
  isDestructive?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** The final confirmation of an action. It never closes by itself: its owner closes it. */
export function ConfirmDialog({
  isOpen,
  title,
  description,
  confirmText = sharedTexts.confirm,
  cancelText = sharedTexts.cancel,
  isDestructive = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  // The hooks run before the early return below, so their order is the same on open and closed
  // renders. No initial element is given, so focus starts on the first enabled control, the cancel
  // button: pressing Enter right after opening declines.
  useFocusTrap(panel, undefined, isOpen);
  if (!isOpen) return null;
  const Icon = isDestructive ? ShieldAlert : TriangleAlert;
  return (
    // Pressing the dimmed background does nothing on purpose.
    <div className="absolute inset-0 z-40 flex items-center justify-center bg-black/70 p-5" role="presentation">
      <div
        ref={panel}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        className="w-full max-w-sm rounded-2xl border border-slate-700 bg-slate-900 p-5 shadow-2xl"
      >
        <div
          className={`mx-auto flex h-12 w-12 items-center justify-center rounded-xl ${isDestructive ? 'bg-red-500/15 text-red-400' : 'bg-amber-500/15 text-amber-300'}`}
        >
          <Icon className="h-6 w-6" aria-hidden="true" />
        </div>
        <h2 id="confirm-title" className="mt-3 text-center text-base font-bold text-slate-50">
          {title}
        </h2>
        <p className="mt-1 text-center text-xs text-slate-400">{sharedTexts.sensitiveAction}</p>
        <p className="mt-4 rounded-xl border border-slate-800 bg-slate-950/60 p-3 text-sm leading-7 text-slate-300">
          {description}
        </p>
        <div className="mt-5 flex gap-2">
          <button
            type="button"
            onClick={onCancel}
            className="flex-1 rounded-xl border border-slate-700 py-2.5 text-sm text-slate-200 hover:bg-slate-800"
          >
            {cancelText}
          </button>
          <button
            type="button"
            onClick={onConfirm}
            className={`flex-1 rounded-xl py-2.5 text-sm font-semibold text-white ${isDestructive ? 'bg-red-600 hover:bg-red-500' : 'bg-emerald-600 hover:bg-emerald-700'}`}
          >
            {confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}
