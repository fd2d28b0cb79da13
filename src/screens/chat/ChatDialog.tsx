/*
 * Draws the frame shared by the modals of the chat: a dark backdrop, a heading row with a close
 * button, and the caller's content beneath. It holds no open state, so it is shown for as long as
 * the caller renders it.
 */
import { X } from 'lucide-react';
import { useId, useRef, type ReactNode } from 'react';
import { FOCUS_RING } from './styles';
import { chatTexts } from './texts';
import { useFocusTrap } from '../shared/useFocusTrap';

export interface ChatDialogProps {
  title: string;
  subtitle?: string;
  icon?: ReactNode;
  /**
   * Run by the close button only; the backdrop has no click handler. The caller must stop
   * rendering the dialog in response.
   */
  onClose: () => void;
  /** Covers the whole screen instead of a centred card. */
  fullScreen?: boolean;
  children: ReactNode;
}

/** A modal of the chat screen; only its own controls close it. */
export function ChatDialog({ title, subtitle, icon, onClose, fullScreen = false, children }: ChatDialogProps) {
  // An ID unique to this instance ties aria-labelledby to its own heading, even with two dialogs
  // mounted.
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // Takes the ref rather than the element, which does not exist yet on the first render.
  useFocusTrap(panel);
  return (
    <div
      role="presentation"
      className={`absolute inset-0 z-40 flex bg-black/75 ${fullScreen ? 'items-stretch' : 'items-center justify-center p-5'}`}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={
          fullScreen
            ? 'flex w-full flex-col bg-slate-950 outline-none'
            : 'w-full max-w-sm rounded-2xl border border-slate-700 bg-slate-900 p-5 shadow-2xl outline-none'
        }
      >
        <div className={`flex items-start gap-3 ${fullScreen ? 'border-b border-slate-800 px-4 py-3' : ''}`}>
          {icon}
          <div className="min-w-0 flex-1">
            <h2 id={titleId} className="text-base font-bold text-slate-50">
              {title}
            </h2>
            {subtitle && <p className="mt-0.5 text-xs text-emerald-300">{subtitle}</p>}
          </div>
          <button
            type="button"
            onClick={onClose}
            title={chatTexts.close}
            aria-label={chatTexts.close}
            className={`flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-slate-400 hover:bg-slate-800 hover:text-slate-100 ${FOCUS_RING}`}
          >
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
