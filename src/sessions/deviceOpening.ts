// A session with a device known only by its signed agreement key, opened without an invite. The
// opening side makes an ephemeral X25519 key E and derives the session's master secret from
// DH(E, B) and DH(A, B), where A and B are the two devices' agreement keys (the static-static part
// authenticates the sender to a receiver that checked A on the sender's device list). The opener's
// envelopes carry E until the session has heard from the other side.

import { bytesToHex, hexToBytes, utf8Encode } from '../crypto/encoding';
import { computeSharedSecretAsync, generateAgreementKeyPair, hkdfSha256, type KeyPair } from '../crypto/primitives';

export const DEVICE_SESSION_SALT = 'zelto-device-session-v1';

/** What an opener's envelopes carry beside the envelope itself. */
export interface SessionOpening {
  ephemeralPublicKeyHex: string;
}

const KEY_HEX = /^[0-9a-f]{64}$/;

/** An opening as it came from outside, or undefined when it is not one. */
export function readOpening(value: unknown): SessionOpening | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const key = (value as { ephemeralPublicKeyHex?: unknown }).ephemeralPublicKeyHex;
  return typeof key === 'string' && KEY_HEX.test(key) ? { ephemeralPublicKeyHex: key } : undefined;
}

function masterSecret(
  ephemeralShare: Uint8Array,
  staticShare: Uint8Array,
  senderDeviceId: string,
  recipientDeviceId: string,
  ephemeralPublicKeyHex: string,
): Uint8Array {
  const input = new Uint8Array(64);
  input.set(ephemeralShare, 0);
  input.set(staticShare, 32);
  const secret = hkdfSha256(
    utf8Encode(DEVICE_SESSION_SALT),
    input,
    `${senderDeviceId}|${recipientDeviceId}|${ephemeralPublicKeyHex}`,
    32,
  );
  input.fill(0);
  ephemeralShare.fill(0);
  staticShare.fill(0);
  return secret;
}

/** The opener's side: a fresh E, and the master secret with the recipient's agreement key. */
export async function openerSecret(
  own: KeyPair,
  senderDeviceId: string,
  recipientDeviceId: string,
  recipientAgreementPublicKey: Uint8Array,
): Promise<{ opening: SessionOpening; masterSecret: Uint8Array }> {
  const ephemeral = generateAgreementKeyPair();
  const ephemeralPublicKeyHex = bytesToHex(ephemeral.publicKey);
  try {
    const [ephemeralShare, staticShare] = await Promise.all([
      computeSharedSecretAsync(ephemeral, recipientAgreementPublicKey),
      computeSharedSecretAsync(own, recipientAgreementPublicKey),
    ]);
    return {
      opening: { ephemeralPublicKeyHex },
      masterSecret: masterSecret(ephemeralShare, staticShare, senderDeviceId, recipientDeviceId, ephemeralPublicKeyHex),
    };
  } finally {
    ephemeral.privateKey.fill(0);
  }
}

/** The receiver's side of the same secret, from the opening and the sender's agreement key. */
export async function receiverSecret(
  own: KeyPair,
  senderDeviceId: string,
  recipientDeviceId: string,
  senderAgreementPublicKey: Uint8Array,
  opening: SessionOpening,
): Promise<Uint8Array> {
  const [ephemeralShare, staticShare] = await Promise.all([
    computeSharedSecretAsync(own, hexToBytes(opening.ephemeralPublicKeyHex)),
    computeSharedSecretAsync(own, senderAgreementPublicKey),
  ]);
  return masterSecret(ephemeralShare, staticShare, senderDeviceId, recipientDeviceId, opening.ephemeralPublicKeyHex);
}
