/*
 * Shows the user's own private ID and invite link, with buttons to copy or share them. The ID and
 * the link are read from app state, and the folded prop picks between a one-row layout and the
 * full card. Both layouts use the same copy marks and the same share handler, so they differ in
 * what they offer and not in how it works. Copying switches a mark on for a moment, which swaps
 * the copy icon for a check.
 */
import { Check, Copy, Link2, Server, Share2 } from 'lucide-react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { selectInviteLink } from '../../app/selectors';
import { drop } from '../../platform/assert';
import { conversationTexts as t } from './texts';
import { useCopiedMark } from '../shared/useCopiedMark';

/**
 * How long a check stays up, 2.2 seconds, passed to both marks.
 */
const COPIED_MARK_MS = 2200;

const focusRing = 'focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none';

export interface InviteCardProps {
  /** One line once the user has someone to talk to; the list then gets the room. */
  folded: boolean;
}

/**
 * The caller decides when to fold; the card holds no state for it. Switching layouts keeps the
 * same component instance, so the hooks and their state carry over.
 */
export function InviteCard({ folded }: InviteCardProps) {
  const privateId = useAppState((s) => s.privateId);
  // The link that the copy buttons use. Sharing does not pass it on: shareZeltoInviteLink is
  // called without arguments.
  const zeltoInviteLink = useAppState(selectInviteLink);
  const { shareZeltoInviteLink } = useActions();
  // The ID and the link have separate marks, so copying one does not put a check on the other.
  // Both hooks run before the folded branch because hooks must be called in the same order in
  // every render, even though the folded row has no button for the ID.
  const [idCopied, copyId] = useCopiedMark(COPIED_MARK_MS);
  const [linkCopied, copyLink] = useCopiedMark(COPIED_MARK_MS);
  // The click does not wait for the share: its promise goes to drop with a label, and the button
  // has no busy state.
  const share = () => drop(shareZeltoInviteLink(), 'sharing the invite link');

  // The single row drops the explanation, the ID's copy button and the storage note. The ID may
  // shrink and is cut with an ellipsis, which keeps the two buttons in view on a narrow screen.
  // These buttons have only icons, so title and aria-label carry their meaning, and the copy
  // button's label changes along with its icon.
  if (folded) {
    return (
      <section
        aria-labelledby="invite-title"
        data-invite-card="folded"
        className="flex items-center gap-2 rounded-2xl border border-emerald-500/25 bg-emerald-950/30 py-1.5 ps-3 pe-1.5"
      >
        <Link2 className="h-4 w-4 shrink-0 text-emerald-400" aria-hidden="true" />
        <h2 id="invite-title" className="shrink-0 text-xs font-bold text-slate-100">
          {t.inviteShort}
        </h2>
        <span
          dir="ltr"
          className="min-w-0 flex-1 truncate text-end font-mono text-xs text-emerald-300 [unicode-bidi:isolate]"
          data-own-private-id
        >
          {privateId}
        </span>
        <button
          type="button"
          onClick={() => copyLink(zeltoInviteLink)}
          title={linkCopied ? t.copied : t.copyLink}
          aria-label={linkCopied ? t.copied : t.copyLink}
          className={`flex h-8 w-8 shrink-0 items-center justify-center rounded-lg text-slate-300 transition hover:bg-slate-800 hover:text-slate-50 ${focusRing}`}
        >
          {linkCopied ? (
            <Check className="h-4 w-4 text-emerald-400" aria-hidden="true" />
          ) : (
            <Copy className="h-4 w-4" aria-hidden="true" />
          )}
        </button>
        <button
          type="button"
          onClick={share}
          title={t.shareLink}
          aria-label={t.shareLink}
          className={`flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-emerald-600 text-white transition hover:bg-emerald-700 ${focusRing}`}
        >
          <Share2 className="h-4 w-4" aria-hidden="true" />
        </button>
      </section>
    );
  }

  // Here the ID must be readable in full: it does not break, and its row may wrap instead.
  // dir="ltr" with bidi isolation keeps its characters in order within right-to-left text. The
  // heading reuses the id invite-title from the folded row, which is fine because only one of the
  // two layouts is rendered at a time.
  return (
    <section
      aria-labelledby="invite-title"
      className="rounded-2xl border border-emerald-500/25 bg-gradient-to-b from-emerald-950/40 to-slate-900/60 p-4"
    >
      <h2 id="invite-title" className="flex items-center gap-2 text-sm font-bold text-slate-50">
        <Link2 className="h-4 w-4 text-emerald-400" aria-hidden="true" />
        {t.inviteTitle}
      </h2>
      <p className="mt-1.5 text-xs leading-6 text-slate-300">{t.inviteText}</p>

      <div className="mt-3 flex flex-wrap items-center gap-2 rounded-xl border border-slate-800 bg-slate-950/70 py-1.5 ps-3 pe-1.5">
        <span className="shrink-0 text-xs text-slate-400">{t.privateIdLabel}</span>
        <span
          dir="ltr"
          className="flex-1 text-end font-mono text-base font-semibold tracking-widest whitespace-nowrap text-emerald-300 [unicode-bidi:isolate]"
          data-own-private-id
        >
          {privateId}
        </span>
        <button
          type="button"
          onClick={() => copyId(privateId)}
          title={t.copyId}
          aria-label={t.copyId}
          className={`flex h-8 w-8 shrink-0 items-center justify-center rounded-lg text-slate-300 transition hover:bg-slate-800 hover:text-slate-50 ${focusRing}`}
        >
          {idCopied ? (
            <Check className="h-4 w-4 text-emerald-400" aria-hidden="true" />
          ) : (
            <Copy className="h-4 w-4" aria-hidden="true" />
          )}
        </button>
      </div>

      <div className="mt-3 flex gap-2">
        <button
          type="button"
          onClick={() => copyLink(zeltoInviteLink)}
          className={`flex flex-1 items-center justify-center gap-1.5 rounded-xl border border-slate-700 bg-slate-900 py-2.5 text-sm font-medium text-slate-100 transition hover:border-emerald-500/50 ${focusRing}`}
        >
          {linkCopied ? (
            <Check className="h-4 w-4 text-emerald-400" aria-hidden="true" />
          ) : (
            <Copy className="h-4 w-4" aria-hidden="true" />
          )}
          {linkCopied ? t.copied : t.copyLink}
        </button>
        <button
          type="button"
          onClick={share}
          className={`flex flex-1 items-center justify-center gap-1.5 rounded-xl bg-emerald-600 py-2.5 text-sm font-semibold text-white transition hover:bg-emerald-700 ${focusRing}`}
        >
          <Share2 className="h-4 w-4" aria-hidden="true" />
          {t.shareLink}
        </button>
      </div>

      <p className="mt-3 flex items-start gap-1.5 border-t border-slate-800/80 pt-3 text-[11px] leading-5 text-slate-400">
        <Server className="mt-0.5 h-3.5 w-3.5 shrink-0 text-slate-500" aria-hidden="true" />
        {t.storageNote}
      </p>
    </section>
  );
}
