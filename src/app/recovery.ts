import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { randomBytes } from '../crypto/random';
import { describeError, type Controller } from './controller';
import { formatDateTime } from './display';

/** Sealed under the master key: this user's recovery words and when they were made. */
export const RECOVERY_KEY_ENTRY = 'slvn_recovery_key_v1';

interface StoredRecoveryKey {
  mnemonic: string;
  createdAt: number;
}

function show(controller: Controller, stored: StoredRecoveryKey | null): void {
  controller.store.set({
    recoveryData: stored
      ? { isConfigured: true, createdAt: formatDateTime(stored.createdAt), mnemonic: stored.mnemonic.split(' ') }
      : { isConfigured: false, mnemonic: [] },
  });
}

/** Reads the user's recovery key, if one was made, once the sealed storage is open. */
export async function loadRecoveryKey(controller: Controller): Promise<void> {
  let stored: StoredRecoveryKey | null = null;
  try {
    const text = await controller.services.protectedStorage.getItem(RECOVERY_KEY_ENTRY);
    const value = text === null ? null : (JSON.parse(text) as Partial<StoredRecoveryKey>);
    if (value && typeof value.mnemonic === 'string' && validateMnemonic(value.mnemonic, wordlist)) {
      stored = { mnemonic: value.mnemonic, createdAt: Number(value.createdAt) || 0 };
    } else if (value) console.warn('[Recovery] The stored recovery key is unreadable');
  } catch (error) {
    console.warn('[Recovery] The recovery key was not read:', describeError(error));
  }
  show(controller, stored);
}

/** Twelve words (BIP-39, English) from 128 bits of this device's randomness, unique to this user. */
export async function createRecoveryKey(controller: Controller): Promise<void> {
  const entropy = randomBytes(16);
  const stored: StoredRecoveryKey = { mnemonic: entropyToMnemonic(entropy, wordlist), createdAt: Date.now() };
  entropy.fill(0);
  await controller.services.protectedStorage.setItem(RECOVERY_KEY_ENTRY, JSON.stringify(stored));
  show(controller, stored);
}

export async function removeRecoveryKey(controller: Controller): Promise<void> {
  await controller.services.protectedStorage.removeItem(RECOVERY_KEY_ENTRY);
  show(controller, null);
}
