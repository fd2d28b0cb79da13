// Errors of the encrypted record database. Plain error types identified by `name`; the message given
// where one is raised replaces the default.

export class DatabaseCorruptedError extends Error {
  constructor(
    message = 'LOCAL_DATABASE_CORRUPTED: The encrypted database or table record is corrupted and failed authentication.',
    options?: ErrorOptions,
  ) {
    super(message, options);
    // Subclassing alone leaves `name` inherited as 'Error', so without this assignment the error
    // types could not be told apart by it.
    this.name = 'DatabaseCorruptedError';
  }
}

export class DatabaseKeyMissingError extends Error {
  constructor(
    message = 'DATABASE_KEY_MISSING: Database master key is missing or unavailable. Access denied.',
    options?: ErrorOptions,
  ) {
    // `options` carries an optional `cause`, so the lower-level failure stays attached to this
    // error.
    super(message, options);
    this.name = 'DatabaseKeyMissingError';
  }
}

export class DatabaseKeyInvalidError extends Error {
  constructor(
    message = 'DATABASE_KEY_INVALID: Provided database master key cannot decrypt database header. Authentication failed.',
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'DatabaseKeyInvalidError';
  }
}

export class UnsupportedDatabaseSchemaVersionError extends Error {
  /**
   * The raw value as it was found, typed unknown because it need not be a number; narrow it before
   * use.
   */
  readonly version: unknown;

  constructor(version: unknown, options?: ErrorOptions) {
    // `String()` also copes with undefined, which reads as "version undefined", and with a symbol,
    // which would throw in a bare template.
    super(
      `UNSUPPORTED_DATABASE_SCHEMA_VERSION: Database schema version ${String(version)} is not supported by this application version.`,
      options,
    );
    this.name = 'UnsupportedDatabaseSchemaVersionError';
    this.version = version;
  }
}
