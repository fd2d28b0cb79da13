import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../crypto/encoding';
import { aeadDecrypt, aeadEncrypt, hkdfSha256 } from '../crypto/primitives';
import { randomNonce } from '../crypto/random';
import type { EntryStore } from '../platform/entryStore';

const KEY_INFO = 'zelto_protected_storage_v1';
const FORMAT_VERSION = 1;

/** A sealed entry as stored under its own name. */
interface SealedEntry {
  v: typeof FORMAT_VERSION;
  nonce: string;
  ciphertext: string;
}

/** A protected entry exists but does not open under this master key; it is left in place. */
export class ProtectedEntryUnreadableError extends Error {
  readonly entryName: string;

  constructor(entryName: string, options?: ErrorOptions) {
    super(
      `PROTECTED_ENTRY_UNREADABLE: The protected entry ${entryName} cannot be opened; it is kept in place.`,
      options,
    );
    this.name = 'ProtectedEntryUnreadableError';
    this.entryName = entryName;
  }
}

/**
 * Entries of the entry store sealed with ChaCha20-Poly1305 under a key derived from the database master
 * key; the AAD is the entry name, so an entry moved to another name does not open. Used for what must
 * not lie in the clear: the contact registry, pending invite secrets, contact-request keys, sessions.
 *
 * Until `unlock` gives it the master key, every operation waits, so no caller mistakes a locked store
 * for an empty one. An entry that does not open is reported and never overwritten by `setItem`; only
 * `removeItem` discards it.
 */
export class ProtectedStorage {
  readonly #entries: EntryStore;
  #key: Uint8Array | null = null;
  #ready!: Promise<void>;
  #resolveReady: (() => void) | null = null;
  /** Entry texts known to open: writes over them need no fresh check. */
  readonly #verified = new Map<string, string>();

  constructor(entries: EntryStore) {
    this.#entries = entries;
    this.#resetReady();
  }

  /** Derives the storage key from the master key (the caller keeps its copy) and releases waiting callers. */
  unlock(masterKey: Uint8Array): void {
    if (masterKey.length !== 32) throw new Error('"masterKey" expected Uint8Array of length 32');
    this.#key?.fill(0);
    this.#key = hkdfSha256(new Uint8Array(0), masterKey, KEY_INFO);
    this.#verified.clear();
    this.#resolveReady?.();
    this.#resolveReady = null;
  }

  /** Wipes the storage key; operations wait again until the next `unlock`. */
  lock(): void {
    this.#key?.fill(0);
    this.#key = null;
    this.#verified.clear();
    this.#resetReady();
  }

  isUnlocked(): boolean {
    return this.#key !== null;
  }

  /** Resolves once the store is unlocked. */
  whenUnlocked(): Promise<void> {
    return this.#ready;
  }

  /** The entry's text, or null when there is none. Fails with `ProtectedEntryUnreadableError`. */
  async getItem(name: string): Promise<string | null> {
    const key = await this.#unlockedKey();
    try {
      const text = this.#entries.getItem(name);
      if (text === null) return null;
      return this.#open(key, name, text);
    } finally {
      key.fill(0);
    }
  }

  /** Seals and stores the text. Refuses to replace an entry that exists and does not open. */
  async setItem(name: string, value: string): Promise<void> {
    const key = await this.#unlockedKey();
    let sealed: Uint8Array;
    const nonce = randomNonce();
    try {
      const current = this.#entries.getItem(name);
      if (current !== null && this.#verified.get(name) !== current) this.#open(key, name, current);
      sealed = aeadEncrypt(key, nonce, utf8Encode(value), utf8Encode(name));
    } finally {
      key.fill(0);
    }
    const entry: SealedEntry = { v: FORMAT_VERSION, nonce: bytesToBase64(nonce), ciphertext: bytesToBase64(sealed) };
    const text = JSON.stringify(entry);
    this.#entries.setItem(name, text);
    this.#verified.set(name, text);
  }

  async removeItem(name: string): Promise<void> {
    (await this.#unlockedKey()).fill(0);
    this.#entries.removeItem(name);
    this.#verified.delete(name);
  }

  /** Names of stored entries that begin with the prefix. */
  async keys(prefix: string): Promise<string[]> {
    (await this.#unlockedKey()).fill(0);
    return this.#entries.keys().filter((name) => name.startsWith(prefix));
  }

  /**
   * A copy of the current key for one operation, which wipes it when done: `unlock` and `lock` wipe the
   * key they replace, and an operation still holding that very array would seal under zeros.
   */
  async #unlockedKey(): Promise<Uint8Array> {
    // A lock may come between two unlocks; wait for the key that is current when we run.
    while (!this.#key) await this.#ready;
    return Uint8Array.from(this.#key);
  }

  #open(key: Uint8Array, name: string, text: string): string {
    try {
      const entry = JSON.parse(text) as Partial<SealedEntry>;
      if (entry.v !== FORMAT_VERSION || typeof entry.nonce !== 'string' || typeof entry.ciphertext !== 'string') {
        throw new Error('not a sealed entry of this format');
      }
      const plaintext = utf8Decode(
        aeadDecrypt(key, base64ToBytes(entry.nonce), base64ToBytes(entry.ciphertext), utf8Encode(name)),
      );
      this.#verified.set(name, text);
      return plaintext;
    } catch (error) {
      throw new ProtectedEntryUnreadableError(name, { cause: error });
    }
  }

  /** Waiters of a store that was never unlocked keep waiting on the same promise. */
  #resetReady(): void {
    if (this.#resolveReady) return;
    this.#ready = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
  }
}
