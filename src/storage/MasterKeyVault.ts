import { settings } from '../config/settings';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, utf8Encode } from '../crypto/encoding';
import { aeadDecrypt, aeadEncrypt, hkdfSha256 } from '../crypto/primitives';
import { randomBytes, randomNonce } from '../crypto/random';
import type { EntryStore } from '../platform/entryStore';
import { getNativeBiometricBridge, type NativeBiometricBridgePlugin } from '../platform/nativeBiometricBridge';
import { MemoryEntryStore } from '../platform/entryStore';
import { DatabaseKeyMissingError } from './database/errors';

const MASTER_KEY_LENGTH = 32;
const DEFAULT_STORAGE_KEY = 'slvn_db_master_key_v1';
const DEFAULT_VAULT_KEY = 'slvn_db_encrypted_vault_v2';
const DEVICE_SALT_ENTRY = 'slvn_vault_device_salt_v1';
const DEVICE_SALT_LENGTH = 16;
const DEVICE_SALT_HEX_LENGTH = 2 * DEVICE_SALT_LENGTH;
const WRAP_KEY_INFO = 'VaultKeyWrapping';
const VAULT_AAD_TEXT = 'slvn_db_master_key_vault_v2';
const VAULT_RECORD_VERSION = 2;
const KEY_LENGTH_MESSAGE = 'Database master key must be exactly 32 bytes.';

/** The software-wrapped master key as stored under the vault entry; keys in this order. */
export interface VaultRecord {
  v: typeof VAULT_RECORD_VERSION;
  /** Base64 of the 12-byte nonce. */
  nonce: string;
  /** Base64 of the sealed key: 32 bytes of key and the 16-byte tag. */
  ciphertext: string;
  /** Milliseconds since the epoch at saving. */
  updatedAt: number;
}

/** A map-like store of texts (a `Map<string, string>` serves) that replaces local storage for every entry. */
export interface TextStore {
  get(name: string): string | null | undefined;
  set(name: string, value: string): unknown;
  delete(name: string): unknown;
}

/** What the vault needs of the shell's biometric plugin. */
export type VaultBridge = Pick<NativeBiometricBridgePlugin, 'encryptVaultItem' | 'decryptVaultItem'>;

export interface MasterKeyVaultOptions {
  /** Name of the legacy plaintext entry. */
  storageKey?: string;
  /** Name of the wrapped-key entry. */
  vaultKey?: string;
  customStore?: TextStore;
  /** Local storage when no custom store is given; the app's entry store by default. */
  entryStore?: EntryStore;
  /** The native bridge when it is usable, else null; asked at every wrap and unwrap. */
  nativeBridge?: () => VaultBridge | null;
  deviceIsolationText?: string;
  now?: () => number;
}

/** A vault entry exists but does not open on this device; it is never replaced by a new key. */
export class MasterKeyUnavailableError extends Error {
  constructor(
    message = 'MASTER_KEY_UNAVAILABLE: The stored master key cannot be opened on this device; it is kept in place and no new key was made.',
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'MasterKeyUnavailableError';
  }
}

/**
 * The 32-byte master key of the encrypted database: created once per installation, cached while the
 * app runs, stored wrapped (by the shell's device-bound plugin, else ChaCha20-Poly1305 under a key
 * derived from a per-device salt), migrated from the plaintext entry of older releases, and wiped.
 *
 * Callers must not run two first calls of `getOrCreateMasterKey` at once: both would create a key.
 */
export class MasterKeyVault {
  readonly storageKey: string;
  readonly vaultKey: string;
  readonly #customStore: TextStore | undefined;
  readonly #entryStore: EntryStore;
  readonly #nativeBridge: () => VaultBridge | null;
  readonly #deviceIsolationText: string;
  readonly #now: () => number;
  /** Exactly 32 bytes, or null. */
  #inMemoryKey: Uint8Array | null = null;

  constructor(options: MasterKeyVaultOptions = {}) {
    this.storageKey = entryName(options.storageKey ?? DEFAULT_STORAGE_KEY, 'storageKey');
    this.vaultKey = entryName(options.vaultKey ?? DEFAULT_VAULT_KEY, 'vaultKey');
    if (new Set([this.storageKey, this.vaultKey, DEVICE_SALT_ENTRY]).size !== 3) {
      throw new Error(`"storageKey" and "vaultKey" must name two different entries other than ${DEVICE_SALT_ENTRY}`);
    }
    this.#customStore = options.customStore;
    this.#entryStore = options.entryStore ?? new MemoryEntryStore();
    this.#nativeBridge = options.nativeBridge ?? getNativeBiometricBridge;
    this.#deviceIsolationText = options.deviceIsolationText ?? settings.deviceIsolationText;
    this.#now = options.now ?? Date.now;
  }

  generateMasterKey(): Uint8Array {
    return randomBytes(MASTER_KEY_LENGTH);
  }

  async getOrCreateMasterKey(): Promise<Uint8Array> {
    if (this.#inMemoryKey) return this.#inMemoryKey.slice();
    // An entry not read yet would look absent, and a new key would then replace the stored one.
    if (!this.#customStore) await this.#entryStore.ready();

    const stored = await this.#loadFromVault();
    if (stored) {
      this.#inMemoryKey = stored;
      this.#removeLegacyPlaintext();
      return stored.slice();
    }
    // A new key could never open the database sealed under the unreadable one, and saving it would
    // destroy the only stored form; checked before the legacy step for the same reason.
    if (this.#getStorageItem(this.vaultKey)) throw new MasterKeyUnavailableError();

    const legacy = this.#loadLegacyPlaintext();
    if (legacy) {
      this.#inMemoryKey = legacy;
      if (await this.#saveToVault(legacy)) this.#removeLegacyPlaintext();
      else warn('The legacy entry is kept until the wrapped key can be stored');
      return legacy.slice();
    }

    const created = this.generateMasterKey();
    await this.#saveToVault(created);
    this.#inMemoryKey = created;
    return created.slice();
  }

  getMasterKey(): Uint8Array {
    if (!this.#inMemoryKey) throw new DatabaseKeyMissingError();
    return this.#inMemoryKey.slice();
  }

  /** Replaces the cached and the stored key, over whatever the vault entry held. */
  async setMasterKey(key: Uint8Array): Promise<void> {
    if (!(key instanceof Uint8Array) || key.length !== MASTER_KEY_LENGTH) throw new Error(KEY_LENGTH_MESSAGE);
    const copy = key.slice();
    this.#inMemoryKey?.fill(0);
    this.#inMemoryKey = copy;
    await this.#saveToVault(copy);
    this.#removeLegacyPlaintext();
  }

  hasMasterKey(): boolean {
    return (
      this.#inMemoryKey !== null ||
      Boolean(this.#getStorageItem(this.vaultKey)) ||
      Boolean(this.#getStorageItem(this.storageKey))
    );
  }

  /** Zeroes and drops the cached key and removes both stored forms; the device salt stays. */
  wipeKey(): void {
    this.#inMemoryKey?.fill(0);
    this.#inMemoryKey = null;
    this.#removeFromStorage();
  }

  wipeMasterKey(): void {
    this.wipeKey();
  }

  /** The wrap key of the software path. Its caller zeroes it. */
  #getDeviceKeyDerivationSecret(): Uint8Array {
    let saltText = this.#getStorageItem(DEVICE_SALT_ENTRY);
    if (!saltText) {
      saltText = bytesToHex(randomBytes(DEVICE_SALT_LENGTH));
      // A record sealed under a salt that was not stored could never be opened again.
      if (!this.#setStorageItem(DEVICE_SALT_ENTRY, saltText)) throw new Error('The device salt could not be stored');
    }
    const salt = hexToBytes(saltText.padEnd(DEVICE_SALT_HEX_LENGTH, '0').slice(0, DEVICE_SALT_HEX_LENGTH));
    return hkdfSha256(salt, utf8Encode(this.#deviceIsolationText), WRAP_KEY_INFO, MASTER_KEY_LENGTH);
  }

  async #loadFromVault(): Promise<Uint8Array | null> {
    const entry = this.#getStorageItem(this.vaultKey);
    if (!entry) return null;
    const bridge = this.#usableBridge();
    if (bridge) {
      const key = await this.#openWithBridge(bridge, entry);
      if (key) return key;
    }
    return this.#openVaultRecord(entry);
  }

  async #openWithBridge(bridge: VaultBridge, entry: string): Promise<Uint8Array | null> {
    try {
      const answer = await bridge.decryptVaultItem({ encryptedData: entry });
      const text: unknown = answer?.decryptedText;
      if (typeof text !== 'string') {
        warn('The native bridge answered without a decrypted text; trying the software path');
        return null;
      }
      const key = hexToBytes(text);
      if (key.length === MASTER_KEY_LENGTH) return key;
      key.fill(0);
      warn(`The native bridge returned ${key.length} bytes instead of 32; trying the software path`);
    } catch (error) {
      warn('The native bridge could not open the vault entry; trying the software path', error);
    }
    return null;
  }

  #openVaultRecord(entry: string): Uint8Array | null {
    let record: unknown;
    try {
      record = JSON.parse(entry);
    } catch {
      // The parser's message quotes the entry, so it stays out of the log.
      warn('The vault entry is not a software-wrapped record');
      return null;
    }
    if (!isVaultRecord(record)) {
      warn(`The vault entry is not a version ${VAULT_RECORD_VERSION} record with a nonce and a ciphertext`);
      return null;
    }
    let wrapKey: Uint8Array | undefined;
    try {
      wrapKey = this.#getDeviceKeyDerivationSecret();
      const key = aeadDecrypt(
        wrapKey,
        base64ToBytes(record.nonce),
        base64ToBytes(record.ciphertext),
        utf8Encode(VAULT_AAD_TEXT),
      );
      if (key.length === MASTER_KEY_LENGTH) return key;
      key.fill(0);
      warn(`The vault record holds ${key.length} bytes instead of 32`);
    } catch (error) {
      warn('The vault record does not open on this device', error);
    } finally {
      wrapKey?.fill(0);
    }
    return null;
  }

  /** True when a wrapped form was stored; otherwise the key lives in memory only for this run. */
  async #saveToVault(key: Uint8Array): Promise<boolean> {
    // Its own copy, so that a wipe during the bridge call cannot change what is sealed below.
    const plain = key.slice();
    try {
      const bridge = this.#usableBridge();
      if (bridge) {
        try {
          const answer = await bridge.encryptVaultItem({ plaintext: bytesToHex(plain) });
          const encryptedData: unknown = answer?.encryptedData;
          if (typeof encryptedData === 'string' && encryptedData !== '') {
            return this.#setStorageItem(this.vaultKey, encryptedData);
          }
          warn('The native bridge answered without encrypted data; wrapping in software');
        } catch (error) {
          warn('The native bridge could not wrap the key; wrapping in software', error);
        }
      }
      let wrapKey: Uint8Array | undefined;
      try {
        wrapKey = this.#getDeviceKeyDerivationSecret();
        const nonce = randomNonce();
        const sealed = aeadEncrypt(wrapKey, nonce, plain, utf8Encode(VAULT_AAD_TEXT));
        const record: VaultRecord = {
          v: VAULT_RECORD_VERSION,
          nonce: bytesToBase64(nonce),
          ciphertext: bytesToBase64(sealed),
          updatedAt: this.#now(),
        };
        return this.#setStorageItem(this.vaultKey, JSON.stringify(record));
      } catch (error) {
        warn('The key could not be wrapped; it lives in memory only for this run', error);
        return false;
      } finally {
        wrapKey?.fill(0);
      }
    } finally {
      plain.fill(0);
    }
  }

  /** The legacy key when the entry decodes to 32 bytes; hex that does not decode throws the decoder's error. */
  #loadLegacyPlaintext(): Uint8Array | null {
    const text = this.#getStorageItem(this.storageKey);
    if (!text) return null;
    const key = hexToBytes(text);
    if (key.length === MASTER_KEY_LENGTH) return key;
    key.fill(0);
    warn(`The legacy entry holds ${key.length} bytes instead of 32; it is ignored and left in place`);
    return null;
  }

  #removeLegacyPlaintext(): void {
    this.#removeStorageItem(this.storageKey);
  }

  #removeFromStorage(): void {
    this.#removeLegacyPlaintext();
    this.#removeStorageItem(this.vaultKey);
  }

  #usableBridge(): VaultBridge | null {
    try {
      return this.#nativeBridge();
    } catch (error) {
      warn('The native bridge check failed; using the software path', error);
      return null;
    }
  }

  /** A failed read counts as an absent entry. */
  #getStorageItem(name: string): string | null {
    try {
      const value: unknown = this.#customStore ? this.#customStore.get(name) : this.#entryStore.getItem(name);
      return typeof value === 'string' ? value : null;
    } catch (error) {
      warn(`Reading ${name} failed; it counts as absent`, error);
      return null;
    }
  }

  #setStorageItem(name: string, value: string): boolean {
    try {
      if (this.#customStore) this.#customStore.set(name, value);
      else this.#entryStore.setItem(name, value);
      return true;
    } catch (error) {
      warn(`Writing ${name} failed; the entry is unchanged`, error);
      return false;
    }
  }

  #removeStorageItem(name: string): void {
    try {
      if (this.#customStore) this.#customStore.delete(name);
      else this.#entryStore.removeItem(name);
    } catch (error) {
      warn(`Removing ${name} failed; the entry is unchanged`, error);
    }
  }
}

function entryName(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new Error(
      `"${label}" expected a non-empty entry name, got ${typeof value === 'string' ? 'an empty text' : typeof value}`,
    );
  }
  return value;
}

function isVaultRecord(value: unknown): value is VaultRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record.v === VAULT_RECORD_VERSION &&
    typeof record.nonce === 'string' &&
    record.nonce !== '' &&
    typeof record.ciphertext === 'string' &&
    record.ciphertext !== ''
  );
}

/** Only the error's name and message: never values, which may be key material. */
function warn(message: string, error?: unknown): void {
  if (error === undefined) {
    console.warn(`[MasterKeyVault] ${message}`);
    return;
  }
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : `a thrown ${typeof error}`;
  console.warn(`[MasterKeyVault] ${message}: ${detail}`);
}
