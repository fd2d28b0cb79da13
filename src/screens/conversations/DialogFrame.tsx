/*
 * Puts a dialog's content into a centred box over a dimmed backdrop, with the focus handed to a
 * shared trap. The frame has no open or closed state: it shows for as long as its owner renders
 * it. The backdrop is positioned absolutely, so it covers the nearest positioned ancestor, not
 * necessarily the whole window.
 */
import { X } from 'lucide-react';
import { useRef, type ReactNode, type RefObject } from 'react';
import { conversationTexts } from './texts';
import { useFocusTrap } from '../shared/useFocusTrap';

export interface DialogFrameProps {
  /** Names the dialog for assistive technology. */
  titleId: string;
  title: string;
  /**
   * Only the close button calls this, as the backdrop has no click handler. The owner must stop
   * rendering the dialog in response.
   */
  onClose: () => void;
  /** The control focused on opening; the first one otherwise. */
  initialFocus?: RefObject<HTMLElement | null>;
  /**
   * Scrolls within the box when it is too tall, while the title bar stays in view.
   */
  children: ReactNode;
}

/** A modal of this screen: mascot, title and close button; closes only through its own controls. */
export function DialogFrame({ titleId, title, onClose, initialFocus, children }: DialogFrameProps) {
  const dialog = useRef<HTMLDivElement>(null);
  // The trap works on the dialog element through the ref. Its tabIndex of -1 lets a script focus
  // the box itself without adding a tab stop.
  useFocusTrap(dialog, initialFocus);
  return (
    <div className="absolute inset-0 z-40 flex items-center justify-center bg-black/70 p-4" role="presentation">
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="flex max-h-full w-full max-w-sm flex-col overflow-hidden rounded-2xl border border-slate-700 bg-slate-900 shadow-2xl outline-none"
      >
        <div className="flex shrink-0 items-center gap-3 border-b border-slate-800 px-4 py-3">
          <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl border border-emerald-500/30 bg-slate-800">
            <img src="/mascot/zelto-elephant.svg" alt="" className="h-7 w-7" />
          </span>
          <h2 id={titleId} className="min-w-0 flex-1 text-base font-bold text-slate-50">
            {title}
          </h2>
          <button
            type="button"
            onClick={onClose}
            title={conversationTexts.close}
            aria-label={conversationTexts.close}
            className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-slate-400 transition hover:bg-slate-800 hover:text-slate-100 focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none"
          >
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
        <div className="min-h-0 overflow-y-auto p-4">{children}</div>
      </div>
    </div>
  );
}
