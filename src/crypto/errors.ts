// Typed failures of the session layer. Callers tell them apart by class; `code` is the
// stable machine-readable form. `name` is a literal rather than `new.target.name`, so it
// survives minification.

export class CryptoError extends Error {
  /**
   * The subclasses below pass a fixed literal, so a custom message cannot change their code; the
   * base class takes any string.
   */
  readonly code: string;

  constructor(message: string, code: string, options?: ErrorOptions) {
    // `Error` itself stores `cause` from the options.
    super(message, options);
    // Subclasses overwrite this after `super` returns, so a new one that omits the step would
    // report itself as `CryptoError`.
    this.name = 'CryptoError';
    this.code = code;
  }
}

export class AeadAuthenticationError extends CryptoError {
  /**
   * The default applies to `undefined` only; an empty string stays an empty message.
   */
  constructor(
    message = 'Message authentication failed: ciphertext, tag or AAD was tampered with.',
    options?: ErrorOptions,
  ) {
    super(message, 'AEAD_AUTH_FAILED', options);
    this.name = 'AeadAuthenticationError';
  }
}

export class ReplayDetectedError extends CryptoError {
  constructor(message = 'Message replay rejected: envelope has already been processed.', options?: ErrorOptions) {
    super(message, 'REPLAY_DETECTED', options);
    this.name = 'ReplayDetectedError';
  }
}

export class DeviceRevokedError extends CryptoError {
  readonly deviceId: string;

  constructor(deviceId: string, options?: ErrorOptions) {
    // The id is read from the parameter because `this` cannot be used before `super` returns.
    super(
      `Operation rejected: Device ${deviceId} is revoked and cannot participate in cryptographic sessions.`,
      'DEVICE_REVOKED',
      options,
    );
    this.name = 'DeviceRevokedError';
    this.deviceId = deviceId;
  }
}

export class UntrustedSenderError extends CryptoError {
  constructor(message = 'Untrusted sender: device is not trusted or recognized.', options?: ErrorOptions) {
    super(message, 'UNTRUSTED_SENDER', options);
    this.name = 'UntrustedSenderError';
  }
}

export class UnsupportedProtocolVersionError extends CryptoError {
  /** As received; an envelope from the wire may carry any JSON value here. */
  readonly version: unknown;

  constructor(version: unknown, options?: ErrorOptions) {
    // Null becomes 'null' and a plain object '[object Object]', so the text may lose detail that
    // `version` keeps.
    super(
      `Unsupported protocol version: ${String(version)}. Expected version 1.`,
      'UNSUPPORTED_PROTOCOL_VERSION',
      options,
    );
    this.name = 'UnsupportedProtocolVersionError';
    this.version = version;
  }
}

export class CorruptedSessionError extends CryptoError {
  constructor(message = 'Session state is corrupted or missing essential key material.', options?: ErrorOptions) {
    super(message, 'CORRUPTED_SESSION', options);
    this.name = 'CorruptedSessionError';
  }
}
