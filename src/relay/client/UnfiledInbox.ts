import type { Envelope } from '../../sessions/types';
import type { ProtectedStorage } from '../../storage/ProtectedStorage';

export const UNFILED_PREFIX = 'zelto_inbox_unfiled_v1:';

/** A decrypted envelope whose filing or acknowledgement is still owed. */
export interface UnfiledItem {
  envelope: Envelope;
  plaintext: string;
}

/**
 * Decrypting spends an envelope (its session moves on), so what was decrypted is kept here, keyed by
 * the inbox item's envelope ID, until the relay has its acknowledgement: a filing that failed, or an
 * acknowledgement that was lost, is repeated from it, also after a restart.
 */
export interface UnfiledStore {
  get(envelopeId: string): Promise<UnfiledItem | null>;
  put(envelopeId: string, item: UnfiledItem): Promise<void>;
  remove(envelopeId: string): Promise<void>;
}

/** For a client whose sessions do not outlive it either. */
export class MemoryUnfiledStore implements UnfiledStore {
  readonly #items = new Map<string, UnfiledItem>();

  get(envelopeId: string): Promise<UnfiledItem | null> {
    return Promise.resolve(this.#items.get(envelopeId) ?? null);
  }

  put(envelopeId: string, item: UnfiledItem): Promise<void> {
    this.#items.set(envelopeId, item);
    return Promise.resolve();
  }

  remove(envelopeId: string): Promise<void> {
    this.#items.delete(envelopeId);
    return Promise.resolve();
  }
}

/** Sealed in protected storage beside the sessions: a plaintext is a message. */
export class ProtectedUnfiledStore implements UnfiledStore {
  readonly #storage: ProtectedStorage;

  constructor(storage: ProtectedStorage) {
    this.#storage = storage;
  }

  async get(envelopeId: string): Promise<UnfiledItem | null> {
    const text = await this.#storage.getItem(UNFILED_PREFIX + envelopeId);
    if (text === null) return null;
    const item = JSON.parse(text) as Partial<UnfiledItem>;
    if (typeof item.plaintext !== 'string' || typeof item.envelope !== 'object' || item.envelope === null) {
      console.warn('[RelayClient] A kept plaintext of the inbox is damaged; dropped');
      await this.remove(envelopeId);
      return null;
    }
    return item as UnfiledItem;
  }

  put(envelopeId: string, item: UnfiledItem): Promise<void> {
    return this.#storage.setItem(UNFILED_PREFIX + envelopeId, JSON.stringify(item));
  }

  remove(envelopeId: string): Promise<void> {
    return this.#storage.removeItem(UNFILED_PREFIX + envelopeId);
  }
}
