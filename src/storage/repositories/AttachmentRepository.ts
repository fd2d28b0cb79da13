import { base64ToBytes, bytesToBase64 } from '../../crypto/encoding';
import type { EncryptedDatabase } from '../database/EncryptedDatabase';

const HEADS = 'attachments';
const CHUNKS = 'attachment_chunks';
/** Plaintext bytes per record: a large file becomes many modest records, never one giant string. */
export const STORED_CHUNK_SIZE = 256 * 1024;

/** What is kept of an attachment's plaintext (table `attachments`, record ID `attachmentId`). */
export interface AttachmentHead {
  attachmentId: string;
  size: number;
  chunkCount: number;
  mimeType: string;
}

interface StoredChunk extends Record<string, unknown> {
  attachmentId: string;
  index: number;
  bytesBase64: string;
}

function chunkId(attachmentId: string, index: number): string {
  return `${attachmentId}:${index}`;
}

/**
 * Attachment plaintexts in the encrypted database, sealed like every record, in chunked records. The
 * head is written last, so an attachment whose writing stopped half-way reads as absent.
 */
export class AttachmentRepository {
  readonly #database: EncryptedDatabase;

  constructor(database: EncryptedDatabase) {
    this.#database = database;
  }

  /** Starts a write; pieces of any size are re-cut into stored chunks. */
  writer(attachmentId: string, mimeType: string): AttachmentWriter {
    return new AttachmentWriter(this.#database, attachmentId, mimeType);
  }

  async saveAttachment(attachmentId: string, mimeType: string, bytes: Uint8Array): Promise<void> {
    const writer = this.writer(attachmentId, mimeType);
    await writer.write(bytes);
    await writer.finish();
  }

  async getHead(attachmentId: string): Promise<AttachmentHead | null> {
    return this.#database.getRecord<AttachmentHead & Record<string, unknown>>(HEADS, attachmentId);
  }

  /** The plaintext as its stored chunks, in order, or null when it is not (fully) here. */
  async readChunks(attachmentId: string): Promise<{ head: AttachmentHead; chunks: Uint8Array[] } | null> {
    const head = await this.getHead(attachmentId);
    if (!head) return null;
    const chunks: Uint8Array[] = [];
    for (let index = 0; index < head.chunkCount; index++) {
      const chunk = await this.#database.getRecord<StoredChunk>(CHUNKS, chunkId(attachmentId, index));
      if (!chunk) return null;
      chunks.push(base64ToBytes(chunk.bytesBase64));
    }
    return { head, chunks };
  }

  async deleteAttachment(attachmentId: string): Promise<void> {
    const head = await this.getHead(attachmentId);
    await this.#database.deleteRecord(HEADS, attachmentId);
    const count = head?.chunkCount ?? 0;
    for (let index = 0; index < count; index++) await this.#database.deleteRecord(CHUNKS, chunkId(attachmentId, index));
  }
}

export class AttachmentWriter {
  #pending: Uint8Array[] = [];
  #pendingLength = 0;
  #index = 0;
  #size = 0;

  constructor(
    private readonly database: EncryptedDatabase,
    private readonly attachmentId: string,
    private readonly mimeType: string,
  ) {}

  async write(piece: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < piece.length) {
      const take = Math.min(STORED_CHUNK_SIZE - this.#pendingLength, piece.length - offset);
      this.#pending.push(piece.subarray(offset, offset + take));
      this.#pendingLength += take;
      offset += take;
      if (this.#pendingLength === STORED_CHUNK_SIZE) await this.#flush();
    }
  }

  async finish(): Promise<AttachmentHead> {
    if (this.#pendingLength > 0 || this.#index === 0) await this.#flush();
    const head: AttachmentHead = {
      attachmentId: this.attachmentId,
      size: this.#size,
      chunkCount: this.#index,
      mimeType: this.mimeType,
    };
    await this.database.updateRecord(HEADS, this.attachmentId, { ...head });
    return head;
  }

  async #flush(): Promise<void> {
    const joined = new Uint8Array(this.#pendingLength);
    let offset = 0;
    for (const piece of this.#pending) {
      joined.set(piece, offset);
      offset += piece.length;
    }
    const record: StoredChunk = {
      attachmentId: this.attachmentId,
      index: this.#index,
      bytesBase64: bytesToBase64(joined),
    };
    await this.database.updateRecord(CHUNKS, chunkId(this.attachmentId, this.#index), record);
    this.#index += 1;
    this.#size += joined.length;
    this.#pending = [];
    this.#pendingLength = 0;
  }
}
