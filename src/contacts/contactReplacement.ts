import { systemLine } from '../storage/repositories/systemLines';
import type { MessageRepository } from '../storage/repositories/MessageRepository';
import { securityEvent, type ContactRepository } from './ContactRepository';
import type { ContactDevice, ContactRecord } from './contactTypes';

/** The same device with the same keys; a device that was not there before is a change too. */
function sameDevice(before: ContactDevice | undefined, after: ContactDevice): boolean {
  return (
    before !== undefined &&
    before.publicSigningKeyHex === after.publicSigningKeyHex &&
    before.publicDhKeyHex === after.publicDhKeyHex
  );
}

/** Whether `next` holds another secret or other device keys than the contact as it was stored. */
export function keysChanged(previous: ContactRecord, next: ContactRecord): boolean {
  if (previous.rawSharedSecretHex !== next.rawSharedSecretHex) return true;
  const before = new Map(previous.devices.map((device) => [device.deviceId, device]));
  return next.devices.some((device) => !sameDevice(before.get(device.deviceId), device));
}

/**
 * What is stored when a known contact's session is made again. With new keys, the code the user
 * compared no longer holds: the verification goes. A block stays, and so does when the contact was
 * first made; the conversation is not touched.
 */
export function replacedContact(previous: ContactRecord, next: ContactRecord, changed: boolean): ContactRecord {
  const { verifiedAt: _dropped, ...fresh } = next;
  const merged: ContactRecord = { ...fresh, createdAt: previous.createdAt, blocked: previous.blocked };
  if (!changed) {
    merged.trustState = previous.trustState;
    if (previous.verifiedAt !== undefined) merged.verifiedAt = previous.verifiedAt;
  } else {
    merged.trustState = previous.blocked ? 'blocked' : 'cryptographicallyConnected';
  }
  return merged;
}

export interface FilingDeps {
  contacts: ContactRepository;
  messages: MessageRepository | undefined;
  now: () => number;
}

/**
 * Stores a contact just made. One this device had already is replaced; when its keys changed, the
 * verification goes and the conversation gets a line saying the security code changed.
 */
export async function fileContact(deps: FilingDeps, next: ContactRecord): Promise<ContactRecord> {
  const { contacts, messages, now } = deps;
  const previous = await contacts.getContact(next.contactIdentityId);
  if (!previous) {
    await contacts.saveContact(next);
    return next;
  }
  const changed = keysChanged(previous, next);
  const contact = replacedContact(previous, next, changed);
  await contacts.saveContact(contact);
  if (!changed) return contact;
  await contacts.recordSecurityEvent(
    securityEvent('CONTACT_KEYS_CHANGED', contact.contactIdentityId, 'Session and keys replaced.', now()),
  );
  if (!messages) {
    console.warn('[ContactService] No message store: the key change is not shown in the chat');
    return contact;
  }
  try {
    await messages.saveMessage(
      systemLine('securityCodeChanged', contact.canonicalConversationId, contact.contactIdentityId, now()),
    );
  } catch (error) {
    console.warn(
      '[ContactService] The key-change line could not be stored:',
      error instanceof Error ? error.message : error,
    );
  }
  return contact;
}
