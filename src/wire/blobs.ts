// Encrypted blobs (attachments) travel as raw bytes (`application/octet-stream`); these are the
// records around them.

import { Type, type Static } from 'typebox';
import { Choice } from './fields.js';

/** Blob IDs the client makes (a UUID or hex); they are also the names of the blob files. */
export const BLOB_ID_PATTERN = '^[A-Za-z0-9_-]{16,128}$';
export const BlobParams = Type.Object(
  { blobId: Type.String({ pattern: BLOB_ID_PATTERN }) },
  { additionalProperties: false },
);
export type BlobParams = Static<typeof BlobParams>;

/** At most this many devices may read one upload. */
export const MAX_BLOB_READERS = 64;

/** The devices an upload is for: device IDs separated by commas. */
export const BlobUploadQuery = Type.Object(
  { for: Type.String({ minLength: 1, maxLength: MAX_BLOB_READERS * 129, pattern: '^[\\x21-\\x7E]+$' }) },
  { additionalProperties: false },
);
export type BlobUploadQuery = Static<typeof BlobUploadQuery>;

export const BlobUploadAnswer = Type.Object({
  status: Choice(['UPLOADED']),
  blobId: Type.String(),
  size: Type.Integer(),
});
export type BlobUploadAnswer = Static<typeof BlobUploadAnswer>;

/** `deleted` once every device the upload named has acknowledged it. */
export const BlobAcknowledgementAnswer = Type.Object({ acknowledged: Type.Boolean(), deleted: Type.Boolean() });
export type BlobAcknowledgementAnswer = Static<typeof BlobAcknowledgementAnswer>;

export const BlobDeleteAnswer = Type.Object({ deleted: Type.Boolean() });
export type BlobDeleteAnswer = Static<typeof BlobDeleteAnswer>;
