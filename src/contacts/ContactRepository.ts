import { bytesToHex } from '../crypto/encoding';
import { randomBytes } from '../crypto/random';
import type { ProtectedStorage } from '../storage/ProtectedStorage';
import type { ContactRecord, SecurityEvent, SecurityEventType } from './contactTypes';
import type { InvitePayload } from './inviteTypes';

export const CONTACTS_REGISTRY_KEY = 'zelto_contacts_registry_v1';

export interface ContactRepositoryOptions {
  now?: () => number;
}

/** A new security event ID: "ev_" + the time in ms + "_" + 12 random hex digits. */
export function newSecurityEventId(now: number = Date.now()): string {
  return `ev_${now}_${bytesToHex(randomBytes(6))}`;
}

export function securityEvent(
  type: SecurityEventType,
  contactIdentityId: string,
  details?: string,
  now: number = Date.now(),
): SecurityEvent {
  const event: SecurityEvent = { eventId: newSecurityEventId(now), type, contactIdentityId, timestamp: now };
  if (details !== undefined) event.details = details;
  return event;
}

function copyContact(record: ContactRecord): ContactRecord {
  return { ...record, devices: record.devices.map((device) => ({ ...device })) };
}

/**
 * The device's contacts, the invites it issued, used and revoked invite IDs, and contact security
 * events. Only the contacts outlive the process: after every change they are written, sealed, to
 * protected storage. The registry loads once the master key unlocks that storage; until then every
 * operation waits for it instead of answering from an empty registry. No operation raises.
 */
export class ContactRepository {
  readonly #storage: ProtectedStorage;
  readonly #now: () => number;
  readonly #contacts = new Map<string, ContactRecord>();
  readonly #activeInvites = new Map<string, InvitePayload>();
  readonly #consumedInviteIds = new Set<string>();
  readonly #revokedInviteIds = new Set<string>();
  readonly #events: SecurityEvent[] = [];
  readonly #loaded: Promise<void>;
  /** Changes run one after another, so the stored text always holds the state after the last one. */
  #writes: Promise<void> = Promise.resolve();

  constructor(storage: ProtectedStorage, options: ContactRepositoryOptions = {}) {
    this.#storage = storage;
    this.#now = options.now ?? Date.now;
    this.#loaded = this.#rehydrate();
  }

  async saveContact(record: ContactRecord): Promise<void> {
    await this.#change(() => {
      this.#contacts.set(record.contactIdentityId, { ...copyContact(record), updatedAt: this.#now() });
    });
  }

  async getContact(contactIdentityId: string): Promise<ContactRecord | null> {
    await this.#loaded;
    const record = this.#contacts.get(contactIdentityId);
    return record ? copyContact(record) : null;
  }

  async getAllContacts(): Promise<ContactRecord[]> {
    await this.#loaded;
    return [...this.#contacts.values()].map(copyContact);
  }

  async deleteContact(contactIdentityId: string): Promise<void> {
    await this.#change(() => {
      this.#contacts.delete(contactIdentityId);
    });
  }

  /**
   * Forgets every contact, invite and event held in memory; the stored registry is the caller's to
   * remove (the wipe erases it with the master key that seals it).
   */
  forget(): void {
    this.#contacts.clear();
    this.#activeInvites.clear();
    this.#consumedInviteIds.clear();
    this.#revokedInviteIds.clear();
    this.#events.length = 0;
  }

  async saveInvite(invite: InvitePayload): Promise<void> {
    await this.#loaded;
    this.#activeInvites.set(invite.inviteId, { ...invite });
  }

  async getInvite(inviteId: string): Promise<InvitePayload | null> {
    await this.#loaded;
    const invite = this.#activeInvites.get(inviteId);
    return invite ? { ...invite } : null;
  }

  async isInviteConsumed(inviteId: string): Promise<boolean> {
    await this.#loaded;
    return this.#consumedInviteIds.has(inviteId) || this.#revokedInviteIds.has(inviteId);
  }

  async markInviteConsumed(inviteId: string): Promise<void> {
    await this.#loaded;
    this.#consumedInviteIds.add(inviteId);
    this.#activeInvites.delete(inviteId);
  }

  async revokeInvite(inviteId: string): Promise<void> {
    await this.#loaded;
    this.#revokedInviteIds.add(inviteId);
    this.#activeInvites.delete(inviteId);
  }

  async recordSecurityEvent(event: SecurityEvent): Promise<void> {
    await this.#loaded;
    this.#events.push({ ...event });
  }

  async getSecurityEvents(contactIdentityId: string): Promise<SecurityEvent[]> {
    await this.#loaded;
    return this.#events.filter((e) => e.contactIdentityId === contactIdentityId).map((e) => ({ ...e }));
  }

  async #rehydrate(): Promise<void> {
    let text: string | null;
    try {
      text = await this.#storage.getItem(CONTACTS_REGISTRY_KEY);
    } catch (error) {
      // The stored registry stays in place (protected storage refuses to write over it); the contacts
      // of this run live in memory only.
      console.warn(
        '[ContactRepository] The stored contact registry cannot be opened; starting with none:',
        describe(error),
      );
      return;
    }
    if (text === null) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (error) {
      console.warn('[ContactRepository] The stored contact registry is not JSON; starting with none:', describe(error));
      return;
    }
    if (!Array.isArray(stored)) return;
    for (const element of stored) {
      if (typeof element !== 'object' || element === null) continue;
      const id = (element as Partial<ContactRecord>).contactIdentityId;
      if (typeof id === 'string' && id !== '') this.#contacts.set(id, element as ContactRecord);
    }
  }

  #change(apply: () => void): Promise<void> {
    const next = this.#writes.then(async () => {
      await this.#loaded;
      apply();
      await this.#persist();
    });
    // A change that failed fails alone; the ones after it still run.
    this.#writes = next.catch(() => undefined);
    return next;
  }

  async #persist(): Promise<void> {
    try {
      await this.#storage.setItem(CONTACTS_REGISTRY_KEY, JSON.stringify([...this.#contacts.values()]));
    } catch (error) {
      console.warn(
        '[ContactRepository] The contact registry could not be stored; changes live in memory only:',
        describe(error),
      );
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
