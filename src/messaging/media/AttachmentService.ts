// Attachments between this device and the relay: sealing and keeping a file to send, uploading its
// blob for the recipient's devices, and fetching, verifying, opening and keeping a received one.

import { base64ToBytes, bytesToBase64, bytesToHex } from '../../crypto/encoding';
import { sha256DigestAsync } from '../../crypto/primitives';
import { randomBytes } from '../../crypto/random';
import type { TransferProgress } from '../../relay/transport/blobTransfer';
import type { AttachmentRepository } from '../../storage/repositories/AttachmentRepository';
import type { AttachmentDescriptor } from '../../storage/repositories/records';
import {
  generateAttachmentKey,
  largestPlaintext,
  openAttachment,
  sealAttachment,
  sealedLength,
} from './attachmentCipher';
import { AttachmentDamagedError, AttachmentMissingError, AttachmentTooLargeError } from './mediaErrors';

/** What the service needs of the relay client. */
export interface BlobRelay {
  uploadEncryptedBlob(
    blobId: string,
    readerDeviceIds: readonly string[],
    bytes: Uint8Array,
    onProgress?: TransferProgress,
  ): Promise<void>;
  downloadEncryptedBlob(blobId: string, onProgress?: TransferProgress): Promise<Uint8Array>;
  acknowledgeEncryptedBlob(blobId: string): Promise<void>;
  /** True when the relay deleted it; only its uploader may. */
  deleteEncryptedBlob(blobId: string): Promise<boolean>;
}

/** What a sent attachment shows before its bytes arrive, and how it is named. */
export type AttachmentDetails = Pick<
  AttachmentDescriptor,
  'mimeType' | 'fileName' | 'width' | 'height' | 'previewBase64' | 'durationMs' | 'waveform'
>;

export interface AttachmentServiceOptions {
  repository: AttachmentRepository;
  relay: BlobRelay;
  /** The relay's largest blob, in sealed bytes (`BLOB_LIMIT_BYTES`). */
  blobLimit: number;
}

/** Default of the relay's blob limit. */
export const DEFAULT_BLOB_LIMIT = 32 * 1024 * 1024;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown })?.code === 'BLOB_NOT_FOUND';
}

export class AttachmentService {
  readonly #repository: AttachmentRepository;
  readonly #relay: BlobRelay;
  readonly #blobLimit: number;

  constructor(options: AttachmentServiceOptions) {
    this.#repository = options.repository;
    this.#relay = options.relay;
    this.#blobLimit = options.blobLimit;
  }

  /** Largest file this device may send, in plaintext bytes. */
  get largestFile(): number {
    return largestPlaintext(this.#blobLimit);
  }

  /**
   * Seals a file under a fresh key and keeps its plaintext in the local store, so it can be shown at
   * once, sent later (the same key seals it to the same bytes again) and seen after a restart.
   */
  async prepare(bytes: Uint8Array, details: AttachmentDetails): Promise<AttachmentDescriptor> {
    if (sealedLength(bytes.length) > this.#blobLimit) throw new AttachmentTooLargeError(bytes.length, this.largestFile);
    const key = generateAttachmentKey();
    const sealed = sealAttachment(key, bytes);
    const digest = await sha256DigestAsync(sealed);
    const blobId = bytesToHex(randomBytes(16));
    await this.#repository.saveAttachment(blobId, details.mimeType, bytes);
    return {
      ...definedDetails(details),
      blobId,
      keyBase64: bytesToBase64(key),
      digestBase64: bytesToBase64(digest),
      size: bytes.length,
    };
  }

  /** Seals the kept plaintext again and uploads it for the named devices. */
  async upload(
    descriptor: AttachmentDescriptor,
    readerDeviceIds: readonly string[],
    onProgress?: TransferProgress,
  ): Promise<void> {
    const stored = await this.#repository.readChunks(descriptor.blobId);
    if (!stored) throw new Error(`the attachment ${descriptor.blobId} is no longer on this device`);
    const plaintext = join(stored.chunks);
    const sealed = sealAttachment(base64ToBytes(descriptor.keyBase64), plaintext);
    if (!sameBytes(await sha256DigestAsync(sealed), base64ToBytes(descriptor.digestBase64)))
      throw new Error(`the attachment ${descriptor.blobId} changed on this device since it was sealed`);
    await this.#relay.uploadEncryptedBlob(descriptor.blobId, readerDeviceIds, sealed, onProgress);
  }

  /**
   * Downloads the blob, checks its digest, opens it chunk by chunk into the local store and then
   * acknowledges it, so the relay deletes it once every device it was for has it. A digest or chunk
   * failure throws `AttachmentDamagedError` and keeps nothing; a blob the relay no longer has,
   * `AttachmentMissingError`.
   */
  async download(descriptor: AttachmentDescriptor, onProgress?: TransferProgress): Promise<void> {
    let sealed: Uint8Array;
    try {
      sealed = await this.#relay.downloadEncryptedBlob(descriptor.blobId, onProgress);
    } catch (error) {
      if (isNotFound(error)) throw new AttachmentMissingError({ cause: error });
      throw error;
    }
    if (!sameBytes(await sha256DigestAsync(sealed), base64ToBytes(descriptor.digestBase64)))
      throw new AttachmentDamagedError();
    const writer = this.#repository.writer(descriptor.blobId, descriptor.mimeType);
    const pieces: Uint8Array[] = [];
    try {
      openAttachment(base64ToBytes(descriptor.keyBase64), sealed, (piece) => pieces.push(piece));
      for (const piece of pieces) await writer.write(piece);
      const head = await writer.finish();
      if (head.size !== descriptor.size) throw new AttachmentDamagedError();
    } catch (error) {
      await this.#repository.deleteAttachment(descriptor.blobId);
      throw error;
    }
    try {
      await this.#relay.acknowledgeEncryptedBlob(descriptor.blobId);
    } catch (error) {
      // The file is here; the relay deletes the blob at its lifetime even without the acknowledgement.
      console.warn('[AttachmentService] The blob could not be acknowledged:', error);
    }
  }

  /**
   * Deletes an uploaded blob from the relay before its readers acknowledged it (its message was
   * deleted for everyone). Never throws: the relay deletes it at its lifetime anyway.
   */
  async withdraw(blobId: string): Promise<void> {
    try {
      await this.#relay.deleteEncryptedBlob(blobId);
    } catch (error) {
      console.warn('[AttachmentService] The blob could not be deleted from the relay:', error);
    }
  }

  /** The kept plaintext as a Blob (its chunks, never joined into one array), or null. */
  async localBlob(blobId: string): Promise<Blob | null> {
    const stored = await this.#repository.readChunks(blobId);
    if (!stored) return null;
    return new Blob(
      stored.chunks.map((chunk) => chunk as Uint8Array<ArrayBuffer>),
      { type: stored.head.mimeType },
    );
  }

  async isLocal(blobId: string): Promise<boolean> {
    return (await this.#repository.getHead(blobId)) !== null;
  }

  async remove(blobId: string): Promise<void> {
    await this.#repository.deleteAttachment(blobId);
  }
}

function join(chunks: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}

function definedDetails(details: AttachmentDetails): AttachmentDetails {
  const present: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(details)) if (value !== undefined) present[name] = value;
  return present as AttachmentDetails;
}
