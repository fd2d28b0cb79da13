/*
 * Pins what callers may rely on in each crypto error: its class chain, name, code and exact
 * message text. Table rows hold factories, so an error is built inside the test that checks it.
 * The first table covers default messages, and the second shows that a custom message leaves the
 * code alone. Single tests then cover the cause, the stored values and the base class.
 */
import { describe, expect, it } from 'vitest';
import {
  AeadAuthenticationError,
  CorruptedSessionError,
  CryptoError,
  DeviceRevokedError,
  ReplayDetectedError,
  UnsupportedProtocolVersionError,
  UntrustedSenderError,
} from './errors';

describe('CryptoError family', () => {
  it.each([
    {
      make: () => new AeadAuthenticationError(),
      name: 'AeadAuthenticationError',
      code: 'AEAD_AUTH_FAILED',
      message: 'Message authentication failed: ciphertext, tag or AAD was tampered with.',
    },
    {
      make: () => new ReplayDetectedError(),
      name: 'ReplayDetectedError',
      code: 'REPLAY_DETECTED',
      message: 'Message replay rejected: envelope has already been processed.',
    },
    {
      make: () => new DeviceRevokedError('dev_3f9a1c2b7e4d'),
      name: 'DeviceRevokedError',
      code: 'DEVICE_REVOKED',
      message:
        'Operation rejected: Device dev_3f9a1c2b7e4d is revoked and cannot participate in cryptographic sessions.',
    },
    {
      make: () => new UntrustedSenderError(),
      name: 'UntrustedSenderError',
      code: 'UNTRUSTED_SENDER',
      message: 'Untrusted sender: device is not trusted or recognized.',
    },
    {
      make: () => new UnsupportedProtocolVersionError(2),
      name: 'UnsupportedProtocolVersionError',
      code: 'UNSUPPORTED_PROTOCOL_VERSION',
      message: 'Unsupported protocol version: 2. Expected version 1.',
    },
    {
      make: () => new CorruptedSessionError(),
      name: 'CorruptedSessionError',
      code: 'CORRUPTED_SESSION',
      message: 'Session state is corrupted or missing essential key material.',
    },
  ])('$name carries code $code and its message', ({ make, name, code, message }) => {
    const error = make();
    expect(error).toBeInstanceOf(CryptoError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name, code, message });
    // `Error.prototype.toString` reads `name` at the call, so a subclass left with the base name
    // would print `CryptoError: ...` and fail here.
    expect(String(error)).toBe(`${name}: ${message}`);
  });

  // Device-revoked and protocol-version errors are absent because their first argument is the
  // value put into the message, not the message.
  it.each([
    { make: (message: string) => new AeadAuthenticationError(message), code: 'AEAD_AUTH_FAILED' },
    { make: (message: string) => new ReplayDetectedError(message), code: 'REPLAY_DETECTED' },
    { make: (message: string) => new UntrustedSenderError(message), code: 'UNTRUSTED_SENDER' },
    { make: (message: string) => new CorruptedSessionError(message), code: 'CORRUPTED_SESSION' },
  ])('takes another message but keeps code $code', ({ make, code }) => {
    expect(make('custom text')).toMatchObject({ message: 'custom text', code });
  });

  it('keeps the cause and the values the message was built from', () => {
    const cause = new Error('root state unreadable');
    // `undefined` triggers the default message, which is how a caller adds a cause without writing
    // its own text.
    expect(new CorruptedSessionError(undefined, { cause }).cause).toBe(cause);
    expect(new DeviceRevokedError('dev_1', { cause }).cause).toBe(cause);
    expect(new DeviceRevokedError('dev_1').deviceId).toBe('dev_1');
    // The string '2.0' must come back as given, with no conversion to a number.
    expect(new UnsupportedProtocolVersionError('2.0').version).toBe('2.0');
  });

  it('keeps any code given to the base class', () => {
    expect(new CryptoError('Generic failure', 'SOME_CODE')).toMatchObject({ name: 'CryptoError', code: 'SOME_CODE' });
  });
});
