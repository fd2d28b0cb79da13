/*
 * Turns stored message, device and contact records into the objects the screens draw, with times,
 * sizes and lengths already written as Persian text. The converters read a record, build a new
 * object and leave the record unchanged; optional keys are added only when there is something to
 * show. They share three date formatters made once at load, which use the time zone of the running
 * environment.
 */
import { formatNumber, toPersianDigits, withUnit } from '../platform/digits';
import type { DeviceRecord } from '../account/registry/types';
import type { MessageRecord } from '../storage/repositories/records';
import type {
  ContactFields,
  ConversationSecurity,
  DeviceListItem,
  DisplayMessage,
  DisplayMessageStatus,
} from './records';

/**
 * The h23 cycle writes midnight as hour 00, not 24.
 */
const timeFormat = new Intl.DateTimeFormat('fa-IR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dateFormat = new Intl.DateTimeFormat('fa-IR', { dateStyle: 'short' });
const dateTimeFormat = new Intl.DateTimeFormat('fa-IR', { dateStyle: 'short', timeStyle: 'short' });

/** Hour and minute, two digits each, in Persian digits. */
export function formatTime(ms: number): string {
  return timeFormat.format(ms);
}

export function formatDateTime(ms: number): string {
  return dateTimeFormat.format(ms);
}

/**
 * A date that cannot be parsed is shown as stored, because formatting NaN would throw a
 * RangeError.
 */
function formatDate(iso: string): string {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? iso : dateFormat.format(ms);
}

const SHOWN_STATUSES = new Set<string>(['sending', 'sent', 'delivered', 'read', 'failed', 'queued']);

/**
 * A stored status outside the set is shown as 'sending', so the cast covers checked values only.
 */
export function displayStatus(stored: string): DisplayMessageStatus {
  return SHOWN_STATUSES.has(stored) ? (stored as DisplayMessageStatus) : 'sending';
}

const OPTIONAL_FIELDS = ['fileName', 'fileSize', 'mediaUrl', 'voiceDuration'] as const;

/**
 * Values kept on the record come first; the attachment only fills the gaps left after them.
 */
export function toDisplayMessage(record: MessageRecord): DisplayMessage {
  const message: DisplayMessage = {
    id: record.messageId,
    sender: record.direction === 'outgoing' ? 'me' : 'peer',
    type: record.type,
    content: record.content,
    timestamp: formatTime(record.localCreatedAt),
    date: 'امروز',
    status: displayStatus(record.status),
    sentAt: record.localCreatedAt,
  };
  // Returning before the copying below keeps a deleted message's file name, preview and media out
  // of the result.
  if (record.deletedForAll) return { ...message, content: '', deleted: true };
  // Only undefined is skipped: an empty string is copied and then also stops the attachment's
  // value from replacing it.
  for (const field of OPTIONAL_FIELDS) {
    const value = record[field];
    if (value !== undefined) message[field] = value;
  }
  // Sizes and lengths stored as text by earlier versions or by peers may carry Latin digits.
  if (message.fileSize !== undefined) message.fileSize = toPersianDigits(message.fileSize);
  if (message.voiceDuration !== undefined) message.voiceDuration = toPersianDigits(message.voiceDuration);
  if (record.system) message.system = record.system.kind;
  // A refusal belongs to sending, so a received message never shows one.
  if (record.sendRefusal && record.direction === 'outgoing') message.sendRefusal = record.sendRefusal;
  if (record.system?.deviceName !== undefined) message.systemDevice = record.system.deviceName;
  // An object address of an earlier page is dead; the kept attachment gives a fresh one.
  if (message.mediaUrl?.startsWith('blob:')) delete message.mediaUrl;
  const { attachment } = record;
  if (record.attachmentState) message.attachmentState = record.attachmentState;
  if (attachment) {
    message.fileName ??= attachment.fileName;
    message.fileSize ??= formatBytes(attachment.size);
    // Compared with undefined, so a stored length of 0 still gets a text.
    if (attachment.durationMs !== undefined) message.voiceDuration ??= formatDuration(attachment.durationMs);
    if (attachment.waveform) message.waveform = attachment.waveform;
    if (attachment.previewBase64) message.previewUrl = `data:image/jpeg;base64,${attachment.previewBase64}`;
  }
  return message;
}

const ONE_DECIMAL = { maximumFractionDigits: 1 };
const TWO_DIGITS = { minimumIntegerDigits: 2 };

/** Bytes as kilobytes or megabytes, in Persian digits. */
export function formatBytes(bytes: number): string {
  // 1536 bytes become 1.5 kilobytes; exactly 1,048,576 already count as 1 megabyte.
  if (bytes < 1024 * 1024) return withUnit(formatNumber(bytes / 1024, ONE_DECIMAL), 'کیلوبایت');
  return withUnit(formatNumber(bytes / (1024 * 1024), ONE_DECIMAL), 'مگابایت');
}

/** A voice note's length as MM:SS, in Persian digits. */
export function formatDuration(ms: number): string {
  // Rounding before the split keeps the seconds below 60: 59,600 ms gives 60 seconds, so 01:00.
  // Anything shorter than a second shows as 00:01, and an hour as 60:00, since minutes are not
  // carried over.
  const seconds = Math.max(1, Math.round(ms / 1000));
  return `${formatNumber(Math.floor(seconds / 60), TWO_DIGITS)}:${formatNumber(seconds % 60, TWO_DIGITS)}`;
}

export function toDeviceListItem(record: DeviceRecord, fingerprint: string): DeviceListItem {
  const item: DeviceListItem = {
    id: record.deviceId,
    name: record.deviceName,
    platform: record.platform,
    isCurrent: record.isCurrentDevice,
    trustedSince: formatDate(record.createdAt),
    // Another device's last activity is not known here: nothing is claimed for it.
    lastActive: record.isCurrentDevice ? 'فعال اکنون' : '',
    fingerprint,
    trustStatus: record.trustStatus,
    keyReference: record.keyReference,
  };
  // Passed on as stored, unlike the creation date, which is formatted above.
  if (record.revokedAt !== undefined) item.revokedAt = record.revokedAt;
  return item;
}

/** The security-code state of a contact's conversation. */
export function securityFromContact(
  contact: ContactFields,
  fallbacks: { name?: string; code?: string } = {},
): ConversationSecurity {
  // With || an empty code falls through to the next source. The code is split at spaces, '123 456'
  // giving two groups; without any code the list is empty, as splitting '' would give one blank
  // group.
  const code = contact.sixDigitSecurityCode || contact.securityCode || fallbacks.code || '';
  const security: ConversationSecurity = {
    peerName: contact.displayName || fallbacks.name || '',
    fingerprint: code ? code.split(' ') : [],
    isVerified: contact.trustState === 'trusted',
  };
  // Depends on verifiedAt alone, not on the trust state.
  if (contact.verifiedAt !== undefined) security.verifiedDate = formatDateTime(contact.verifiedAt);
  return security;
}

/** The code of a just-made contact, not yet compared. */
export function unverifiedSecurity(peerName: string, code: string): ConversationSecurity {
  return { peerName, fingerprint: code.split(' '), isVerified: false };
}
