// Both ends of the pairing transfer on this device's stores: what the offering device sends, and
// how the new device puts the identity and the history it receives in place.

import {
  MAX_HISTORY_PER_CONVERSATION,
  toMessageRecord,
  toTransferredMessage,
  type HistoryTransfer,
  type IdentityTransfer,
  type TransferredMessage,
} from '../../pairing/transferPayload';
import { DEMO_CONTACT_ID } from '../demo';
import { describeError, type Controller } from '../controller';
import { ensureConversation, reloadContactsAndConversations } from '../conversation';
import { ONBOARDING_KEY, PIN_CREDENTIAL_KEY } from '../initialize';
import { PRIVATE_ID_KEY, USERNAME_KEY } from '../privateId';
import { PRIMARY_KEY_ENTRY } from '../ownDevices';
import type { JoinedIdentity } from './JoiningFlow';

/** What the offering (primary) device sends a new device of the identity. */
export async function identityToSend(controller: Controller): Promise<IdentityTransfer> {
  const { humanIdentity, privateId, username } = controller.store.get();
  const runtime = controller.runtime();
  if (!humanIdentity || !runtime) throw new Error('No identity to send yet');
  const contacts = (await controller.services.contactRepository.getAllContacts()).filter(
    (contact) => contact.contactIdentityId !== DEMO_CONTACT_ID,
  );
  const identity: IdentityTransfer['identity'] = {
    identityId: humanIdentity.identityId,
    displayName: humanIdentity.displayName,
  };
  if (humanIdentity.avatarUrl) identity.avatarUrl = humanIdentity.avatarUrl;
  if (humanIdentity.bio) identity.bio = humanIdentity.bio;
  return {
    v: 1,
    identity,
    privateId,
    username,
    primarySigningPublicKeyHex: runtime.signingPublicKeyHex,
    contacts,
  };
}

/** The newest messages of each conversation, oldest first; messages never sent stay here. */
export async function historyToSend(controller: Controller, perConversation: number): Promise<HistoryTransfer> {
  const limit = Math.min(Math.max(1, Math.floor(perConversation)), MAX_HISTORY_PER_CONVERSATION);
  const { conversationRepository, messageRepository } = controller.services;
  const conversations: HistoryTransfer['conversations'] = [];
  for (const conversation of await conversationRepository.getAllConversations()) {
    if (conversation.remoteIdentityId === DEMO_CONTACT_ID) continue;
    const page = await messageRepository.getMessagesByConversation(conversation.conversationId, {
      ascending: false,
      limit,
    });
    const messages = page
      .reverse()
      .map(toTransferredMessage)
      .filter((message): message is TransferredMessage => message !== null);
    if (messages.length > 0)
      conversations.push({
        conversationId: conversation.conversationId,
        remoteIdentityId: conversation.remoteIdentityId,
        messages,
      });
  }
  return { v: 1, conversations };
}

/**
 * Makes this fresh installation a device of the received identity: the registry, the contacts with
 * their conversations, the directory names, the pinned primary key, the PIN and the onboarding
 * flag; then the services start again as that device.
 */
export async function installJoinedIdentity(
  controller: Controller,
  joined: JoinedIdentity,
  pin: string,
): Promise<void> {
  const { services, store } = controller;
  if (store.get().hasCompletedOnboarding) throw new Error('This device is set up already; it joins no identity');
  const { transfer, device, otherDevices } = joined;
  // The first run published a private ID of its own; it is nobody's once this device joins.
  const provisional = controller.runtime()?.relayClient;
  if (provisional?.getStatus() === 'connected') {
    await provisional.releasePrivateId().catch((error: unknown) => {
      console.info('[Joining] The first run private ID was not released:', describeError(error));
    });
  }
  await services.identityService.adoptJoinedIdentity(transfer.identity, device, otherDevices);
  for (const contact of transfer.contacts) {
    await services.contactRepository.saveContact(contact);
    await ensureConversation(controller, contact, transfer.identity.identityId);
  }
  const kv = services.keyValueStorage;
  await kv.setItem(PRIMARY_KEY_ENTRY, transfer.primarySigningPublicKeyHex.toLowerCase());
  await kv.setItem(PRIVATE_ID_KEY, transfer.privateId);
  await kv.setItem(USERNAME_KEY, transfer.username);
  await kv.setItem(PIN_CREDENTIAL_KEY, await services.appLock.setPinCredential(pin));
  await kv.setItem(ONBOARDING_KEY, true);
  // The user has just chosen the PIN here: the lock screen would only stand between them and the result.
  controller.clearLock();
  store.set({
    privateId: transfer.privateId,
    username: transfer.username,
    hasCompletedOnboarding: true,
    // What was known of the first run's own list says nothing of the identity joined.
    ownDevices: { isPrimary: false, problem: null, checkedAt: null },
  });
  await controller.reinitialize();
}

/** Stores the received history; answers how many messages were kept. */
export async function installHistory(controller: Controller, history: HistoryTransfer): Promise<number> {
  let stored = 0;
  for (const conversation of history.conversations) {
    const records = conversation.messages.map((message) => toMessageRecord(message, conversation.conversationId));
    await controller.services.messageRepository.saveMessages(records);
    stored += records.length;
  }
  await reloadContactsAndConversations(controller);
  return stored;
}
