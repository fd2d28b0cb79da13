// Failures of attachments, each with a `code` that the screens map to their texts. `name` is a literal
// so that it survives minification.

/** The sealed bytes fail their digest or a chunk fails to open: nothing of them is shown. */
export class AttachmentDamagedError extends Error {
  readonly code = 'ATTACHMENT_DAMAGED';

  constructor(options?: ErrorOptions) {
    super('Attachment is damaged: its digest or a chunk failed to verify', options);
    this.name = 'AttachmentDamagedError';
  }
}

/** The relay no longer holds the blob (expired, or deleted by its uploader). */
export class AttachmentMissingError extends Error {
  readonly code = 'ATTACHMENT_MISSING';

  constructor(options?: ErrorOptions) {
    super('Attachment is no longer on the relay', options);
    this.name = 'AttachmentMissingError';
  }
}

/** A file over the relay's blob limit is refused before anything is sealed or sent. */
export class AttachmentTooLargeError extends Error {
  readonly code = 'ATTACHMENT_TOO_LARGE';

  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(`Attachment of ${size} bytes is over the limit of ${limit} bytes`);
    this.name = 'AttachmentTooLargeError';
  }
}
