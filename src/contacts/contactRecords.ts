import { bytesToHex } from '../crypto/encoding';
import type { ContactDevice, ContactRecord } from './contactTypes';
import type { SharedSecretResult } from './inviteTypes';

/** A contact just made, by invite or by contact request: connected, its code not yet compared. */
export function newContactRecord(
  contactIdentityId: string,
  displayName: string,
  device: ContactDevice,
  shared: SharedSecretResult,
  now: number,
): ContactRecord {
  return {
    contactIdentityId,
    displayName,
    trustState: 'cryptographicallyConnected',
    securityCode: shared.securityCode,
    sixDigitSecurityCode: shared.sixDigitCode,
    canonicalConversationId: shared.canonicalConversationId,
    rawSharedSecretHex: bytesToHex(shared.masterSecret),
    devices: [device],
    blocked: false,
    createdAt: now,
    updatedAt: now,
  };
}
