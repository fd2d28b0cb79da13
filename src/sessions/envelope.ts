import { CryptoError } from '../crypto/errors';
import type { Envelope } from './types';

export const PROTOCOL_VERSION = 1;

/** "v{version}|{messageId}|{senderDeviceId}|{recipientDeviceId}|{sequenceNumber}|{previousChainLength}". */
export function buildEnvelopeAad(
  protocolVersion: number,
  messageId: string,
  senderDeviceId: string,
  recipientDeviceId: string,
  sequenceNumber: number,
  previousChainLength: number,
): string {
  return `v${protocolVersion}|${messageId}|${senderDeviceId}|${recipientDeviceId}|${sequenceNumber}|${previousChainLength}`;
}

/** An envelope from outside that is not shaped as one: a field is missing, mistyped or out of range. */
export class MalformedEnvelopeError extends CryptoError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, 'MALFORMED_ENVELOPE', options);
    this.name = 'MalformedEnvelopeError';
  }
}

/**
 * Checks the shape of an envelope that came from outside, so that what follows works on an Envelope
 * and not on whatever JSON arrived. The version is left for the caller, which reports it by its own
 * error; Base64 is checked by its decoder.
 */
export function assertEnvelopeShape(value: unknown): asserts value is Envelope {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MalformedEnvelopeError('Envelope must be a JSON object.');
  }
  const fields = value as Record<string, unknown>;
  // Field by field rather than a loop over names: this runs for every message, and named property
  // reads are what engines make fast.
  assertText(fields.messageId, 'messageId');
  assertText(fields.senderIdentityId, 'senderIdentityId');
  assertText(fields.senderDeviceId, 'senderDeviceId');
  assertText(fields.recipientIdentityId, 'recipientIdentityId');
  assertText(fields.recipientDeviceId, 'recipientDeviceId');
  assertText(fields.dhPublicKeyHex, 'dhPublicKeyHex');
  assertText(fields.nonceHex, 'nonceHex');
  assertText(fields.ciphertextBase64, 'ciphertextBase64');
  assertText(fields.authenticatedData, 'authenticatedData');
  assertText(fields.timestamp, 'timestamp');
  assertCounter(fields.sequenceNumber, 'sequenceNumber');
  assertCounter(fields.previousChainLength, 'previousChainLength');
  if (!isHex(fields.nonceHex, 24)) {
    throw new MalformedEnvelopeError('Envelope field nonceHex must be 24 hex digits.');
  }
  // An empty key never matches a session's key; any other must be an X25519 key.
  if (fields.dhPublicKeyHex !== '' && !isHex(fields.dhPublicKeyHex, 64)) {
    throw new MalformedEnvelopeError('Envelope field dhPublicKeyHex must be 64 hex digits.');
  }
}

function assertText(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string') throw new MalformedEnvelopeError(`Envelope field ${name} must be text.`);
}

function assertCounter(value: unknown, name: string): void {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new MalformedEnvelopeError(`Envelope field ${name} must be a whole number from 0.`);
  }
}

function isHex(text: string, length: number): boolean {
  if (text.length !== length) return false;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) continue;
    const letter = code | 0x20; // folds A-F onto a-f
    if (letter < 0x61 || letter > 0x66) return false;
  }
  return true;
}

/** Reads an envelope from its JSON text; any text that is not an envelope fails with `MalformedEnvelopeError`. */
export function parseEnvelopeJson(text: string): Envelope {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MalformedEnvelopeError('Envelope is not JSON text.', { cause: error });
  }
  assertEnvelopeShape(value);
  return value;
}

/** The envelope's JSON text with its keys in the fixed order, whatever order the object has. */
export function serializeEnvelope(envelope: Envelope): string {
  const ordered: Envelope = {
    protocolVersion: envelope.protocolVersion,
    messageId: envelope.messageId,
    senderIdentityId: envelope.senderIdentityId,
    senderDeviceId: envelope.senderDeviceId,
    recipientIdentityId: envelope.recipientIdentityId,
    recipientDeviceId: envelope.recipientDeviceId,
    dhPublicKeyHex: envelope.dhPublicKeyHex,
    sequenceNumber: envelope.sequenceNumber,
    previousChainLength: envelope.previousChainLength,
    nonceHex: envelope.nonceHex,
    ciphertextBase64: envelope.ciphertextBase64,
    authenticatedData: envelope.authenticatedData,
    timestamp: envelope.timestamp,
  };
  return JSON.stringify(ordered);
}
