// What the joining device asks of the relay before it is a device of the identity, and how the
// relay's refusals read as reasons the joining screen can name.

import type { KeyPair } from '../../crypto/primitives';
import type { PairingCandidateResponse } from '../../pairing/PairingProtocol';
import {
  PairingExpiredError,
  PairingSessionConsumedError,
  PairingValidationFailedError,
  UnsupportedPairingProtocolVersionError,
} from '../../pairing/pairingErrors';
import { RelayNetworkError } from '../../relay/transport/errors';

/** A listed device of the identity, as the relay's device list gives it. */
export interface JoinListedDevice {
  deviceId: string;
  deviceName: string;
  platform: string;
  signingPublicKeyHex: string;
}

/** The new device under the offer's identity; its agreement key is signed by its signing key. */
export interface JoinRegistration {
  deviceId: string;
  identityId: string;
  signingKeys: KeyPair;
  agreementKeys: KeyPair;
  deviceName: string;
  platform: string;
}

export interface TransferSnapshot {
  /** `cancelled` once either device ended the pairing. */
  status: 'open' | 'cancelled';
  parts: Array<{ part: number; sealedBase64: string }>;
}

/** The relay as the joining device uses it, under its own new device ID. */
export interface JoinRelay {
  registerDevice(registration: JoinRegistration): Promise<void>;
  /** A session token of the device, by its signed challenge. */
  login(deviceId: string, signingPrivateKey: Uint8Array): Promise<string>;
  /** The identity's device list, checked against its primary key; the primary key with it. */
  verifiedDevices(token: string, identityId: string): Promise<{ primaryKeyHex: string; devices: JoinListedDevice[] }>;
  /** Signed with the joining device's signing key. */
  postCandidate(candidate: PairingCandidateResponse, signingPrivateKey: Uint8Array): Promise<void>;
  getTransfer(token: string, pairingSessionId: string): Promise<TransferSnapshot>;
  postReply(token: string, pairingSessionId: string, sealedBase64: string): Promise<void>;
  cancel(token: string, pairingSessionId: string): Promise<void>;
}

/**
 * Why a joining stopped; the screen names each in Persian. `network` and `relay` may be tried again
 * with the same offer, the others need a new one or nothing will change.
 */
export type JoinFailure =
  | 'offer-invalid'
  | 'offer-expired'
  | 'offer-used'
  | 'offer-unknown'
  | 'initiator-not-listed'
  | 'device-list-unverified'
  | 'transfer-invalid'
  | 'already-set-up'
  | 'not-ready'
  | 'network'
  | 'relay';

export function isRetryable(failure: JoinFailure): boolean {
  return failure === 'network' || failure === 'relay' || failure === 'not-ready';
}

/** Thrown by the flow's own checks, so that the reason survives to the screen. */
export class JoinFailedError extends Error {
  readonly failure: JoinFailure;

  constructor(failure: JoinFailure, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'JoinFailedError';
    this.failure = failure;
  }
}

export function joinFailureOf(error: unknown): JoinFailure {
  if (error instanceof JoinFailedError) return error.failure;
  if (error instanceof PairingExpiredError) return 'offer-expired';
  if (error instanceof PairingSessionConsumedError) return 'offer-used';
  if (error instanceof PairingValidationFailedError || error instanceof UnsupportedPairingProtocolVersionError)
    return 'offer-invalid';
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes('PAIRING_EXPIRED')) return 'offer-expired';
  if (text.includes('PAIRING_CONSUMED') || text.includes('PAIRING_CANCELLED')) return 'offer-used';
  if (text.includes('PAIRING_NOT_FOUND') || text.includes('IDENTITY_NOT_FOUND')) return 'offer-unknown';
  if (text.includes('DEVICE_LIST_UNVERIFIED')) return 'device-list-unverified';
  if (error instanceof RelayNetworkError && error.retryable) return 'network';
  return 'relay';
}
