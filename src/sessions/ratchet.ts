// The per-device-pair ratchet in the manner of the Double Ratchet: a root key that an X25519 exchange
// advances whenever the peer shows a new ratchet key, and HMAC chains that advance with every message.
// Every function is pure: it takes a state and gives a new one, never changing what it was given.
// X25519 runs through the asynchronous primitives (WebCrypto where the platform has it), so the
// functions that may take a ratchet step answer promises.

import {
  base64ToBytes,
  base64ToBytesInto,
  bytesToBase64,
  bytesToHex,
  hexToBytes,
  utf8Decode,
  utf8Encode,
  utf8EncodeInto,
} from '../crypto/encoding';
import {
  AeadAuthenticationError,
  CorruptedSessionError,
  CryptoError,
  UnsupportedProtocolVersionError,
} from '../crypto/errors';
import {
  aeadDecrypt,
  aeadEncrypt,
  computeSharedSecretAsync,
  freshAgreement,
  hkdfSha256,
  hmacSha256Pair,
  type KeyPair,
} from '../crypto/primitives';
import { randomNonce, randomUuid } from '../crypto/random';
import { assertEnvelopeShape, buildEnvelopeAad, PROTOCOL_VERSION } from './envelope';
import type { Envelope, SessionState, SkippedMessageKey } from './types';

export const ROOT_STEP_INFO = 'Solvane-DoubleRatchet-RootStep-v1';
export const MESSAGE_KEY_LABEL = 'Solvane-DoubleRatchet-MessageKey-v1';
export const CHAIN_ADVANCE_LABEL = 'Solvane-DoubleRatchet-AdvanceChain-v1';
/** Largest gap one step may skip. */
export const MAX_SKIP = 1000;
/** Largest number of stored skipped keys per session. */
export const MAX_SKIPPED_KEYS = 1000;

const MESSAGE_KEY_BYTES = utf8Encode(MESSAGE_KEY_LABEL);
const CHAIN_ADVANCE_BYTES = utf8Encode(CHAIN_ADVANCE_LABEL);

/**
 * A receiving-side session that has not yet received its first message cannot encrypt: a chain it
 * started on its own would not open on the other side, and would move its root key away from what
 * the other side's next message expects. Its messages wait until the first message has arrived.
 */
export class SessionNotReadyError extends CryptoError {
  constructor(message = 'Cannot encrypt yet: the session has not received its first message.', options?: ErrorOptions) {
    super(message, 'SESSION_NOT_READY', options);
    this.name = 'SessionNotReadyError';
  }
}

export function rootStep(
  rootKey: Uint8Array,
  exchangeOutput: Uint8Array,
): { rootKey: Uint8Array; chainKey: Uint8Array } {
  const output = hkdfSha256(rootKey, exchangeOutput, ROOT_STEP_INFO, 64);
  return { rootKey: output.slice(0, 32), chainKey: output.slice(32, 64) };
}

export function chainStep(chainKey: Uint8Array): { messageKey: Uint8Array; nextChainKey: Uint8Array } {
  const [messageKey, nextChainKey] = hmacSha256Pair(chainKey, MESSAGE_KEY_BYTES, CHAIN_ADVANCE_BYTES);
  return { messageKey, nextChainKey };
}

// One message's plaintext, AAD and ciphertext bytes go into buffers kept from message to message:
// V8 keeps the bytes of a typed array over 64 bytes outside its heap, and allocating one costs more
// than what this file does with it. Each use ends before the next await, so messages in flight never
// share one; a plaintext is wiped as soon as it is sealed. Larger inputs get arrays of their own.
const TEXT_BUFFER = new Uint8Array(16 * 1024);
const AAD_BUFFER = new Uint8Array(1024);
const SEALED_BUFFER = new Uint8Array(16 * 1024);

/** The UTF-8 of `text`, in `buffer` where it fits. */
function encodeText(text: string, buffer: Uint8Array): Uint8Array {
  const length = utf8EncodeInto(text, buffer);
  return length < 0 ? utf8Encode(text) : buffer.subarray(0, length);
}

/** The bytes of canonical Base64 text, in SEALED_BUFFER where they fit. */
function decodeSealed(base64: string): Uint8Array {
  const length = base64ToBytesInto(base64, SEALED_BUFFER);
  return length < 0 ? base64ToBytes(base64) : SEALED_BUFFER.subarray(0, length);
}

let lastIsoMs = Number.NaN;
let lastIso = '';

/** The time as ISO text; formatted once per millisecond, as messages come many to a millisecond. */
function nowIso(): string {
  const ms = Date.now();
  if (ms !== lastIsoMs) {
    lastIso = new Date(ms).toISOString();
    lastIsoMs = ms;
  }
  return lastIso;
}

export async function createAliceSessionState(
  sessionId: string,
  localDeviceId: string,
  remoteDeviceId: string,
  remoteIdentityId: string,
  sharedMasterSecret: Uint8Array,
  remoteDhPublicKey: Uint8Array,
): Promise<SessionState> {
  const { keyPair: local, sharedSecret: exchange } = await freshAgreement(remoteDhPublicKey);
  const step = rootStep(sharedMasterSecret, exchange);
  exchange.fill(0);
  const now = nowIso();
  return {
    version: 1,
    sessionId,
    localDeviceId,
    remoteDeviceId,
    remoteIdentityId,
    localDhPrivateKeyHex: bytesToHex(local.privateKey),
    localDhPublicKeyHex: bytesToHex(local.publicKey),
    remoteDhPublicKeyHex: bytesToHex(remoteDhPublicKey),
    rootKeyHex: bytesToHex(step.rootKey),
    sendingChainKeyHex: bytesToHex(step.chainKey),
    receivingChainKeyHex: null,
    sendingSequenceNumber: 0,
    receivingSequenceNumber: 0,
    previousSendingChainLength: 0,
    skippedMessageKeys: [],
    createdAt: now,
    updatedAt: now,
  };
}

export function createBobSessionState(
  sessionId: string,
  localDeviceId: string,
  remoteDeviceId: string,
  remoteIdentityId: string,
  sharedMasterSecret: Uint8Array,
  localDhKeyPair: KeyPair,
  remoteDhPublicKey?: Uint8Array,
): SessionState {
  const now = nowIso();
  return {
    version: 1,
    sessionId,
    localDeviceId,
    remoteDeviceId,
    remoteIdentityId,
    localDhPrivateKeyHex: bytesToHex(localDhKeyPair.privateKey),
    localDhPublicKeyHex: bytesToHex(localDhKeyPair.publicKey),
    remoteDhPublicKeyHex: remoteDhPublicKey ? bytesToHex(remoteDhPublicKey) : '',
    rootKeyHex: bytesToHex(sharedMasterSecret),
    sendingChainKeyHex: null,
    receivingChainKeyHex: null,
    sendingSequenceNumber: 0,
    receivingSequenceNumber: 0,
    previousSendingChainLength: 0,
    skippedMessageKeys: [],
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * A copy of a state for the caller to change, field by field: engines build a literal many times
 * faster than a spread, and a message makes two. Every field of SessionState is here, so a state
 * keeps all it held.
 */
function copyState(state: SessionState): SessionState {
  const copy: SessionState = {
    version: state.version,
    sessionId: state.sessionId,
    localDeviceId: state.localDeviceId,
    remoteDeviceId: state.remoteDeviceId,
    remoteIdentityId: state.remoteIdentityId,
    localDhPrivateKeyHex: state.localDhPrivateKeyHex,
    localDhPublicKeyHex: state.localDhPublicKeyHex,
    remoteDhPublicKeyHex: state.remoteDhPublicKeyHex,
    rootKeyHex: state.rootKeyHex,
    sendingChainKeyHex: state.sendingChainKeyHex,
    receivingChainKeyHex: state.receivingChainKeyHex,
    sendingSequenceNumber: state.sendingSequenceNumber,
    receivingSequenceNumber: state.receivingSequenceNumber,
    previousSendingChainLength: state.previousSendingChainLength,
    skippedMessageKeys: state.skippedMessageKeys,
    createdAt: state.createdAt,
    updatedAt: state.updatedAt,
  };
  if (state.openingEphemeralPublicKeyHex !== undefined) {
    copy.openingEphemeralPublicKeyHex = state.openingEphemeralPublicKeyHex;
  }
  return copy;
}

/** Whether `ratchetEncrypt` can seal a message with this state now. */
export function canEncrypt(state: SessionState): boolean {
  return (
    state.sendingChainKeyHex !== null || (state.receivingChainKeyHex !== null && state.remoteDhPublicKeyHex !== '')
  );
}

export async function ratchetEncrypt(
  state: SessionState,
  plaintext: string,
  senderIdentityId: string,
): Promise<{ envelope: Envelope; state: SessionState }> {
  let next: SessionState = state;
  if (next.sendingChainKeyHex === null) {
    if (!next.remoteDhPublicKeyHex)
      throw new CorruptedSessionError('Cannot encrypt: session has no active sending chain key.');
    if (next.receivingChainKeyHex === null) throw new SessionNotReadyError();
    const { keyPair: local, sharedSecret: exchange } = await freshAgreement(hexToBytes(next.remoteDhPublicKeyHex));
    const step = rootStep(hexToBytes(next.rootKeyHex), exchange);
    exchange.fill(0);
    next = copyState(next);
    next.localDhPrivateKeyHex = bytesToHex(local.privateKey);
    next.localDhPublicKeyHex = bytesToHex(local.publicKey);
    next.rootKeyHex = bytesToHex(step.rootKey);
    next.sendingChainKeyHex = bytesToHex(step.chainKey);
    next.previousSendingChainLength = 0;
    next.sendingSequenceNumber = 0;
  }

  const { messageKey, nextChainKey } = chainStep(hexToBytes(next.sendingChainKeyHex));
  const messageId = randomUuid();
  const sequenceNumber = next.sendingSequenceNumber;
  const previousChainLength = next.previousSendingChainLength;
  const authenticatedData = buildEnvelopeAad(
    PROTOCOL_VERSION,
    messageId,
    next.localDeviceId,
    next.remoteDeviceId,
    sequenceNumber,
    previousChainLength,
  );
  const nonce = randomNonce();
  const plaintextBytes = encodeText(plaintext, TEXT_BUFFER);
  let sealed: Uint8Array;
  try {
    sealed = aeadEncrypt(messageKey, nonce, plaintextBytes, encodeText(authenticatedData, AAD_BUFFER));
  } finally {
    messageKey.fill(0);
    plaintextBytes.fill(0);
  }

  const timestamp = nowIso();
  const envelope: Envelope = {
    protocolVersion: PROTOCOL_VERSION,
    messageId,
    senderIdentityId,
    senderDeviceId: next.localDeviceId,
    recipientIdentityId: next.remoteIdentityId,
    recipientDeviceId: next.remoteDeviceId,
    dhPublicKeyHex: next.localDhPublicKeyHex,
    sequenceNumber,
    previousChainLength,
    nonceHex: bytesToHex(nonce),
    ciphertextBase64: bytesToBase64(sealed),
    authenticatedData,
    timestamp,
  };
  const advanced = copyState(next);
  advanced.sendingChainKeyHex = bytesToHex(nextChainKey);
  advanced.sendingSequenceNumber = sequenceNumber + 1;
  advanced.updatedAt = timestamp;
  return { envelope, state: advanced };
}

export async function ratchetDecrypt(
  state: SessionState,
  envelope: Envelope,
): Promise<{ plaintext: string; state: SessionState }> {
  assertEnvelopeShape(envelope);
  if (envelope.protocolVersion !== PROTOCOL_VERSION)
    throw new UnsupportedProtocolVersionError(envelope.protocolVersion);
  const expectedAad = buildEnvelopeAad(
    envelope.protocolVersion,
    envelope.messageId,
    envelope.senderDeviceId,
    envelope.recipientDeviceId,
    envelope.sequenceNumber,
    envelope.previousChainLength,
  );
  if (expectedAad !== envelope.authenticatedData) {
    throw new AeadAuthenticationError('Envelope metadata does not match authenticated data string.');
  }
  let sealed = decodeSealed(envelope.ciphertextBase64);
  const nonce = hexToBytes(envelope.nonceHex);

  const skippedIndex = state.skippedMessageKeys.findIndex(
    (k) => k.dhPublicKeyHex === envelope.dhPublicKeyHex && k.sequenceNumber === envelope.sequenceNumber,
  );
  if (skippedIndex !== -1) {
    const skipped = state.skippedMessageKeys[skippedIndex] as SkippedMessageKey;
    const plaintext = openWith(hexToBytes(skipped.messageKeyHex), nonce, sealed, envelope.authenticatedData);
    const next = copyState(state);
    next.skippedMessageKeys = state.skippedMessageKeys.filter((_, i) => i !== skippedIndex);
    next.updatedAt = nowIso();
    return { plaintext, state: next };
  }

  let working: SessionState = state;
  if (envelope.dhPublicKeyHex !== state.remoteDhPublicKeyHex) {
    sealed = sealed.slice(); // out of the shared buffer, which other messages may use meanwhile
    working = await ratchetStep(state, envelope);
  }
  if (working.receivingChainKeyHex === null) {
    throw new CorruptedSessionError('Session has no receiving chain key to decrypt message.');
  }

  const skip = skipMessageKeys(
    hexToBytes(working.receivingChainKeyHex),
    envelope.sequenceNumber,
    working.receivingSequenceNumber,
    envelope.dhPublicKeyHex,
    working.skippedMessageKeys,
  );
  const { messageKey, nextChainKey } = chainStep(skip.chainKey);
  const plaintext = openWith(messageKey, nonce, sealed, envelope.authenticatedData);
  const next = copyState(working);
  next.skippedMessageKeys = skip.skippedMessageKeys;
  next.receivingChainKeyHex = bytesToHex(nextChainKey);
  next.receivingSequenceNumber = envelope.sequenceNumber + 1;
  next.updatedAt = nowIso();
  return { plaintext, state: next };
}

/** The peer shows a ratchet key not seen before: keep the old chain's missing keys, then two root steps. */
async function ratchetStep(state: SessionState, envelope: Envelope): Promise<SessionState> {
  let skippedMessageKeys = state.skippedMessageKeys;
  if (state.receivingChainKeyHex !== null) {
    skippedMessageKeys = skipMessageKeys(
      hexToBytes(state.receivingChainKeyHex),
      envelope.previousChainLength,
      state.receivingSequenceNumber,
      state.remoteDhPublicKeyHex,
      skippedMessageKeys,
    ).skippedMessageKeys;
  }
  const remoteKey = hexToBytes(envelope.dhPublicKeyHex);
  const own = { privateKey: hexToBytes(state.localDhPrivateKeyHex), publicKey: hexToBytes(state.localDhPublicKeyHex) };
  // Both exchanges depend only on the peer's new key: the platform may run them side by side.
  const [receiveExchange, fresh] = await Promise.all([
    computeSharedSecretAsync(own, remoteKey),
    freshAgreement(remoteKey),
  ]).finally(() => own.privateKey.fill(0));
  const receiving = rootStep(hexToBytes(state.rootKeyHex), receiveExchange);
  receiveExchange.fill(0);
  const { keyPair: local, sharedSecret: sendExchange } = fresh;
  const sending = rootStep(receiving.rootKey, sendExchange);
  sendExchange.fill(0);
  const next = copyState(state);
  next.skippedMessageKeys = skippedMessageKeys;
  next.localDhPrivateKeyHex = bytesToHex(local.privateKey);
  next.localDhPublicKeyHex = bytesToHex(local.publicKey);
  next.remoteDhPublicKeyHex = envelope.dhPublicKeyHex;
  next.rootKeyHex = bytesToHex(sending.rootKey);
  next.receivingChainKeyHex = bytesToHex(receiving.chainKey);
  next.sendingChainKeyHex = bytesToHex(sending.chainKey);
  next.previousSendingChainLength = state.sendingSequenceNumber;
  next.sendingSequenceNumber = 0;
  next.receivingSequenceNumber = 0;
  return next;
}

/** Opens with the message key and wipes it, also when opening fails. */
function openWith(messageKey: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, authenticatedData: string): string {
  try {
    return utf8Decode(aeadDecrypt(messageKey, nonce, sealed, encodeText(authenticatedData, AAD_BUFFER)));
  } finally {
    messageKey.fill(0);
  }
}

/**
 * Derives and stores the keys of sequence numbers `current` to `target - 1` of one chain. The list
 * given is not changed; a new one comes back, the oldest entries giving way past the limit.
 */
export function skipMessageKeys(
  chainKey: Uint8Array,
  target: number,
  current: number,
  ratchetKeyHex: string,
  skipped: readonly SkippedMessageKey[],
): { chainKey: Uint8Array; skippedMessageKeys: SkippedMessageKey[] } {
  if (current + MAX_SKIP < target) {
    throw new CorruptedSessionError('Excessive gap in message sequence: exceeds maximum skipped keys threshold.');
  }
  // States are never changed in place, so an unchanged list may be shared between them.
  if (target <= current) return { chainKey, skippedMessageKeys: skipped as SkippedMessageKey[] };
  const createdAt = Date.now();
  const added: SkippedMessageKey[] = [];
  let key = chainKey;
  for (let i = current; i < target; i++) {
    const { messageKey, nextChainKey } = chainStep(key);
    key = nextChainKey;
    added.push({ dhPublicKeyHex: ratchetKeyHex, sequenceNumber: i, messageKeyHex: bytesToHex(messageKey), createdAt });
    messageKey.fill(0);
  }
  const all =
    skipped.length + added.length > MAX_SKIPPED_KEYS
      ? [...skipped, ...added].slice(-MAX_SKIPPED_KEYS)
      : [...skipped, ...added];
  return { chainKey: key, skippedMessageKeys: all };
}
