import { safetyDigits, SafetyNumberInputError, type SafetyDigits } from '../contacts/safetyNumber';
import type { AppState } from './state/appState';

type SafetyInputs = Pick<AppState, 'humanIdentity' | 'currentDeviceIdentity' | 'activeContact'>;

/**
 * Both sides' digits for the open conversation: this identity with the key its contacts pinned
 * (this device's signing key), the contact with its pinned primary key (the key of the device that
 * made the contact where none is pinned). None while either is unknown or not a real key.
 */
export function activeSafetyDigits(state: SafetyInputs): SafetyDigits | null {
  const identityId = state.humanIdentity?.identityId;
  const ownKey = state.currentDeviceIdentity?.keyReference;
  const contact = state.activeContact;
  // The identity's key as the contact's device lists are checked against it.
  const contactKey = contact?.pinnedPrimaryKeyHex ?? contact?.devices[0]?.publicSigningKeyHex;
  if (!identityId || !ownKey || !contact || !contactKey) return null;
  try {
    return safetyDigits(
      { identityId, signingPublicKeyHex: ownKey },
      { identityId: contact.contactIdentityId, signingPublicKeyHex: contactKey },
    );
  } catch (error) {
    if (!(error instanceof SafetyNumberInputError)) throw error;
    console.warn('[AppContext] No safety number for this conversation:', error.message);
    return null;
  }
}
