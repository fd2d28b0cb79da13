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

const TEXT_FIELDS = [
  'messageId',
  'senderIdentityId',
  'senderDeviceId',
  'recipientIdentityId',
  'recipientDeviceId',
  'dhPublicKeyHex',
  'nonceHex',
  'ciphertextBase64',
  'authenticatedData',
  'timestamp',
] as const;
const COUNTER_FIELDS = ['sequenceNumber', 'previousChainLength'] as const;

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
  for (const name of TEXT_FIELDS) {
    if (typeof fields[name] !== 'string') throw new MalformedEnvelopeError(`Envelope field ${name} must be text.`);
  }
  for (const name of COUNTER_FIELDS) {
    const counter = fields[name];
    if (typeof counter !== 'number' || !Number.isSafeInteger(counter) || counter < 0) {
      throw new MalformedEnvelopeError(`Envelope field ${name} must be a whole number from 0.`);
    }
  }
  if (!/^[0-9a-fA-F]{24}$/.test(fields.nonceHex as string)) {
    throw new MalformedEnvelopeError('Envelope field nonceHex must be 24 hex digits.');
  }
  // An empty key never matches a session's key; any other must be an X25519 key.
  if (fields.dhPublicKeyHex !== '' && !/^[0-9a-fA-F]{64}$/.test(fields.dhPublicKeyHex as string)) {
    throw new MalformedEnvelopeError('Envelope field dhPublicKeyHex must be 64 hex digits.');
  }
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
