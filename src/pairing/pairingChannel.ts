// The sealed channel between the two devices of one pairing, carried by the relay: the identity's
// profile and contacts and the recent history go to the new device, its confirmation and its
// history request come back. Stateless; the pairing service holds the key.

import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../crypto/encoding';
import { aeadDecrypt, aeadEncrypt } from '../crypto/primitives';
import { randomNonce } from '../crypto/random';
import { PairingValidationFailedError } from './pairingErrors';

const NONCE_LENGTH = 12;
const CHANNEL_LABEL = 'zelto-pairing-channel-v1';
/** Bytes of one stream chunk: sealed and Base64-encoded it stays well under the relay's 256 KiB body. */
export const TRANSFER_CHUNK_BYTES = 150 * 1024;
/** The relay keeps parts 0 to 63 of a session. */
export const MAX_TRANSFER_PARTS = 64;

const CHANNEL_FAILED = 'PAIRING_VALIDATION_FAILED: Pairing channel message failed authentication.';

/** Which way a sealed message goes; a message is never accepted in the other direction. */
export type ChannelDirection = 'to-joiner' | 'to-initiator';

function aadOf(sessionId: string, direction: ChannelDirection, label: string): Uint8Array {
  return utf8Encode(`${CHANNEL_LABEL}|${sessionId}|${direction}|${label}`);
}

/** Nonce and ciphertext in one Base64 text. */
export function sealChannelMessage(
  key: Uint8Array,
  sessionId: string,
  direction: ChannelDirection,
  label: string,
  plaintext: Uint8Array,
): string {
  const nonce = randomNonce();
  const sealed = aeadEncrypt(key, nonce, plaintext, aadOf(sessionId, direction, label));
  const joined = new Uint8Array(NONCE_LENGTH + sealed.length);
  joined.set(nonce, 0);
  joined.set(sealed, NONCE_LENGTH);
  return bytesToBase64(joined);
}

/** The plaintext, or `PairingValidationFailedError` for anything that does not open under this label. */
export function openChannelMessage(
  key: Uint8Array,
  sessionId: string,
  direction: ChannelDirection,
  label: string,
  sealedBase64: string,
): Uint8Array {
  try {
    const joined = base64ToBytes(sealedBase64);
    if (joined.length <= NONCE_LENGTH) throw new Error('too short');
    return aeadDecrypt(
      key,
      joined.subarray(0, NONCE_LENGTH),
      joined.subarray(NONCE_LENGTH),
      aadOf(sessionId, direction, label),
    );
  } catch (error) {
    throw new PairingValidationFailedError(CHANNEL_FAILED, { cause: error });
  }
}

/** A stream of the initiator's transfer: the identity first, the history later, if asked for. */
export type TransferStream = 'identity' | 'history';

/** The header of one transfer part; the chunk's bytes follow it. */
interface PartHeader {
  stream: TransferStream;
  index: number;
  count: number;
}

/**
 * A stream's text in sealed parts numbered from `firstPart`: each part carries its stream, its place
 * and the count, and the part number is in the associated data, so nothing can be moved or swapped.
 */
export function sealTransferStream(
  key: Uint8Array,
  sessionId: string,
  stream: TransferStream,
  text: string,
  firstPart: number,
): Array<{ part: number; sealedBase64: string }> {
  const bytes = utf8Encode(text);
  const count = Math.max(1, Math.ceil(bytes.length / TRANSFER_CHUNK_BYTES));
  if (firstPart + count > MAX_TRANSFER_PARTS) {
    throw new PairingValidationFailedError(
      `PAIRING_TRANSFER_TOO_LARGE: ${count} parts from part ${firstPart} exceed ${MAX_TRANSFER_PARTS}.`,
    );
  }
  return Array.from({ length: count }, (_, index) => {
    const chunk = bytes.subarray(index * TRANSFER_CHUNK_BYTES, (index + 1) * TRANSFER_CHUNK_BYTES);
    const header = utf8Encode(JSON.stringify({ stream, index, count } satisfies PartHeader));
    const plaintext = new Uint8Array(4 + header.length + chunk.length);
    new DataView(plaintext.buffer).setUint32(0, header.length, false);
    plaintext.set(header, 4);
    plaintext.set(chunk, 4 + header.length);
    const part = firstPart + index;
    return { part, sealedBase64: sealChannelMessage(key, sessionId, 'to-joiner', `transfer:${part}`, plaintext) };
  });
}

/** One opened part. */
export interface OpenedPart extends PartHeader {
  part: number;
  chunk: Uint8Array;
}

export function openTransferPart(key: Uint8Array, sessionId: string, part: number, sealedBase64: string): OpenedPart {
  const plaintext = openChannelMessage(key, sessionId, 'to-joiner', `transfer:${part}`, sealedBase64);
  const malformed = () => new PairingValidationFailedError('PAIRING_VALIDATION_FAILED: Malformed transfer part.');
  if (plaintext.length < 4) throw malformed();
  const headerLength = new DataView(plaintext.buffer, plaintext.byteOffset).getUint32(0, false);
  if (headerLength > plaintext.length - 4) throw malformed();
  let header: unknown;
  try {
    header = JSON.parse(utf8Decode(plaintext.subarray(4, 4 + headerLength)));
  } catch {
    throw malformed();
  }
  const { stream, index, count } = (header ?? {}) as Record<string, unknown>;
  if (
    (stream !== 'identity' && stream !== 'history') ||
    !Number.isInteger(count) ||
    !Number.isInteger(index) ||
    (count as number) < 1 ||
    (count as number) > MAX_TRANSFER_PARTS ||
    (index as number) < 0 ||
    (index as number) >= (count as number)
  ) {
    throw malformed();
  }
  return { part, stream, index: index as number, count: count as number, chunk: plaintext.slice(4 + headerLength) };
}

/**
 * The stream's text once every one of its parts is there, else none. Parts disagreeing on the count
 * or repeating a place are refused: they were not sealed as one stream.
 */
export function assembleStream(parts: readonly OpenedPart[], stream: TransferStream): string | null {
  const own = parts.filter((p) => p.stream === stream);
  if (own.length === 0) return null;
  const count = own[0]?.count ?? 0;
  // Filled with undefined rather than left with holes, which `some` would skip.
  const chunks: Array<Uint8Array | undefined> = Array.from({ length: count }, () => undefined);
  for (const part of own) {
    if (part.count !== count || chunks[part.index] !== undefined) {
      throw new PairingValidationFailedError('PAIRING_VALIDATION_FAILED: Transfer parts do not form one stream.');
    }
    chunks[part.index] = part.chunk;
  }
  if (chunks.some((chunk) => chunk === undefined)) return null;
  const total = chunks.reduce((sum, chunk) => sum + (chunk?.length ?? 0), 0);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks as Uint8Array[]) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return utf8Decode(bytes);
}
