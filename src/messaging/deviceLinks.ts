// Ties the device lists into messaging: the directory reads lists through the relay client, the
// recipients seal for what they hold, and the inbox opens sessions that listed devices started.

import type { ContactRepository } from '../contacts/ContactRepository';
import type { ContactRecord } from '../contacts/contactTypes';
import type { KeyPair } from '../crypto/primitives';
import type { RelayClient } from '../relay/client/RelayClient';
import { DeviceDirectory } from '../relay/devices/DeviceDirectory';
import type { CryptoSessionManager } from '../sessions/CryptoSessionManager';
import type { MessageRepository } from '../storage/repositories/MessageRepository';
import type { SystemLineKind } from '../storage/repositories/records';
import { systemLine } from '../storage/repositories/systemLines';
import { pinnedKeysOf, Recipients } from './recipients';

export interface DeviceLinkOptions {
  relay: RelayClient;
  sessions: CryptoSessionManager;
  contacts: ContactRepository;
  localIdentityId: string;
  localDeviceId: string;
  agreementKeyPair: KeyPair;
  /** The signing key of this identity's primary device: this device's own key on the primary. */
  ownPrimaryKeyHex: string;
  /** Where the quiet lines go that tell of a contact's devices joining or leaving. */
  messages?: MessageRepository;
  now?: () => number;
}

export interface DeviceLinks {
  directory: DeviceDirectory;
  recipients: Recipients;
  /** Told of each conversation a device line was written into. */
  onLine: (listener: (conversationId: string) => void) => () => void;
  /**
   * After this device approved or revoked one of its identity's devices, its list is read again and
   * every contact is told (the messaging service announces it).
   */
  announceWith: (messaging: { announceDeviceListChange(): Promise<void> }) => void;
  /** Removes the listeners attached to the relay client. */
  detach: () => void;
}

export function linkDevices(options: DeviceLinkOptions): DeviceLinks {
  const { relay, contacts, localIdentityId, localDeviceId, agreementKeyPair } = options;
  const directory = new DeviceDirectory({
    fetchList: (identityId) => relay.getIdentityDevices(identityId),
    pinnedKeys: async (identityId) => {
      if (identityId === localIdentityId) return { primaryKeyHex: options.ownPrimaryKeyHex };
      const contact = await contacts.getContact(identityId);
      return contact ? pinnedKeysOf(contact) : undefined;
    },
    now: options.now,
  });
  const recipients = new Recipients({
    localIdentityId,
    localDeviceId,
    sessions: options.sessions,
    contacts,
    directory,
    agreementKeyPair,
    now: options.now,
  });
  relay.attachOpenings({
    keysFor: async (senderIdentityId, senderDeviceId) => {
      const device = await recipients.listedDevice(senderIdentityId, senderDeviceId);
      return (
        device && { localAgreementKeyPair: agreementKeyPair, senderAgreementPublicKeyHex: device.agreementPublicKeyHex }
      );
    },
  });
  const stop = relay.onDeviceListChanged((identityId) => directory.invalidate(identityId || localIdentityId));
  const now = options.now ?? Date.now;
  const lineListeners = new Set<(conversationId: string) => void>();
  const write = async (kind: SystemLineKind, contact: ContactRecord, deviceName?: string): Promise<void> => {
    if (!options.messages) return;
    try {
      await options.messages.saveMessage(
        systemLine(kind, contact.canonicalConversationId, contact.contactIdentityId, now(), deviceName),
      );
      for (const listener of [...lineListeners]) listener(contact.canonicalConversationId);
    } catch (error) {
      console.warn(
        '[MessagingService] A device line could not be stored:',
        error instanceof Error ? error.message : error,
      );
    }
  };
  const stopChanges = recipients.onDevicesChanged(async ({ contact, added, removed }) => {
    for (const device of added) await write('deviceAdded', contact, device.deviceName);
    for (const device of removed) await write('deviceRemoved', contact, device.deviceName);
  });
  const stopRefusals = recipients.onListRefused((contact) => write('deviceListRefused', contact));
  let stopAnnouncing = () => {};
  return {
    directory,
    recipients,
    onLine: (listener) => {
      lineListeners.add(listener);
      return () => lineListeners.delete(listener);
    },
    announceWith: (messaging) => {
      stopAnnouncing();
      const stopListening = relay.onOwnDevicesChanged(async () => {
        directory.invalidate(localIdentityId);
        await messaging.announceDeviceListChange();
      });
      stopAnnouncing = () => void stopListening();
    },
    detach: () => {
      stop();
      stopAnnouncing();
      stopChanges();
      stopRefusals();
      relay.attachOpenings(undefined);
    },
  };
}
