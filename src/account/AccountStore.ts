import type { KeyValueStorage } from '../platform/keyValueStorage';
import type { ProtectedStorage } from '../storage/ProtectedStorage';
import { checkEmail, type EmailFault } from '../wire/normalize';

const EMAIL_FAULT_TEXTS: Record<EmailFault, string> = {
  empty: 'آدرس ایمیل نمی‌تواند خالی باشد.',
  format: 'فرمت آدرس ایمیل نامعتبر است.',
  domain: 'دامنه آدرس ایمیل نامعتبر است.',
  length: 'آدرس ایمیل بیش از حد بلند است؛ حداکثر ۲۵۴ نویسه.',
};

/** `active` is the only status this app writes; the relay may report others. */
export type AccountStatus = 'active' | (string & {});

/** The user's relay account, from e-mail verification or a phone registration made on this device. */
export interface AccountRecord {
  /** Relay account ID; `acc_ph_{ms}` for phone registrations made here. */
  accountId: string;
  /** Normalised e-mail address; synthesised for phone registrations. */
  normalizedEmail: string;
  emailVerified: boolean;
  /** As entered, trimmed. */
  phoneNumber?: string;
  phoneVerified?: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  accountStatus: AccountStatus;
  /** The device that approves new-device logins. */
  primaryDeviceId: string;
  humanIdentityId: string;
  displayName: string;
  /** The private ID at registration time. */
  privateId?: string;
  /** Relay session token from e-mail verification, handed to the relay client at start. */
  sessionToken?: string;
}

export const ACCOUNT_STORAGE_KEY = 'slvn_user_account_v1';
export const EPHEMERAL_KEY_PREFIX = 'zelto_contact_request_key_v1:';

export interface EphemeralDhEntry {
  privateKeyHex: string;
  publicKeyHex: string;
}

/**
 * The relay account record, the e-mail rules, and the X25519 keys of contact requests this device sent
 * that wait for an answer. Those keys are also sealed in protected storage, so a request answered
 * after a restart can still be completed; otherwise the other side would believe it is connected
 * while this device could never open the conversation.
 */
export class AccountStore {
  readonly #storage: KeyValueStorage;
  readonly #protected: ProtectedStorage | undefined;
  readonly #ephemeral = new Map<string, EphemeralDhEntry>();

  constructor(storage: KeyValueStorage, protectedStorage?: ProtectedStorage) {
    this.#storage = storage;
    this.#protected = protectedStorage;
  }

  static normalizeEmail(value: unknown): string {
    if (typeof value !== 'string') throw new Error(EMAIL_FAULT_TEXTS.empty);
    const checked = checkEmail(value);
    if ('fault' in checked) throw new Error(EMAIL_FAULT_TEXTS[checked.fault]);
    return checked.email;
  }

  static maskEmail(value: string): string {
    let normalized: string;
    try {
      normalized = AccountStore.normalizeEmail(value);
    } catch {
      return value;
    }
    const at = normalized.indexOf('@');
    if (at <= 2) return normalized;
    return `${normalized[0]}***${normalized.slice(at - 1)}`;
  }

  async saveAccount(record: AccountRecord): Promise<void> {
    await this.#storage.setItem(ACCOUNT_STORAGE_KEY, record);
  }

  async getAccount(): Promise<AccountRecord | null> {
    return this.#storage.getItem<AccountRecord>(ACCOUNT_STORAGE_KEY);
  }

  async clearAccount(): Promise<void> {
    await this.#storage.removeItem(ACCOUNT_STORAGE_KEY);
  }

  async saveEphemeralDh(requestId: string, privateKeyHex: string, publicKeyHex: string): Promise<void> {
    this.#ephemeral.set(requestId, { privateKeyHex, publicKeyHex });
    if (!this.#protected) return;
    try {
      await this.#protected.setItem(EPHEMERAL_KEY_PREFIX + requestId, JSON.stringify({ privateKeyHex, publicKeyHex }));
    } catch (error) {
      console.warn(
        '[AccountStore] The contact request key could not be stored; it lasts for this run only:',
        describe(error),
      );
    }
  }

  async getEphemeralDh(requestId: string): Promise<EphemeralDhEntry | null> {
    const inMemory = this.#ephemeral.get(requestId);
    if (inMemory) return { ...inMemory };
    if (!this.#protected) return null;
    try {
      const text = await this.#protected.getItem(EPHEMERAL_KEY_PREFIX + requestId);
      if (text === null) return null;
      const entry = JSON.parse(text) as Partial<EphemeralDhEntry>;
      if (typeof entry.privateKeyHex !== 'string' || typeof entry.publicKeyHex !== 'string') return null;
      const found = { privateKeyHex: entry.privateKeyHex, publicKeyHex: entry.publicKeyHex };
      this.#ephemeral.set(requestId, found);
      return { ...found };
    } catch (error) {
      console.warn('[AccountStore] The stored contact request key cannot be read:', describe(error));
      return null;
    }
  }

  /** Forgets the keys held in memory; their sealed copies are the caller's to remove. */
  forgetEphemeralKeys(): void {
    this.#ephemeral.clear();
  }

  async removeEphemeralDh(requestId: string): Promise<void> {
    this.#ephemeral.delete(requestId);
    if (!this.#protected) return;
    try {
      await this.#protected.removeItem(EPHEMERAL_KEY_PREFIX + requestId);
    } catch (error) {
      console.warn('[AccountStore] The used contact request key could not be removed:', describe(error));
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
