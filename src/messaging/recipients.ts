// Whom a message is sealed for: every approved device of the contact's identity and this
// identity's own other devices, as their verified device lists say. A device with no session yet is
// given one from its signed agreement key.

import type { ContactRepository } from '../contacts/ContactRepository';
import type { ContactDevice, ContactRecord } from '../contacts/contactTypes';
import type { KeyPair } from '../crypto/primitives';
import type { VerifiedDevice } from '../relay/devices/deviceList';
import type { DeviceDirectory, DeviceListState, PinnedKeys } from '../relay/devices/DeviceDirectory';
import type { CryptoSessionManager } from '../sessions/CryptoSessionManager';

/** One device a message is sealed for. */
export interface Recipient {
  deviceId: string;
  identityId: string;
  /** A device of this identity: it gets a copy of what this device sent, not the message itself. */
  own: boolean;
}

/** How the devices of a contact changed when their list was read. */
export interface DeviceListChange {
  contact: ContactRecord;
  added: ContactDevice[];
  removed: ContactDevice[];
}

export interface RecipientsOptions {
  localIdentityId: string;
  localDeviceId: string;
  sessions: CryptoSessionManager;
  contacts: ContactRepository;
  /** Without a directory (or without an agreement key) only the devices a contact was made with count. */
  directory?: DeviceDirectory;
  agreementKeyPair?: KeyPair;
  now?: () => number;
}

/** What a contact's device list is checked against: their pinned primary key, else the device they were made with. */
export function pinnedKeysOf(contact: ContactRecord): PinnedKeys | undefined {
  if (contact.pinnedPrimaryKeyHex) return { primaryKeyHex: contact.pinnedPrimaryKeyHex };
  const first = contact.devices[0];
  return first ? { deviceKeyHex: first.publicSigningKeyHex } : undefined;
}

export class Recipients {
  readonly #options: RecipientsOptions;
  readonly #now: () => number;
  readonly #changeListeners = new Set<(change: DeviceListChange) => unknown>();
  readonly #refusalListeners = new Set<(contact: ContactRecord, reason: string) => unknown>();
  /** Identities whose last list read was refused: told once until a list verifies again. */
  readonly #refused = new Set<string>();

  constructor(options: RecipientsOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** Told when a contact's verified list adds or drops devices (the contact record is saved first). */
  onDevicesChanged(listener: (change: DeviceListChange) => unknown): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /** Told when a contact's list does not verify: it is refused and their known devices stand. */
  onListRefused(listener: (contact: ContactRecord, reason: string) => unknown): () => void {
    this.#refusalListeners.add(listener);
    return () => this.#refusalListeners.delete(listener);
  }

  /** The contact's devices to seal for, after their list (when there is one) was read and kept. */
  async contactDevices(contact: ContactRecord, refresh = false): Promise<Recipient[]> {
    const current = (await this.#syncContact(contact, refresh)) ?? contact;
    return current.devices
      .filter((d) => !d.isRevoked && d.deviceId !== this.#options.localDeviceId)
      .map((d) => ({ deviceId: d.deviceId, identityId: contact.contactIdentityId, own: false }));
  }

  /** This identity's other devices on its verified list. */
  async ownDevices(): Promise<Recipient[]> {
    const { directory, localIdentityId, localDeviceId } = this.#options;
    if (!directory || !this.#options.agreementKeyPair) return [];
    const state = await directory.list(localIdentityId);
    return devicesOf(state)
      .filter((d) => d.deviceId !== localDeviceId)
      .map((d) => ({ deviceId: d.deviceId, identityId: localIdentityId, own: true }));
  }

  /**
   * Whether the recipient can be sealed for: `ready`, `waiting` (its session has not heard from the
   * other side yet) or `none`. A device with no session gets one from its listed agreement key.
   */
  async readiness(recipient: Recipient): Promise<'none' | 'waiting' | 'ready'> {
    const { sessions, localDeviceId, agreementKeyPair } = this.#options;
    const readiness = await sessions.sessionReadiness(localDeviceId, recipient.deviceId);
    if (readiness !== 'none' || !agreementKeyPair) return readiness;
    const device = await this.#listedDevice(recipient);
    if (!device) return 'none';
    await sessions.openSessionFromAgreement({
      localDeviceId,
      remoteDeviceId: recipient.deviceId,
      remoteIdentityId: recipient.identityId,
      localAgreementKeyPair: agreementKeyPair,
      remoteAgreementPublicKeyHex: device.agreementPublicKeyHex,
    });
    return 'ready';
  }

  /** The listed device of a sender, for a session it opened; none for a device on no verified list. */
  async listedDevice(identityId: string, deviceId: string): Promise<VerifiedDevice | undefined> {
    const { directory, localIdentityId } = this.#options;
    if (!directory) return undefined;
    if (identityId !== localIdentityId) {
      const contact = await this.#options.contacts.getContact(identityId);
      if (!contact || contact.blocked) return undefined;
    }
    const device = await directory.findDevice(identityId, deviceId);
    // A contact's new device: the contact record learns of it (and its line is written) now.
    if (device && identityId !== localIdentityId) {
      const contact = await this.#options.contacts.getContact(identityId);
      if (contact) await this.#syncContact(contact, false);
    }
    return device;
  }

  /** Reads the contact's list again (they said it changed) and keeps what it says. */
  async refreshContact(contactIdentityId: string): Promise<void> {
    const contact = await this.#options.contacts.getContact(contactIdentityId);
    if (!contact) return;
    // A read begun before they said so may hold the old list.
    this.#options.directory?.invalidate(contactIdentityId);
    await this.#syncContact(contact, true);
  }

  async #listedDevice(recipient: Recipient): Promise<VerifiedDevice | undefined> {
    const { directory } = this.#options;
    if (!directory) return undefined;
    const state = await directory.list(recipient.identityId);
    return devicesOf(state).find((d) => d.deviceId === recipient.deviceId);
  }

  /** Merges the contact's verified list into its record; the saved record, or none when nothing changed. */
  async #syncContact(contact: ContactRecord, refresh: boolean): Promise<ContactRecord | undefined> {
    const { directory } = this.#options;
    if (!directory || !this.#options.agreementKeyPair) return undefined;
    const state = await directory.list(contact.contactIdentityId, { refresh });
    if (state.kind === 'unverified') {
      if (this.#refused.has(contact.contactIdentityId)) return undefined;
      this.#refused.add(contact.contactIdentityId);
      await this.#tell(this.#refusalListeners, (listener) => listener(contact, state.reason));
      return undefined;
    }
    if (state.kind !== 'verified') return undefined;
    this.#refused.delete(contact.contactIdentityId);
    const latest = (await this.#options.contacts.getContact(contact.contactIdentityId)) ?? contact;
    const listed = new Map(state.devices.map((d) => [d.deviceId, d]));
    const added: ContactDevice[] = [];
    const removed: ContactDevice[] = [];
    let changed = false;
    const devices = latest.devices.map((known) => {
      const entry = listed.get(known.deviceId);
      listed.delete(known.deviceId);
      if (known.isRevoked) return known;
      if (!entry) {
        changed = true;
        const gone = { ...known, isRevoked: true };
        removed.push(gone);
        return gone;
      }
      if (entry.signingPublicKeyHex !== known.publicSigningKeyHex.toLowerCase()) {
        // The same device ID under another key is not the device the contact was made with.
        console.warn(`[MessagingService] Device ${known.deviceId} of a contact is listed with another key; not used`);
        changed = true;
        const replaced = { ...known, isRevoked: true };
        removed.push(replaced);
        return replaced;
      }
      if (known.agreementPublicKeyHex === entry.agreementPublicKeyHex) return known;
      changed = true;
      return { ...known, agreementPublicKeyHex: entry.agreementPublicKeyHex };
    });
    for (const entry of listed.values()) {
      const device: ContactDevice = {
        deviceId: entry.deviceId,
        deviceName: entry.deviceName,
        platform: entry.platform,
        publicSigningKeyHex: entry.signingPublicKeyHex,
        publicDhKeyHex: entry.agreementPublicKeyHex,
        agreementPublicKeyHex: entry.agreementPublicKeyHex,
        isRevoked: false,
        lastSeenAt: this.#now(),
      };
      devices.push(device);
      added.push(device);
      changed = true;
    }
    // The primary key that signed the first list that held the contact's device is theirs from now on.
    const pinnedPrimaryKeyHex = latest.pinnedPrimaryKeyHex ?? state.primaryKeyHex;
    if (!changed && pinnedPrimaryKeyHex === latest.pinnedPrimaryKeyHex) return latest;
    const saved = { ...latest, devices, pinnedPrimaryKeyHex };
    await this.#options.contacts.saveContact(saved);
    if (added.length > 0 || removed.length > 0)
      await this.#tell(this.#changeListeners, (listener) => listener({ contact: saved, added, removed }));
    return saved;
  }

  async #tell<L>(listeners: Set<L>, call: (listener: L) => unknown): Promise<void> {
    for (const listener of [...listeners]) {
      try {
        await call(listener);
      } catch (error) {
        console.error('[MessagingService] Error in device list listener:', error);
      }
    }
  }
}

function devicesOf(state: DeviceListState): VerifiedDevice[] {
  if (state.kind === 'verified') return state.devices;
  if (state.kind === 'unavailable') return state.devices ?? [];
  return [];
}
