// QR pairing of a further device: the signed offer, the authenticated candidate answer
// and the fingerprint both devices show. Stateless; the pairing service keeps sessions
// and ephemeral keys.

import { bytesToHex, constantTimeEqual, hexToBytes, utf8Encode } from '../crypto/encoding';
import {
  computeSharedSecret,
  generateAgreementKeyPair,
  hkdfSha256,
  hmacSha256,
  sha256Digest,
  signMessage,
  verifySignature,
} from '../crypto/primitives';
import { randomUuid } from '../crypto/random';
import { groupHexForDisplay } from './DeviceFingerprint';
import {
  PairingExpiredError,
  PairingValidationFailedError,
  UnsupportedPairingProtocolVersionError,
} from './pairingErrors';

/**
 * Written into offers, sessions and candidates and compared with strict equality on both sides, so
 * devices with different values refuse each other.
 */
export const PAIRING_PROTOCOL_VERSION = 1;
export const DEFAULT_OFFER_LIFETIME_MS = 180_000;
export const MAX_QR_PAYLOAD_BYTES = 2048;
/**
 * 32 key bytes at two hex digits each. Checks against it look at length alone, not at whether the
 * digits are hex.
 */
export const PAIRING_PUBLIC_KEY_HEX_LENGTH = 64;
export const PAIRING_SIGNATURE_HEX_LENGTH = 128;
/**
 * HKDF label of the candidate key. It must be the same on both devices and differ from
 * PAIRING_CHANNEL_INFO, because both keys come from the same shared secret and salt.
 */
export const PAIRING_HKDF_INFO = 'solvane-device-pairing-v1';
export { FINGERPRINT_LABEL } from './DeviceFingerprint';
/**
 * Opens the hashed pairing text, which keeps it apart from the device fingerprint text, which
 * opens with FINGERPRINT_LABEL.
 */
export const PAIRING_FINGERPRINT_PREFIX = 'pair_fp_v1';
/**
 * Only the first part of the HKDF label: derivePairingChannelKey appends the fingerprint digest to
 * it.
 */
export const PAIRING_CHANNEL_INFO = 'zelto-pairing-channel-v1';

const KEY_LENGTH = 32;
const DIGEST_LENGTH = 32;
const CANDIDATE_KEY_LENGTH = 32;

/**
 * One message for several causes: a field that is not text, a failed key agreement and a wrong
 * tag.
 */
const CANDIDATE_TAG_MISMATCH = 'PAIRING_VALIDATION_FAILED: Candidate authentication tag mismatch.';

/** The QR content; JSON keys in this order. */
export interface PairingOfferPayload {
  v: number;
  sid: string;
  iid: string;
  did: string;
  epk: string;
  /**
   * Ed25519 signature over buildCanonicalOfferString, which takes in the six other fields.
   */
  sig: string;
  exp: number;
}

/** The joining device's answer; JSON keys in this order. */
export interface PairingCandidateResponse {
  v: number;
  sid: string;
  joiningDeviceId: string;
  joiningDeviceName: string;
  joiningDevicePlatform: string;
  ephemeralPublicKeyHex: string;
  deviceSigningPublicKeyHex: string;
  /**
   * Covered by authTagHex but not part of the fingerprint text, unlike the signing key above.
   */
  deviceAgreementPublicKeyHex: string;
  /**
   * HMAC-SHA256 over buildCanonicalCandidateString, under a key derived from the two ephemeral key
   * pairs.
   */
  authTagHex: string;
}

/** The fingerprint of one pairing, shown on both devices. */
export interface PairingVerificationBundle {
  pairingSessionId: string;
  /** First 16 characters of `combinedDigestHex` in four groups of four, joined by " • ". */
  visualHex: string;
  /** Six texts of five decimal digits. */
  groupedNumericBlocks: string[];
  /** The 32-byte digest as 64 upper-case hex characters. */
  combinedDigestHex: string;
}

/**
 * createPairingOffer starts at 'offerCreated'; no function of this module moves a session on to
 * another status.
 */
export type PairingSessionStatus =
  'offerCreated' | 'verificationPending' | 'trusted' | 'pairingRejected' | 'pairingCancelled' | 'pairingExpired';

/** The initiating device's record of one pairing. */
export interface PairingSession {
  pairingSessionId: string;
  initiatorDeviceId: string;
  initiatorIdentityId: string;
  createdAt: number;
  expiresAt: number;
  status: PairingSessionStatus;
  pairingProtocolVersion: number;
  /**
   * Enters the fingerprint text on the initiator's side, so it has to stay equal to epk in the
   * offer, or the two devices show different codes.
   */
  ephemeralPublicKeyHex: string;
  joiningDeviceId?: string;
  joiningDeviceName?: string;
  joiningDevicePlatform?: string;
  joiningDeviceSigningKeyHex?: string;
  joiningDeviceAgreementKeyHex?: string;
  verificationBundle?: PairingVerificationBundle;
  failureReason?: 'FINGERPRINT_MISMATCH';
  consumedAt?: number;
}

export interface CreatePairingOfferInput {
  initiatorDeviceId: string;
  initiatorIdentityId: string;
  /** The initiating device's Ed25519 private key. */
  initiatorSigningPrivateKey: Uint8Array;
  lifetimeMs?: number;
  now?: number;
}

export interface CreatedPairingOffer {
  session: PairingSession;
  /** Kept by the caller for the candidate check; wipe with `destroyKey` afterwards. */
  ephemeralPrivateKey: Uint8Array;
  offerPayload: PairingOfferPayload;
  qrPayloadString: string;
}

export interface CreateJoiningCandidateInput {
  /**
   * Taken as already checked: createJoiningCandidate tests neither signature nor expiry, so pass
   * what parseAndValidateOffer returned.
   */
  offer: PairingOfferPayload;
  joiningDeviceId: string;
  joiningDeviceName: string;
  joiningDevicePlatform: string;
  joiningSigningPublicKey: Uint8Array;
  joiningAgreementPublicKey: Uint8Array;
}

export interface CreatedJoiningCandidate {
  candidateResponse: PairingCandidateResponse;
  /**
   * Handed to the caller unwiped, since derivePairingChannelKey needs it after the codes are
   * compared.
   */
  ephemeralPrivateKey: Uint8Array;
  verificationBundle: PairingVerificationBundle;
}

export interface VerifyCandidateInput {
  /**
   * Supplies the IDs and the ephemeral public key; status and expiresAt are not looked at, so
   * checking them is up to the caller.
   */
  session: PairingSession;
  /**
   * Has to be the private half of session.ephemeralPublicKeyHex, otherwise the tag of a genuine
   * candidate will not match.
   */
  initiatorEphemeralPrivateKey: Uint8Array;
  candidate: PairingCandidateResponse;
}

/**
 * The never return type lets the compiler narrow after a call: once fail has handled the
 * non-record case, parsed is known to be a record.
 */
function fail(message: string, options?: ErrorOptions): never {
  throw new PairingValidationFailedError(message, options);
}

function assertPublicKey(value: unknown, name: string): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array) || value.length !== KEY_LENGTH) {
    const got = value instanceof Uint8Array ? `length=${value.length}` : `type=${typeof value}`;
    throw new TypeError(`"${name}" expected Uint8Array of length ${KEY_LENGTH}, got ${got}`);
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** HKDF(salt = sid, IKM = X25519(own ephemeral, peer ephemeral)); the shared secret is wiped at once. */
function deriveCandidateKey(sid: string, privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
  // Both devices reach the same secret, as each combines its own ephemeral private key with the
  // other's public one.
  const sharedSecret = computeSharedSecret(privateKey, peerPublicKey);
  try {
    return hkdfSha256(utf8Encode(sid), sharedSecret, PAIRING_HKDF_INFO, CANDIDATE_KEY_LENGTH);
  } finally {
    sharedSecret.fill(0);
  }
}

/**
 * Turns the digest into the forms shown to the user, all cut from the same 32 bytes. A block is a
 * 32-bit number modulo 100000, padded to five digits: 0x000186A9 is 100009 and gives 00009.
 */
function formatFingerprintFromDigest(digest: Uint8Array, pairingSessionId: string): PairingVerificationBundle {
  if (!(digest instanceof Uint8Array) || digest.length !== DIGEST_LENGTH) {
    throw new TypeError(`"digest" expected Uint8Array of length ${DIGEST_LENGTH}`);
  }
  const combinedDigestHex = bytesToHex(digest).toUpperCase();
  // Offset and length matter when digest is a window into a larger buffer; without them the blocks
  // would be read from the start of that buffer.
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
  // Four big-endian bytes per block, bytes 0-23; the device fingerprint reads hex digits instead.
  const groupedNumericBlocks = Array.from({ length: 6 }, (_, i) =>
    (view.getUint32(4 * i, false) % 100000).toString().padStart(5, '0'),
  );
  return {
    pairingSessionId,
    visualHex: groupHexForDisplay(combinedDigestHex),
    groupedNumericBlocks,
    combinedDigestHex,
  };
}

/**
 * The text that sig covers, for example v1|s|i|d|e|42. It leaves out sig itself, and signer and
 * verifier must build it character for character alike.
 */
function buildCanonicalOfferString(v: number, sid: string, iid: string, did: string, epk: string, exp: number): string {
  return `v${v}|${sid}|${iid}|${did}|${epk}|${exp}`;
}

/**
 * The text under the authentication tag. Each device builds it for itself, so a difference in one
 * field or in the order gives another tag.
 */
function buildCanonicalCandidateString(
  sid: string,
  joiningDeviceId: string,
  joiningDeviceName: string,
  joiningDevicePlatform: string,
  ephemeralPublicKeyHex: string,
  deviceSigningPublicKeyHex: string,
  deviceAgreementPublicKeyHex: string,
): string {
  return [
    sid,
    joiningDeviceId,
    joiningDeviceName,
    joiningDevicePlatform,
    ephemeralPublicKeyHex,
    deviceSigningPublicKeyHex,
    deviceAgreementPublicKeyHex,
  ].join('|');
}

/**
 * The text behind the codes the user compares. The initiator's ephemeral key comes before the
 * joining device's on both sides; ordering them as own and peer would give the two devices
 * different codes.
 */
function buildCanonicalFingerprintMaterial(
  sid: string,
  initiatorIdentityId: string,
  initiatorDeviceId: string,
  joiningDeviceId: string,
  initiatorEphemeralPublicKeyHex: string,
  joiningEphemeralPublicKeyHex: string,
  joiningSigningPublicKeyHex: string,
): Uint8Array {
  return utf8Encode(
    [
      PAIRING_FINGERPRINT_PREFIX,
      sid,
      initiatorIdentityId,
      initiatorDeviceId,
      joiningDeviceId,
      initiatorEphemeralPublicKeyHex,
      joiningEphemeralPublicKeyHex,
      joiningSigningPublicKeyHex,
    ].join('|'),
  );
}

/**
 * Draws a session ID and an ephemeral key pair, signs the ID and public key together with the
 * owner and expiry, and returns the payload next to the session record. The ephemeral private key
 * is returned on its own and enters neither.
 */
function createPairingOffer(input: CreatePairingOfferInput): CreatedPairingOffer {
  const { initiatorDeviceId, initiatorIdentityId, initiatorSigningPrivateKey } = input;
  const lifetimeMs = input.lifetimeMs ?? DEFAULT_OFFER_LIFETIME_MS;
  // Refuses 0, negatives, fractions, NaN and infinities before any key is made.
  if (!Number.isSafeInteger(lifetimeMs) || lifetimeMs <= 0) {
    throw new RangeError(`"lifetimeMs" expected a positive integer, got ${String(lifetimeMs)}`);
  }
  const createdAt = input.now ?? Date.now();
  const sid = `pair_${randomUuid().replace(/-/g, '')}`;
  const exp = createdAt + lifetimeMs;
  const ephemeral = generateAgreementKeyPair();
  const epk = bytesToHex(ephemeral.publicKey);
  const canonical = buildCanonicalOfferString(
    PAIRING_PROTOCOL_VERSION,
    sid,
    initiatorIdentityId,
    initiatorDeviceId,
    epk,
    exp,
  );
  const sig = bytesToHex(signMessage(initiatorSigningPrivateKey, utf8Encode(canonical)));
  const offerPayload: PairingOfferPayload = {
    v: PAIRING_PROTOCOL_VERSION,
    sid,
    iid: initiatorIdentityId,
    did: initiatorDeviceId,
    epk,
    sig,
    exp,
  };
  const session: PairingSession = {
    pairingSessionId: sid,
    initiatorDeviceId,
    initiatorIdentityId,
    createdAt,
    expiresAt: exp,
    status: 'offerCreated',
    pairingProtocolVersion: PAIRING_PROTOCOL_VERSION,
    ephemeralPublicKeyHex: epk,
  };
  return {
    session,
    ephemeralPrivateKey: ephemeral.privateKey,
    offerPayload,
    qrPayloadString: JSON.stringify(offerPayload),
  };
}

/**
 * Every check of an offer but its signature (steps in the order the signature check completes):
 * the joining device reads who made the offer before it can look up that device's key.
 */
function inspectOffer(qrText: string, now: number = Date.now()): PairingOfferPayload {
  if (typeof qrText !== 'string') fail('PAIRING_VALIDATION_FAILED: Invalid QR payload structure.');
  // Measured before JSON.parse, so an oversized text is never parsed.
  if (utf8Encode(qrText).length > MAX_QR_PAYLOAD_BYTES)
    fail('PAIRING_VALIDATION_FAILED: QR payload exceeds maximum size limit.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(qrText);
  } catch {
    fail('PAIRING_VALIDATION_FAILED: Malformed JSON in QR payload.');
  }
  if (!isRecord(parsed)) fail('PAIRING_VALIDATION_FAILED: Invalid QR payload structure.');
  const { v, sid, iid, did, epk, sig, exp } = parsed;
  // A version of the wrong type counts as missing; a number other than 1 is reported as
  // unsupported.
  if (typeof v !== 'number') fail('PAIRING_VALIDATION_FAILED: Missing protocol version.');
  if (v !== PAIRING_PROTOCOL_VERSION) throw new UnsupportedPairingProtocolVersionError(v);
  if (
    !isNonEmptyText(sid) ||
    !isNonEmptyText(iid) ||
    !isNonEmptyText(did) ||
    !isNonEmptyText(epk) ||
    !isNonEmptyText(sig) ||
    typeof exp !== 'number'
  ) {
    fail('PAIRING_VALIDATION_FAILED: Missing required fields in offer.');
  }
  if (epk.length !== PAIRING_PUBLIC_KEY_HEX_LENGTH)
    fail('PAIRING_VALIDATION_FAILED: Invalid ephemeral public key length.');
  if (sig.length !== PAIRING_SIGNATURE_HEX_LENGTH) fail('PAIRING_VALIDATION_FAILED: Invalid signature length.');
  // Expiry before the signature: a stale offer says so, whatever else is wrong with it.
  if (now >= exp) throw new PairingExpiredError();
  // A new object with the seven checked keys, so extra keys of the parsed JSON do not travel on.
  return { v, sid, iid, did, epk, sig, exp };
}

/**
 * The full check of an offer. What inspectOffer returns says nothing certain about the sender
 * until the signature verifies under the initiator's key, which the caller has to look up and pass
 * in.
 */
function parseAndValidateOffer(
  qrText: string,
  initiatorSigningPublicKey: Uint8Array,
  now: number = Date.now(),
): PairingOfferPayload {
  const offer = inspectOffer(qrText, now);
  let signature: Uint8Array;
  try {
    signature = hexToBytes(offer.sig);
  } catch (error) {
    fail('PAIRING_VALIDATION_FAILED: Signature is not valid hex.', { cause: error });
  }
  // Rebuilt from the parsed values, not from the QR text, so whitespace and key order in the JSON
  // do not affect the signature.
  const canonical = buildCanonicalOfferString(offer.v, offer.sid, offer.iid, offer.did, offer.epk, offer.exp);
  if (!verifySignature(initiatorSigningPublicKey, utf8Encode(canonical), signature)) {
    fail('PAIRING_VALIDATION_FAILED: Cryptographic signature mismatch on offer.');
  }
  return offer;
}

/**
 * The key both devices seal the pairing channel with once the fingerprints are compared: HKDF over
 * the same ephemeral exchange as the candidate key, under its own label, bound to the fingerprint
 * digest so that a channel opens only between the two devices whose codes the user compared.
 */
function derivePairingChannelKey(
  sid: string,
  ownEphemeralPrivateKey: Uint8Array,
  peerEphemeralPublicKeyHex: string,
  combinedDigestHex: string,
): Uint8Array {
  const sharedSecret = computeSharedSecret(ownEphemeralPrivateKey, hexToBytes(peerEphemeralPublicKeyHex));
  try {
    // Upper-casing lets a digest in either letter case give the same key, since HKDF works on the
    // exact bytes of the label.
    return hkdfSha256(
      utf8Encode(sid),
      sharedSecret,
      `${PAIRING_CHANNEL_INFO}|${combinedDigestHex.toUpperCase()}`,
      CANDIDATE_KEY_LENGTH,
    );
  } finally {
    sharedSecret.fill(0);
  }
}

/**
 * The joining device's half. It tags its answer with a key derived from a new ephemeral key and
 * offer.epk, and computes the fingerprint at once, without waiting for a reply from the initiator.
 */
function createJoiningCandidate(input: CreateJoiningCandidateInput): CreatedJoiningCandidate {
  const { offer, joiningDeviceId, joiningDeviceName, joiningDevicePlatform } = input;
  assertPublicKey(input.joiningSigningPublicKey, 'joiningSigningPublicKey');
  assertPublicKey(input.joiningAgreementPublicKey, 'joiningAgreementPublicKey');
  const ephemeral = generateAgreementKeyPair();
  const ephemeralPublicKeyHex = bytesToHex(ephemeral.publicKey);
  const deviceSigningPublicKeyHex = bytesToHex(input.joiningSigningPublicKey);
  const deviceAgreementPublicKeyHex = bytesToHex(input.joiningAgreementPublicKey);
  const candidateKey = deriveCandidateKey(offer.sid, ephemeral.privateKey, hexToBytes(offer.epk));
  const canonical = buildCanonicalCandidateString(
    offer.sid,
    joiningDeviceId,
    joiningDeviceName,
    joiningDevicePlatform,
    ephemeralPublicKeyHex,
    deviceSigningPublicKeyHex,
    deviceAgreementPublicKeyHex,
  );
  const authTagHex = bytesToHex(hmacSha256(candidateKey, utf8Encode(canonical)));
  // The candidate key serves this one tag only; the ephemeral private key lives on for the channel
  // key.
  candidateKey.fill(0);
  const digest = sha256Digest(
    buildCanonicalFingerprintMaterial(
      offer.sid,
      offer.iid,
      offer.did,
      joiningDeviceId,
      offer.epk,
      ephemeralPublicKeyHex,
      deviceSigningPublicKeyHex,
    ),
  );
  return {
    candidateResponse: {
      v: PAIRING_PROTOCOL_VERSION,
      sid: offer.sid,
      joiningDeviceId,
      joiningDeviceName,
      joiningDevicePlatform,
      ephemeralPublicKeyHex,
      deviceSigningPublicKeyHex,
      deviceAgreementPublicKeyHex,
      authTagHex,
    },
    ephemeralPrivateKey: ephemeral.privateKey,
    verificationBundle: formatFingerprintFromDigest(digest, offer.sid),
  };
}

/**
 * The initiator's half: checks session, version and shape, recomputes the tag with its own
 * ephemeral key, and gives out a fingerprint only when the tags agree. A refused candidate ends in
 * a throw, not in an empty result.
 */
function verifyCandidateAndDeriveFingerprint(input: VerifyCandidateInput): PairingVerificationBundle {
  const { session, initiatorEphemeralPrivateKey } = input;
  if (!(initiatorEphemeralPrivateKey instanceof Uint8Array) || initiatorEphemeralPrivateKey.length !== KEY_LENGTH) {
    throw new TypeError(`"initiatorEphemeralPrivateKey" expected Uint8Array of length ${KEY_LENGTH}`);
  }
  const sessionId = session.pairingSessionId;
  // The candidate arrives over the wire: read it as untyped JSON.
  const candidate: Record<string, unknown> = isRecord(input.candidate) ? input.candidate : {};
  const {
    v,
    sid,
    joiningDeviceId,
    joiningDeviceName,
    joiningDevicePlatform,
    ephemeralPublicKeyHex,
    deviceSigningPublicKeyHex,
    deviceAgreementPublicKeyHex,
    authTagHex,
  } = candidate;
  // Also catches a candidate that is no object at all: it was replaced by {}, so sid is undefined.
  if (sid !== sessionId) fail('PAIRING_VALIDATION_FAILED: Session ID mismatch in candidate response.');
  if (v !== PAIRING_PROTOCOL_VERSION) throw new UnsupportedPairingProtocolVersionError(v);
  const isKeyHex = (value: unknown): value is string =>
    typeof value === 'string' && value.length === PAIRING_PUBLIC_KEY_HEX_LENGTH;
  if (
    !isKeyHex(ephemeralPublicKeyHex) ||
    !isKeyHex(deviceSigningPublicKeyHex) ||
    !isKeyHex(deviceAgreementPublicKeyHex)
  ) {
    fail('PAIRING_VALIDATION_FAILED: Invalid key length in candidate.');
  }
  // Non-text fields cannot have been authenticated as sent; they fail like a wrong tag.
  if (
    typeof joiningDeviceId !== 'string' ||
    typeof joiningDeviceName !== 'string' ||
    typeof joiningDevicePlatform !== 'string' ||
    typeof authTagHex !== 'string'
  ) {
    fail(CANDIDATE_TAG_MISMATCH);
  }
  // Malformed hex raises the hex decoder's own error, before any key is derived.
  const peerEphemeralKey = hexToBytes(ephemeralPublicKeyHex);
  // Decoded only to reject malformed hex; the result is dropped because the tag and the
  // fingerprint use the hex text itself.
  hexToBytes(deviceSigningPublicKeyHex);
  hexToBytes(deviceAgreementPublicKeyHex);
  const receivedTag = hexToBytes(authTagHex);
  let candidateKey: Uint8Array;
  try {
    candidateKey = deriveCandidateKey(sessionId, initiatorEphemeralPrivateKey, peerEphemeralKey);
  } catch (error) {
    // Lengths are checked, so only a low-order ephemeral key gets here: no shared secret,
    // so the candidate cannot authenticate.
    fail(CANDIDATE_TAG_MISMATCH, { cause: error });
  }
  // Keys go in as received text, so the same key written in another letter case would not match
  // the tag.
  const canonical = buildCanonicalCandidateString(
    sessionId,
    joiningDeviceId,
    joiningDeviceName,
    joiningDevicePlatform,
    ephemeralPublicKeyHex,
    deviceSigningPublicKeyHex,
    deviceAgreementPublicKeyHex,
  );
  const expectedTag = hmacSha256(candidateKey, utf8Encode(canonical));
  // Wiped before the comparison, so it is gone on the failing path too.
  candidateKey.fill(0);
  // A tag of the wrong length fails here as well; constant time keeps the comparison from
  // revealing how many bytes matched.
  if (!constantTimeEqual(expectedTag, receivedTag)) {
    fail(CANDIDATE_TAG_MISMATCH);
  }
  // Initiator values come from the session, joining-device values from the candidate that has just
  // been authenticated.
  const digest = sha256Digest(
    buildCanonicalFingerprintMaterial(
      sessionId,
      session.initiatorIdentityId,
      session.initiatorDeviceId,
      joiningDeviceId,
      session.ephemeralPublicKeyHex,
      ephemeralPublicKeyHex,
      deviceSigningPublicKeyHex,
    ),
  );
  return formatFingerprintFromDigest(digest, sessionId);
}

/** Overwrites a key with zeros (best effort: JS gives no guarantee that no copy survives). */
function destroyKey(key: Uint8Array): void {
  if (key.length > 0) key.fill(0);
}

/**
 * The canonical builders are reachable here, which lets tests pin their exact text;
 * deriveCandidateKey and the guards stay internal.
 */
export const PairingProtocol = {
  formatFingerprintFromDigest,
  buildCanonicalOfferString,
  buildCanonicalCandidateString,
  buildCanonicalFingerprintMaterial,
  createPairingOffer,
  inspectOffer,
  parseAndValidateOffer,
  derivePairingChannelKey,
  createJoiningCandidate,
  verifyCandidateAndDeriveFingerprint,
  destroyKey,
};
