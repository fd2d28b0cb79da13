/*
 * Asks whom to talk to, in a dialog that adapts to whether there are contacts yet. With contacts
 * it lists them to pick from and offers adding someone new below; without any it offers adding by
 * ID or sharing an invite. It holds no state and calls no app action: each choice is reported
 * through a callback, and the parent decides what happens next.
 */
import { LockKeyhole, MessageCircle, Share2, UserPlus } from 'lucide-react';
import type { ContactView } from '../../app/records';
import { contactName, initialOf } from './contactDisplay';
import { DialogFrame } from './DialogFrame';
import { conversationTexts as t } from './texts';

export interface StartConversationDialogProps {
  /**
   * Shown in the order given, so any sorting is up to the caller. Each contactIdentityId must be
   * unique because it is the row's React key.
   */
  contacts: readonly ContactView[];
  /**
   * Passed to the dialog frame only. The other callbacks do not trigger it, so a parent that wants
   * the dialog gone after a choice must close it itself.
   */
  onClose: () => void;
  /**
   * Receives the whole contact of the row that was clicked, not just its ID.
   */
  onPick: (contact: ContactView) => void;
  /**
   * Offered in both layouts, as a small link under the list or as the main button when there is no
   * one to list.
   */
  onAddById: () => void;
  /**
   * Reachable only while the contact list is empty.
   */
  onShareInvite: () => void;
}

const focusRing = 'focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none';

export function StartConversationDialog({
  contacts,
  onClose,
  onPick,
  onAddById,
  onShareInvite,
}: StartConversationDialogProps) {
  // The list has a maximum height and scrolls on its own, so the way to add a new contact stays
  // visible below it however many contacts there are. A blank displayName is handled twice: for "
  // " initialOf gives the placeholder character in the circle and contactName gives the text for
  // an unnamed contact. The circle is hidden from screen readers because the name follows it.
  return (
    <DialogFrame titleId="start-conversation-title" title={t.startTitle} onClose={onClose}>
      {contacts.length > 0 ? (
        <>
          <p className="text-xs font-medium text-slate-400">{t.pickFriend}</p>
          <ul className="mt-2 max-h-64 space-y-1.5 overflow-y-auto">
            {contacts.map((contact) => (
              <li key={contact.contactIdentityId}>
                <button
                  type="button"
                  onClick={() => onPick(contact)}
                  className={`flex w-full items-center gap-3 rounded-xl border border-slate-800 bg-slate-950/60 px-3 py-2.5 text-start transition hover:border-emerald-500/40 hover:bg-slate-800/60 ${focusRing}`}
                >
                  <span
                    className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-emerald-600/20 text-sm font-bold text-emerald-300"
                    aria-hidden="true"
                  >
                    {initialOf(contact.displayName)}
                  </span>
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-sm font-semibold text-slate-100">{contactName(contact)}</span>
                    <span className="mt-0.5 flex items-center gap-1 text-[11px] text-emerald-400/80">
                      <LockKeyhole className="h-3 w-3" aria-hidden="true" />
                      {t.entryLine}
                    </span>
                  </span>
                  <span className="flex shrink-0 items-center gap-1 text-xs font-medium text-emerald-300">
                    <MessageCircle className="h-3.5 w-3.5" aria-hidden="true" />
                    {t.enterChat}
                  </span>
                </button>
              </li>
            ))}
          </ul>
          <div className="mt-4 flex items-center justify-between gap-2 border-t border-slate-800 pt-3">
            <span className="text-xs text-slate-400">{t.newContactQuestion}</span>
            <button
              type="button"
              onClick={onAddById}
              className={`flex items-center gap-1 rounded-lg px-2 py-1 text-xs font-semibold text-emerald-400 hover:text-emerald-300 ${focusRing}`}
            >
              <UserPlus className="h-3.5 w-3.5" aria-hidden="true" />
              {t.addById}
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="text-sm leading-7 text-slate-300">{t.noContactsText}</p>
          <div className="mt-4 flex flex-col gap-2">
            <button
              type="button"
              onClick={onAddById}
              className={`flex items-center justify-center gap-2 rounded-xl bg-emerald-600 py-2.5 text-sm font-semibold text-white transition hover:bg-emerald-700 ${focusRing}`}
            >
              <UserPlus className="h-4 w-4" aria-hidden="true" />
              {t.addByPrivateId}
            </button>
            <button
              type="button"
              onClick={onShareInvite}
              className={`flex items-center justify-center gap-2 rounded-xl border border-slate-700 py-2.5 text-sm text-slate-200 transition hover:bg-slate-800 ${focusRing}`}
            >
              <Share2 className="h-4 w-4" aria-hidden="true" />
              {t.sendInviteToFriends}
            </button>
          </div>
        </>
      )}
    </DialogFrame>
  );
}
