/*
 * Draws one contact of the list: avatar or initial, name, time and text of the newest message, and
 * the unread badge. The row stores nothing; its data comes in as props, and a click hands the
 * contact back through onOpen. The time and preview helpers are called even without a preview, so
 * a contact with no messages still gets a complete row.
 */
import { formatNumber } from '../../platform/digits';
import { MessageCircle, ShieldCheck } from 'lucide-react';
import type { ContactView, ConversationPreview } from '../../app/records';
import { isAvatarDataUrl } from '../../wire/contacts';
import { StatusIndicator } from '../chat/StatusIndicator';
import { contactName, formatActivityTime, initialOf, previewLine } from './contactDisplay';
import { conversationTexts as t } from './texts';

export interface ConversationRowProps {
  /**
   * Its avatar is used only if isAvatarDataUrl accepts the address; a missing or refused one gives
   * way to the initial of the display name. The shield appears for the trust state 'trusted'
   * alone.
   */
  contact: ContactView;
  /**
   * The badge is drawn only above zero, with its digits written by formatNumber.
   */
  unreadCount: number;
  /** The conversation's newest message, or none. */
  preview: ConversationPreview | undefined;
  /**
   * Receives the whole contact, whether the click landed on the row or on its button.
   */
  onOpen: (contact: ContactView) => void;
}

/**
 * The whole row opens the chat for a pointer; the button is the keyboard's way in. No presence dot:
 * nothing tells this device whether a contact is on line. Rows out of view are not laid out until
 * scrolled to (content-visibility), so a long list costs the page little.
 */
export function ConversationRow({ contact, unreadCount, preview, onOpen }: ConversationRowProps) {
  // Without a preview this is an empty string, and the time element is then left out instead of
  // standing empty.
  const time = formatActivityTime(preview?.at);
  // Decides both the status tick and the prefix for own messages. A deleted message gets neither,
  // even if it was outgoing, and a missing preview gives false. As a const it also narrows the
  // type, so preview.status can be read below without a question mark.
  const own = preview?.direction === 'outgoing' && preview.type !== 'deleted';
  return (
    <li
      data-contact-id={contact.contactIdentityId}
      onClick={() => onOpen(contact)}
      className="flex cursor-pointer items-center gap-3 rounded-2xl border [contain-intrinsic-size:auto_74px] [content-visibility:auto] border-slate-800 bg-slate-900/60 p-3 transition hover:border-emerald-500/30 hover:bg-slate-900"
    >
      <div className="relative shrink-0">
        {contact.avatarUrl && isAvatarDataUrl(contact.avatarUrl) ? (
          <img src={contact.avatarUrl} alt="" className="h-12 w-12 rounded-full object-cover" />
        ) : (
          <span
            className="flex h-12 w-12 items-center justify-center rounded-full bg-gradient-to-br from-emerald-600/40 to-teal-700/30 text-lg font-bold text-emerald-100"
            aria-hidden="true"
          >
            {initialOf(contact.displayName)}
          </span>
        )}
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-1.5">
          <p className="truncate text-sm font-semibold text-slate-50">
            <bdi>{contactName(contact)}</bdi>
          </p>
          {contact.trustState === 'trusted' && (
            <span role="img" title={t.trusted} aria-label={t.trusted} className="shrink-0 text-emerald-400">
              <ShieldCheck className="h-4 w-4" aria-hidden="true" />
            </span>
          )}
          {time && (
            <time data-activity-time className="ms-auto shrink-0 text-[11px] text-slate-500">
              {time}
            </time>
          )}
        </div>
        <div className="mt-1 flex items-center gap-2">
          {own && (
            <span data-preview-status={preview.status} className="shrink-0">
              <StatusIndicator status={preview.status} />
            </span>
          )}
          <p
            data-preview
            className={`min-w-0 flex-1 truncate text-xs ${preview?.type === 'deleted' ? 'text-slate-500 italic' : 'text-slate-400'}`}
          >
            {own && <span className="text-slate-500">{t.previewOwn}</span>}
            <bdi dir="auto">{previewLine(preview)}</bdi>
          </p>
          {unreadCount > 0 && (
            <span
              data-unread
              aria-label={t.unreadLabel(unreadCount)}
              className="flex h-5 min-w-5 shrink-0 items-center justify-center rounded-full bg-emerald-500 px-1.5 text-[11px] font-bold text-slate-950"
            >
              {formatNumber(unreadCount)}
            </span>
          )}
        </div>
      </div>
      <button
        type="button"
        onClick={(event) => {
          // The button sits inside the list item, which has a click handler of its own. Without
          // this the click would bubble up and onOpen would run twice; Enter on the button fires a
          // click too, so the same holds for the keyboard.
          event.stopPropagation();
          onOpen(contact);
        }}
        className="flex shrink-0 items-center gap-1 rounded-xl border border-emerald-500/40 px-2.5 py-1.5 text-xs font-medium text-emerald-300 transition hover:bg-emerald-500/10 focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none"
      >
        <MessageCircle className="h-3.5 w-3.5" aria-hidden="true" />
        {t.openChat}
      </button>
    </li>
  );
}
