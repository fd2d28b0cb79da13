export type DeviceTrustStatus = 'trusted' | 'revoked';

/** One of the identity's devices. Only `trusted` devices are usable. */
export interface DeviceRecord {
  deviceId: string;
  identityId: string;
  deviceName: string;
  deviceType: 'phone';
  /** `android`, `ios` or `macos` for devices made here; paired devices may name another platform. */
  platform: string;
  trustStatus: DeviceTrustStatus;
  isCurrentDevice: boolean;
  /** ISO 8601. */
  createdAt: string;
  /** ISO 8601. */
  lastSeenAt: string;
  /** ISO 8601, set on revocation. */
  revokedAt?: string;
  /** The device's Ed25519 public key in hex, or `kref_{deviceId}_sign` until that key is known. */
  keyReference: string;
  capabilities: string[];
  deviceSchemaVersion: 1;
}

export interface IdentityRecord {
  identityId: string;
  displayName: string;
  avatarUrl?: string;
  bio?: string;
  customInviteDomain?: string;
}

export type InitState =
  /** Nothing is stored yet: the first run. */
  | 'identityNotCreated'
  /** The stored registry cannot be used; `errorMessage` says why. */
  | 'corruptedIdentityState'
  /** An identity and a trusted current device exist. */
  | 'identityReady';

export interface InitResult {
  state: InitState;
  errorMessage?: string;
  identity?: IdentityRecord;
  currentDevice?: DeviceRecord;
}

export interface ProfileFields {
  displayName?: string;
  bio?: string;
  avatarUrl?: string;
  customInviteDomain?: string;
}

/** A stored registry entry that is not what the registry wrote. */
export class RegistryCorruptedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RegistryCorruptedError';
  }
}
