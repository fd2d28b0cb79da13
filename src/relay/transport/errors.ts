// Failures of relay requests. Callers tell them apart by class or by `code`; `retryable` says
// whether the same request may succeed later. `name` is a literal so it survives minification.

export class RelayNetworkError extends Error {
  readonly code: string;
  readonly retryable: boolean;

  constructor(message: string, code = 'NETWORK_ERROR', retryable = true, options?: ErrorOptions) {
    super(message, options);
    this.name = 'RelayNetworkError';
    this.code = code;
    this.retryable = retryable;
  }
}

/** The relay refused the login or the session token. */
export class RelayAuthFailedError extends RelayNetworkError {
  constructor(message = 'Relay authentication failed', options?: ErrorOptions) {
    super(message, 'AUTH_FAILED', false, options);
    this.name = 'RelayAuthFailedError';
  }
}

/** The relay refuses this device. */
export class DeviceRevokedNetworkError extends RelayNetworkError {
  constructor(message = 'Device is revoked', options?: ErrorOptions) {
    super(message, 'DEVICE_REVOKED', false, options);
    this.name = 'DeviceRevokedNetworkError';
  }
}
