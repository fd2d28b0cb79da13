import type { ContactRecord, ConversationRecord } from '../../app/records';
import { conversationTexts } from './texts';

/** The first character of a name, upper-cased; "؟" for no name. */
export function initialOf(name: string | undefined): string {
  const first = Array.from(name?.trim() ?? '')[0];
  return first ? first.toUpperCase() : conversationTexts.noInitial;
}

export function contactName(contact: ContactRecord): string {
  return contact.displayName.trim() || conversationTexts.unnamedContact;
}

export function unreadCountFor(contact: ContactRecord, conversations: readonly ConversationRecord[]): number {
  const record = conversations.find(
    (conversation) =>
      conversation.remoteIdentityId === contact.contactIdentityId ||
      conversation.conversationId === contact.canonicalConversationId,
  );
  return record?.unreadCount ?? 0;
}

const timeFormat = new Intl.DateTimeFormat('fa-IR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Hour and minute of a time in ms; empty when there is none. */
export function formatTime(ms: number | undefined): string {
  return ms ? timeFormat.format(ms) : '';
}

/** A private ID or user name as typed: trimmed, without leading at signs. */
export function normalizeTarget(text: string): string {
  return text.trim().replace(/^@+/, '');
}
