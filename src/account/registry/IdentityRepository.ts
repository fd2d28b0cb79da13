import type { KeyValueStorage } from '../../platform/keyValueStorage';
import { parseIdentityRecord } from './records';
import type { IdentityRecord } from './types';

export const IDENTITY_STORAGE_KEY = 'slvn_identity_record_v1';

export class IdentityRepository {
  readonly #storage: KeyValueStorage;

  constructor(storage: KeyValueStorage) {
    this.#storage = storage;
  }

  /** The stored identity, or null on a first run. Fails with `RegistryCorruptedError` when unreadable. */
  async getIdentity(): Promise<IdentityRecord | null> {
    const stored = await this.#storage.getItem(IDENTITY_STORAGE_KEY);
    return stored === null ? null : parseIdentityRecord(stored);
  }

  /** The stored value as it is, for repairs that salvage what still reads. */
  async getRawIdentity(): Promise<unknown> {
    return this.#storage.getItem(IDENTITY_STORAGE_KEY);
  }

  async saveIdentity(record: IdentityRecord): Promise<void> {
    await this.#storage.setItem(IDENTITY_STORAGE_KEY, { ...record });
  }

  async clearIdentity(): Promise<void> {
    await this.#storage.removeItem(IDENTITY_STORAGE_KEY);
  }
}
