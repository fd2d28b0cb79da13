// Failures of opening a media package. Plain errors without a code; the message is always given where
// the error is raised. `name` is a literal so that it survives minification.

/** The package cannot be parsed, belongs to another attachment, or fails authentication or the hash. */
export class MediaIntegrityError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'MediaIntegrityError';
  }
}

/** A chunk is missing or not in its place. */
export class MediaChunkOrderError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'MediaChunkOrderError';
  }
}
