// Failures of device pairing. Plain errors without a code: the message begins with its
// token. `name` is a literal rather than `new.target.name`, so it survives minification.

export class PairingExpiredError extends Error {
  constructor(message = 'PAIRING_SESSION_EXPIRED: Pairing session has expired.', options?: ErrorOptions) {
    super(message, options);
    this.name = 'PairingExpiredError';
  }
}

export class PairingSessionConsumedError extends Error {
  constructor(
    message = 'PAIRING_SESSION_CONSUMED: Single-use pairing session was already consumed.',
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'PairingSessionConsumedError';
  }
}

export class PairingValidationFailedError extends Error {
  constructor(
    message = 'PAIRING_VALIDATION_FAILED: QR payload or signature validation failed.',
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'PairingValidationFailedError';
  }
}

export class PairingFingerprintMismatchError extends Error {
  constructor(
    message = 'FINGERPRINT_MISMATCH: Security fingerprints do not match. Pairing aborted.',
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'PairingFingerprintMismatchError';
  }
}

export class PairingUnauthorizedInitiatorError extends Error {
  constructor(
    message = 'PAIRING_UNAUTHORIZED_INITIATOR: Only trusted devices may initiate pairing.',
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'PairingUnauthorizedInitiatorError';
  }
}

/** String() of a JSON value can itself throw (an object whose "toString" key is not a function). */
function describeVersion(version: unknown): string {
  try {
    return String(version);
  } catch {
    return typeof version;
  }
}

export class UnsupportedPairingProtocolVersionError extends Error {
  /** As received; untrusted input may carry any JSON value here. */
  readonly version: unknown;

  constructor(version: unknown, options?: ErrorOptions) {
    super(
      `UNSUPPORTED_PAIRING_PROTOCOL_VERSION: Protocol version ${describeVersion(version)} is not supported.`,
      options,
    );
    this.name = 'UnsupportedPairingProtocolVersionError';
    this.version = version;
  }
}
