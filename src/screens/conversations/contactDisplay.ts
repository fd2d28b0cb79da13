import { conversationIdOf } from '../../app/conversation';
import type { ContactView, ConversationPreview, ConversationRecord } from '../../app/records';
import { conversationTexts } from './texts';

/** The first character of a name, upper-cased; "؟" for no name. */
export function initialOf(name: string | undefined): string {
  const first = Array.from(name?.trim() ?? '')[0];
  return first ? first.toUpperCase() : conversationTexts.noInitial;
}

export function contactName(contact: ContactView): string {
  return contact.displayName.trim() || conversationTexts.unnamedContact;
}

export function unreadCountFor(contact: ContactView, conversations: readonly ConversationRecord[]): number {
  const record = conversations.find(
    (conversation) =>
      conversation.remoteIdentityId === contact.contactIdentityId ||
      conversation.conversationId === contact.canonicalConversationId,
  );
  return record?.unreadCount ?? 0;
}

const timeFormat = new Intl.DateTimeFormat('fa-IR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const weekdayFormat = new Intl.DateTimeFormat('fa-IR', { weekday: 'long' });
const dateFormat = new Intl.DateTimeFormat('fa-IR', { year: 'numeric', month: '2-digit', day: '2-digit' });

const DAY_MS = 86_400_000;

function startOfDay(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * When a conversation last moved, as its row says it: the clock for today, the weekday within the
 * last six days, the date before that; empty when there is no time.
 */
export function formatActivityTime(ms: number | undefined, now: number = Date.now()): string {
  if (!ms) return '';
  const today = startOfDay(now);
  if (ms >= today) return timeFormat.format(ms);
  if (ms >= today - 6 * DAY_MS) return weekdayFormat.format(ms);
  return dateFormat.format(ms);
}

/** The row's second line: the newest message's text, or what kind of message it was. */
export function previewLine(preview: ConversationPreview | undefined): string {
  if (!preview) return conversationTexts.noMessages;
  switch (preview.type) {
    case 'deleted':
      return conversationTexts.previewDeleted;
    case 'photo':
      return conversationTexts.previewPhoto;
    case 'file':
      return conversationTexts.previewFile;
    case 'voice':
      return conversationTexts.previewVoice;
    case 'system':
      return systemPreview(preview.system);
    default:
      return preview.content.replace(/\s+/g, ' ').trim();
  }
}

function systemPreview(kind: ConversationPreview['system']): string {
  switch (kind) {
    case 'deviceAdded':
      return conversationTexts.previewDeviceAdded;
    case 'deviceRemoved':
      return conversationTexts.previewDeviceRemoved;
    case 'deviceListRefused':
      return conversationTexts.previewDeviceListRefused;
    default:
      return conversationTexts.previewSecurityCodeChanged;
  }
}

/** Most recent activity first: the newest message, else when the contact was made. */
export function byActivity(
  contacts: readonly ContactView[],
  previews: Readonly<Record<string, ConversationPreview>>,
): ContactView[] {
  const activity = (contact: ContactView) => previews[conversationIdOf(contact)]?.at ?? contact.createdAt;
  return [...contacts].sort((a, b) => activity(b) - activity(a));
}

/** A private ID or user name as typed: trimmed, without leading at signs. */
export function normalizeTarget(text: string): string {
  return text.trim().replace(/^@+/, '');
}
