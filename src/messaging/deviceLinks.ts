// Ties the device lists into messaging: the directory reads lists through the relay client, the
// recipients seal for what they hold, and the inbox opens sessions that listed devices started.

import type { ContactRepository } from '../contacts/ContactRepository';
import type { KeyPair } from '../crypto/primitives';
import type { RelayClient } from '../relay/client/RelayClient';
import { DeviceDirectory } from '../relay/devices/DeviceDirectory';
import type { CryptoSessionManager } from '../sessions/CryptoSessionManager';
import { pinnedPrimaryKeyOf, Recipients } from './recipients';

export interface DeviceLinkOptions {
  relay: RelayClient;
  sessions: CryptoSessionManager;
  contacts: ContactRepository;
  localIdentityId: string;
  localDeviceId: string;
  agreementKeyPair: KeyPair;
  /** The signing key of this identity's primary device: this device's own key on the primary. */
  ownPrimaryKeyHex: string;
  now?: () => number;
}

export interface DeviceLinks {
  directory: DeviceDirectory;
  recipients: Recipients;
  /** Removes the listeners attached to the relay client. */
  detach: () => void;
}

export function linkDevices(options: DeviceLinkOptions): DeviceLinks {
  const { relay, contacts, localIdentityId, localDeviceId, agreementKeyPair } = options;
  const directory = new DeviceDirectory({
    fetchList: (identityId) => relay.getIdentityDevices(identityId),
    pinnedPrimaryKey: async (identityId) => {
      if (identityId === localIdentityId) return options.ownPrimaryKeyHex;
      const contact = await contacts.getContact(identityId);
      return contact ? pinnedPrimaryKeyOf(contact) : undefined;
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
  return {
    directory,
    recipients,
    detach: () => {
      stop();
      relay.attachOpenings(undefined);
    },
  };
}
