// What travels over the pairing channel, and the checks the receiving device runs before it keeps
// any of it: the channel proves who sealed it, not that the contents are well formed.

import type { ContactDevice, ContactRecord, ContactTrustState } from '../contacts/contactTypes';
import type { MessageRecord, MessageStatus } from '../storage/repositories/records';
import { PairingValidationFailedError } from './pairingErrors';

export const TRANSFER_VERSION = 1;
/** The most messages per conversation a new device may ask for. */
export const MAX_HISTORY_PER_CONVERSATION = 500;
const MAX_CONTACTS = 5000;
const HEX64 = /^[0-9a-fA-F]{64}$/;

/** The identity as the new device takes it on: profile, directory names, the pinned primary key, contacts. */
export interface IdentityTransfer {
  v: 1;
  identity: { identityId: string; displayName: string; avatarUrl?: string; bio?: string };
  privateId: string;
  username: string;
  /** The key the identity's device list is checked against from now on. */
  primarySigningPublicKeyHex: string;
  contacts: ContactRecord[];
}

/** A message of the history, as the new device stores it; media come as their caption or placeholder. */
export interface TransferredMessage {
  messageId: string;
  senderIdentityId: string;
  senderDeviceId: string;
  content: string;
  localCreatedAt: number;
  status: MessageStatus;
  direction: 'outgoing' | 'incoming';
}

export interface HistoryTransfer {
  v: 1;
  conversations: Array<{ conversationId: string; remoteIdentityId: string; messages: TransferredMessage[] }>;
}

/** What the new device sends back. `n` numbers its replies, so a repeated one is seen as such. */
export type JoinerReply =
  { kind: 'confirmed'; n: number } | { kind: 'history_request'; n: number; perConversation: number };

type Fields = Record<string, unknown>;

function invalid(what: string): never {
  throw new PairingValidationFailedError(`PAIRING_VALIDATION_FAILED: Transfer ${what} is malformed.`);
}

function record(value: unknown, what: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) invalid(what);
  return value as Fields;
}

function text(value: unknown, what: string, max = 100_000): string {
  if (typeof value !== 'string' || value.length > max) invalid(what);
  return value;
}

function optionalText(value: unknown, what: string, max?: number): string | undefined {
  return value === undefined ? undefined : text(value, what, max);
}

function time(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) invalid(what);
  return value;
}

function parseJson(json: string, what: string): Fields {
  try {
    return record(JSON.parse(json), what);
  } catch (error) {
    if (error instanceof PairingValidationFailedError) throw error;
    invalid(what);
  }
}

const TRUST_STATES = new Set<ContactTrustState>([
  'cryptographicallyConnected',
  'trusted',
  'verificationPending',
  'revoked',
  'blocked',
]);

function parseContactDevice(value: unknown): ContactDevice {
  const d = record(value, 'contact device');
  // Contacts made from a request the relay had no key for keep an empty key.
  const signing = text(d.publicSigningKeyHex, 'contact device key', 64);
  if (signing !== '' && !HEX64.test(signing)) invalid('contact device key');
  if (typeof d.isRevoked !== 'boolean') invalid('contact device');
  const device: ContactDevice = {
    deviceId: text(d.deviceId, 'contact device', 200),
    deviceName: text(d.deviceName, 'contact device', 200),
    platform: text(d.platform, 'contact device', 64),
    publicSigningKeyHex: signing,
    publicDhKeyHex: text(d.publicDhKeyHex, 'contact device', 200),
    isRevoked: d.isRevoked,
    lastSeenAt: time(d.lastSeenAt, 'contact device'),
  };
  const agreement = optionalText(d.agreementPublicKeyHex, 'contact device key', 64);
  if (agreement !== undefined) {
    if (!HEX64.test(agreement)) invalid('contact device key');
    device.agreementPublicKeyHex = agreement;
  }
  return device;
}

function parseContact(value: unknown): ContactRecord {
  const c = record(value, 'contact');
  const trustState = c.trustState as ContactTrustState;
  if (!TRUST_STATES.has(trustState)) invalid('contact trust state');
  if (typeof c.blocked !== 'boolean' || !Array.isArray(c.devices)) invalid('contact');
  const contact: ContactRecord = {
    contactIdentityId: text(c.contactIdentityId, 'contact', 200),
    displayName: text(c.displayName, 'contact', 200),
    trustState,
    securityCode: text(c.securityCode, 'contact', 32),
    sixDigitSecurityCode: text(c.sixDigitSecurityCode, 'contact', 32),
    canonicalConversationId: text(c.canonicalConversationId, 'contact', 500),
    rawSharedSecretHex: text(c.rawSharedSecretHex, 'contact', 64),
    devices: c.devices.map(parseContactDevice),
    blocked: c.blocked,
    createdAt: time(c.createdAt, 'contact'),
    updatedAt: time(c.updatedAt, 'contact'),
  };
  if (contact.contactIdentityId === '') invalid('contact');
  if (c.verifiedAt !== undefined) contact.verifiedAt = time(c.verifiedAt, 'contact');
  // The key the contact's device list is checked against travels as it was pinned.
  const pinned = optionalText(c.pinnedPrimaryKeyHex, 'contact primary key', 64);
  if (pinned !== undefined) {
    if (!HEX64.test(pinned)) invalid('contact primary key');
    contact.pinnedPrimaryKeyHex = pinned;
  }
  const avatarUrl = optionalText(c.avatarUrl, 'contact picture', 200_000);
  if (avatarUrl !== undefined) contact.avatarUrl = avatarUrl;
  if (c.profileUpdatedAt !== undefined) contact.profileUpdatedAt = time(c.profileUpdatedAt, 'contact');
  return contact;
}

/** The identity transfer, refused unless it is for the identity whose offer the user took. */
export function parseIdentityTransfer(json: string, expectedIdentityId: string): IdentityTransfer {
  const t = parseJson(json, 'identity');
  if (t.v !== TRANSFER_VERSION) invalid('version');
  const identity = record(t.identity, 'identity');
  const identityId = text(identity.identityId, 'identity', 200);
  if (identityId !== expectedIdentityId) {
    throw new PairingValidationFailedError('PAIRING_VALIDATION_FAILED: Transfer is for another identity.');
  }
  const primary = text(t.primarySigningPublicKeyHex, 'primary key', 64);
  if (!HEX64.test(primary)) invalid('primary key');
  if (!Array.isArray(t.contacts) || t.contacts.length > MAX_CONTACTS) invalid('contact list');
  const profile: IdentityTransfer['identity'] = {
    identityId,
    displayName: text(identity.displayName, 'identity', 200),
  };
  const avatarUrl = optionalText(identity.avatarUrl, 'identity picture', 4_000_000);
  const bio = optionalText(identity.bio, 'identity', 2000);
  if (avatarUrl !== undefined) profile.avatarUrl = avatarUrl;
  if (bio !== undefined) profile.bio = bio;
  const contacts = t.contacts.map(parseContact);
  if (new Set(contacts.map((c) => c.contactIdentityId)).size !== contacts.length) invalid('contact list');
  return {
    v: TRANSFER_VERSION,
    identity: profile,
    privateId: text(t.privateId, 'private ID', 32),
    username: text(t.username, 'user name', 64),
    primarySigningPublicKeyHex: primary,
    contacts,
  };
}

const STORED_STATUSES = new Set<MessageStatus>(['sent', 'delivered', 'read']);

function parseMessage(value: unknown): TransferredMessage {
  const m = record(value, 'message');
  const status = m.status as MessageStatus;
  if (!STORED_STATUSES.has(status)) invalid('message status');
  if (m.direction !== 'outgoing' && m.direction !== 'incoming') invalid('message');
  return {
    messageId: text(m.messageId, 'message', 200),
    senderIdentityId: text(m.senderIdentityId, 'message', 200),
    senderDeviceId: text(m.senderDeviceId, 'message', 200),
    content: text(m.content, 'message'),
    localCreatedAt: time(m.localCreatedAt, 'message'),
    status,
    direction: m.direction,
  };
}

/** The history, with only conversations the new device knows a contact of. */
export function parseHistoryTransfer(json: string, knownConversationIds: ReadonlySet<string>): HistoryTransfer {
  const t = parseJson(json, 'history');
  if (t.v !== TRANSFER_VERSION || !Array.isArray(t.conversations)) invalid('history');
  const conversations = t.conversations.map((value) => {
    const c = record(value, 'conversation');
    if (!Array.isArray(c.messages) || c.messages.length > MAX_HISTORY_PER_CONVERSATION) invalid('conversation');
    return {
      conversationId: text(c.conversationId, 'conversation', 500),
      remoteIdentityId: text(c.remoteIdentityId, 'conversation', 200),
      messages: c.messages.map(parseMessage),
    };
  });
  return {
    v: TRANSFER_VERSION,
    conversations: conversations.filter((c) => knownConversationIds.has(c.conversationId)),
  };
}

/** A message of this device's store as the history carries it; none for one that was never sent. */
export function toTransferredMessage(message: MessageRecord): TransferredMessage | null {
  if (message.direction === 'outgoing' && !STORED_STATUSES.has(message.status)) return null;
  return {
    messageId: message.messageId,
    senderIdentityId: message.senderIdentityId,
    senderDeviceId: message.senderDeviceId,
    content: message.content,
    localCreatedAt: message.localCreatedAt,
    status: message.direction === 'incoming' ? 'read' : message.status,
    direction: message.direction,
  };
}

/** The stored form on the new device: a text message, since attachments stay on the devices that have them. */
export function toMessageRecord(message: TransferredMessage, conversationId: string): MessageRecord {
  return {
    messageId: message.messageId,
    conversationId,
    senderIdentityId: message.senderIdentityId,
    senderDeviceId: message.senderDeviceId,
    type: 'text',
    content: message.content,
    localCreatedAt: message.localCreatedAt,
    status: message.status,
    direction: message.direction,
    schemaVersion: 1,
  };
}

export function parseJoinerReply(json: string): JoinerReply {
  const r = parseJson(json, 'reply');
  const n = r.n;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) invalid('reply');
  if (r.kind === 'confirmed') return { kind: 'confirmed', n };
  if (r.kind === 'history_request') {
    const perConversation = r.perConversation;
    if (
      typeof perConversation !== 'number' ||
      !Number.isInteger(perConversation) ||
      perConversation < 1 ||
      perConversation > MAX_HISTORY_PER_CONVERSATION
    )
      invalid('history request');
    return { kind: 'history_request', n, perConversation };
  }
  invalid('reply');
}
