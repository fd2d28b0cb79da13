/*
 * Draws the panel that stands in for the rows when there are no contacts: mascot, a short text and
 * three buttons. It holds no state and reads none from the store; each button calls the callback
 * its parent passed in.
 */
import { KeyRound, Share2, UserPlus } from 'lucide-react';
import { conversationTexts as t } from './texts';

export interface EmptyConversationsProps {
  /**
   * The one filled button, which marks it as the main way to start; the other two are outlined.
   */
  onShareInvite: () => void;
  /**
   * In the list screen this opens the add dialog over the page, so the panel stays mounted behind
   * it.
   */
  onAddById: () => void;
  /**
   * Unlike the other two, this one leads away from the list, to the invite screen.
   */
  onEnterInvite: () => void;
}

/**
 * Added to each button's own classes, so keyboard focus looks the same on all three. The class
 * names are written out in full because Tailwind finds them by scanning the source text.
 */
const focusRing = 'focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none';

/**
 * The mascot has an empty alt text and the icons are hidden from assistive technology, so the
 * heading and the button texts carry the whole meaning.
 */
export function EmptyConversations({ onShareInvite, onAddById, onEnterInvite }: EmptyConversationsProps) {
  return (
    <div className="flex flex-col items-center rounded-2xl border border-dashed border-slate-800 px-5 py-7 text-center">
      <span className="flex h-20 w-20 items-center justify-center rounded-[1.5rem] border border-emerald-500/20 bg-slate-900">
        <img src="/mascot/zelto-elephant.svg" alt="" className="h-14 w-14" />
      </span>
      <h3 className="mt-4 text-base font-bold text-slate-100">{t.emptyTitle}</h3>
      <p className="mt-2 text-xs leading-6 text-slate-400">{t.emptyText}</p>
      <div className="mt-5 flex w-full flex-col gap-2">
        <button
          type="button"
          onClick={onShareInvite}
          className={`flex items-center justify-center gap-2 rounded-xl bg-emerald-600 py-2.5 text-sm font-semibold text-white transition hover:bg-emerald-700 ${focusRing}`}
        >
          <Share2 className="h-4 w-4" aria-hidden="true" />
          {t.emptyShare}
        </button>
        <button
          type="button"
          onClick={onAddById}
          className={`flex items-center justify-center gap-2 rounded-xl border border-slate-700 py-2.5 text-sm text-slate-200 transition hover:border-emerald-500/50 hover:text-emerald-200 ${focusRing}`}
        >
          <UserPlus className="h-4 w-4" aria-hidden="true" />
          {t.emptyConnect}
        </button>
        <button
          type="button"
          onClick={onEnterInvite}
          className={`flex items-center justify-center gap-2 rounded-xl border border-slate-700 py-2.5 text-sm text-slate-200 transition hover:border-emerald-500/50 hover:text-emerald-200 ${focusRing}`}
        >
          <KeyRound className="h-4 w-4" aria-hidden="true" />
          {t.emptyEnterInvite}
        </button>
      </div>
    </div>
  );
}
