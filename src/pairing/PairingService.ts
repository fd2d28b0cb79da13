// Pairing of a further device to this identity: who may offer, the device limit, the ephemeral
// keys of open pairings, candidate checks and the enrolment after the user's comparison.

import type { IdentityRepository } from '../account/registry/IdentityRepository';
import type { SecureKeyStore } from '../account/registry/SecureKeyStore';
import type { DeviceRecord } from '../account/registry/types';
import { generateAgreementKeyPair, generateSigningKeyPair, type KeyPair } from '../crypto/primitives';
import { randomUuid } from '../crypto/random';
import {
  DEFAULT_OFFER_LIFETIME_MS,
  PAIRING_PROTOCOL_VERSION,
  PairingProtocol,
  type CreatedJoiningCandidate,
  type CreatedPairingOffer,
  type PairingCandidateResponse,
  type PairingOfferPayload,
  type PairingSession,
  type PairingVerificationBundle,
} from './PairingProtocol';
import type { PairingAuditRecord, PairingRepository, PairingSecurityEvent } from './PairingRepository';
import {
  PairingFingerprintMismatchError,
  PairingUnauthorizedInitiatorError,
  PairingValidationFailedError,
} from './pairingErrors';

export const DEFAULT_MAX_DEVICES_PER_IDENTITY = 10;
const PAIRED_DEVICE_CAPABILITIES = ['canInitiateCalls', 'canTransferMedia'];

/** What the service reads and writes of the device registry. */
export interface PairingDeviceRegistry {
  getDeviceById(deviceId: string): Promise<DeviceRecord | null>;
  getAllDevices(): Promise<DeviceRecord[]>;
  registerDevice(record: DeviceRecord): Promise<void>;
}

export interface PairingServiceOptions {
  /** Largest number of trusted devices of one identity. */
  maxDevicesPerIdentity?: number;
  defaultLifetimeMs?: number;
  /** Milliseconds since the epoch; `Date.now` when absent. */
  now?: () => number;
}

/** What the joining device needs to answer a scanned offer. */
export interface JoinWithOfferParams {
  qrString: string;
  joiningDeviceName: string;
  joiningDevicePlatform: string;
  /** The initiating device's Ed25519 public key, 32 bytes. */
  initiatorSigningPublicKey: Uint8Array;
  /** Milliseconds; now when absent. */
  currentTime?: number;
  /**
   * The joining device's own long-term keys and ID when it has them already (a device whose keys
   * come from its master key); new ones are made when absent.
   */
  joiningDevice?: { deviceId: string; signingKeys: KeyPair; agreementKeys: KeyPair };
}

export interface JoinWithOfferResult {
  offer: PairingOfferPayload;
  candidateBundle: CreatedJoiningCandidate;
  /** The new device's long-term keys; the caller keeps them. */
  joiningSigningKeys: KeyPair;
  joiningAgreementKeys: KeyPair;
  joiningDeviceId: string;
}

export interface ConfirmPairingParams {
  sessionId: string;
  /** Whether the user found both fingerprints equal. */
  confirmedMatch: boolean;
}

/** A confirmed pairing: the enrolled device and its audit record. */
export interface PairingConfirmation {
  success: true;
  newDevice: DeviceRecord;
  auditRecord: PairingAuditRecord;
}

function newEventId(): string {
  return `ev_${randomUuid().slice(0, 8)}`;
}

function newJoiningDeviceId(): string {
  return `dev_${randomUuid().replace(/-/g, '').slice(0, 12)}`;
}

/** Keeps `key` under `sessionId`, wiping any key it replaces. */
function keepKey(keys: Map<string, Uint8Array>, sessionId: string, key: Uint8Array): void {
  const previous = keys.get(sessionId);
  if (previous && previous !== key) PairingProtocol.destroyKey(previous);
  keys.set(sessionId, key);
}

export class PairingService {
  readonly pairingRepository: PairingRepository;
  readonly deviceRepository: PairingDeviceRegistry;
  /** Held for later use; no pairing step reads it yet. */
  readonly identityRepository: IdentityRepository;
  /** Held for later use; no pairing step reads it yet. */
  readonly secureKeyStore: SecureKeyStore;
  readonly maxDevices: number;
  readonly defaultLifetimeMs: number;
  // The very arrays handed to the callers, so wiping here also wipes the callers' references.
  private readonly ephemeralInitiatorKeys = new Map<string, Uint8Array>();
  private readonly ephemeralJoiningKeys = new Map<string, Uint8Array>();
  // Outlive the ephemeral keys: the profile and history travel after the confirmation.
  readonly #channelKeys = new Map<string, Uint8Array>();
  readonly #now: () => number;

  constructor(
    pairingRepository: PairingRepository,
    deviceRepository: PairingDeviceRegistry,
    identityRepository: IdentityRepository,
    secureKeyStore: SecureKeyStore,
    options: PairingServiceOptions = {},
  ) {
    this.pairingRepository = pairingRepository;
    this.deviceRepository = deviceRepository;
    this.identityRepository = identityRepository;
    this.secureKeyStore = secureKeyStore;
    this.maxDevices = options.maxDevicesPerIdentity ?? DEFAULT_MAX_DEVICES_PER_IDENTITY;
    this.defaultLifetimeMs = options.defaultLifetimeMs ?? DEFAULT_OFFER_LIFETIME_MS;
    this.#now = options.now ?? Date.now;
  }

  /** On the initiating device, with its own long-term Ed25519 signing private key. */
  async createPairingOffer(
    initiatorDeviceId: string,
    signingPrivateKey: Uint8Array,
    lifetimeMs?: number,
  ): Promise<CreatedPairingOffer> {
    const initiator = await this.deviceRepository.getDeviceById(initiatorDeviceId);
    if (!initiator) throw new PairingUnauthorizedInitiatorError(`Device ${initiatorDeviceId} not found.`);
    if (initiator.trustStatus !== 'trusted') {
      throw new PairingUnauthorizedInitiatorError(
        `Device ${initiatorDeviceId} is '${initiator.trustStatus}'. Only trusted devices may initiate pairing.`,
      );
    }
    const trustedCount = (await this.deviceRepository.getAllDevices()).filter(
      (device) => device.identityId === initiator.identityId && device.trustStatus === 'trusted',
    ).length;
    if (trustedCount >= this.maxDevices) {
      throw new PairingValidationFailedError(
        `MAX_DEVICES_EXCEEDED: Identity already has ${trustedCount} trusted devices (limit: ${this.maxDevices}).`,
      );
    }
    const created = PairingProtocol.createPairingOffer({
      initiatorDeviceId,
      initiatorIdentityId: initiator.identityId,
      initiatorSigningPrivateKey: signingPrivateKey,
      lifetimeMs: lifetimeMs ?? this.defaultLifetimeMs,
      now: this.#now(),
    });
    await this.pairingRepository.saveSession(created.session);
    keepKey(this.ephemeralInitiatorKeys, created.session.pairingSessionId, created.ephemeralPrivateKey);
    return created;
  }

  /** On the joining device: checks the scanned offer and answers it with new device keys. */
  async joinWithOffer(params: JoinWithOfferParams): Promise<JoinWithOfferResult> {
    const offer = PairingProtocol.parseAndValidateOffer(
      params.qrString,
      params.initiatorSigningPublicKey,
      params.currentTime ?? this.#now(),
    );
    const given = params.joiningDevice;
    const joiningSigningKeys = given?.signingKeys ?? generateSigningKeyPair();
    const joiningAgreementKeys = given?.agreementKeys ?? generateAgreementKeyPair();
    const joiningDeviceId = given?.deviceId ?? newJoiningDeviceId();
    const candidateBundle = PairingProtocol.createJoiningCandidate({
      offer,
      joiningDeviceId,
      joiningDeviceName: params.joiningDeviceName,
      joiningDevicePlatform: params.joiningDevicePlatform,
      joiningSigningPublicKey: joiningSigningKeys.publicKey,
      joiningAgreementPublicKey: joiningAgreementKeys.publicKey,
    });
    keepKey(this.ephemeralJoiningKeys, offer.sid, candidateBundle.ephemeralPrivateKey);
    keepKey(
      this.#channelKeys,
      offer.sid,
      PairingProtocol.derivePairingChannelKey(
        offer.sid,
        candidateBundle.ephemeralPrivateKey,
        offer.epk,
        candidateBundle.verificationBundle.combinedDigestHex,
      ),
    );
    return { offer, candidateBundle, joiningSigningKeys, joiningAgreementKeys, joiningDeviceId };
  }

  /** On the initiating device: the fingerprint to compare, once the candidate authenticates. */
  async processCandidateResponse(candidate: PairingCandidateResponse): Promise<PairingVerificationBundle> {
    // The candidate came over the wire; a missing or non-text session ID finds no session.
    const sid: unknown = typeof candidate === 'object' && candidate !== null ? candidate.sid : undefined;
    const session = await this.pairingRepository.assertSessionUsable(typeof sid === 'string' ? sid : '', this.#now());
    const ephemeralKey = this.ephemeralInitiatorKeys.get(session.pairingSessionId);
    if (!ephemeralKey) {
      throw new PairingValidationFailedError('PAIRING_VALIDATION_FAILED: Ephemeral initiator key missing or expired.');
    }
    const bundle = PairingProtocol.verifyCandidateAndDeriveFingerprint({
      session,
      initiatorEphemeralPrivateKey: ephemeralKey,
      candidate,
    });
    const channelKey = PairingProtocol.derivePairingChannelKey(
      session.pairingSessionId,
      ephemeralKey,
      candidate.ephemeralPublicKeyHex,
      bundle.combinedDigestHex,
    );
    await this.pairingRepository.updateSession({
      ...session,
      status: 'verificationPending',
      joiningDeviceId: candidate.joiningDeviceId,
      joiningDeviceName: candidate.joiningDeviceName,
      joiningDevicePlatform: candidate.joiningDevicePlatform,
      joiningDeviceSigningKeyHex: candidate.deviceSigningPublicKeyHex,
      joiningDeviceAgreementKeyHex: candidate.deviceAgreementPublicKeyHex,
      verificationBundle: bundle,
    });
    keepKey(this.#channelKeys, session.pairingSessionId, channelKey);
    return bundle;
  }

  /**
   * The pairing channel's key of a session whose candidate was verified (initiator) or made (joiner),
   * as a copy; none once the pairing was rejected, cancelled or its channel closed.
   */
  pairingChannelKey(sessionId: string): Uint8Array | null {
    const key = this.#channelKeys.get(sessionId);
    return key ? Uint8Array.from(key) : null;
  }

  /** Forgets the channel of a finished pairing; wiping its key. */
  closePairingChannel(sessionId: string): void {
    const key = this.#channelKeys.get(sessionId);
    if (key) PairingProtocol.destroyKey(key);
    this.#channelKeys.delete(sessionId);
  }

  /**
   * The user's comparison of the fingerprints. Reads the session without the usability checks, so an
   * offer that expired during the comparison can still be confirmed. Every outcome wipes the keys.
   */
  async confirmPairing({ sessionId, confirmedMatch }: ConfirmPairingParams): Promise<PairingConfirmation> {
    try {
      const session = await this.pairingRepository.getSession(sessionId);
      if (!session) throw new PairingValidationFailedError(`Pairing session ${sessionId} not found.`);
      if (!confirmedMatch) {
        this.closePairingChannel(sessionId);
        return await this.#reject(session);
      }
      if (session.status !== 'verificationPending') {
        throw new PairingValidationFailedError(
          `PAIRING_VALIDATION_FAILED: Session is in status '${session.status}', expected 'verificationPending'.`,
        );
      }
      return await this.#enrol(session);
    } finally {
      this.#destroyEphemeralKeys(sessionId);
    }
  }

  /** Cancels whatever the status; an unknown ID is not an error. */
  async cancelPairing(sessionId: string): Promise<void> {
    this.closePairingChannel(sessionId);
    try {
      const session = await this.pairingRepository.getSession(sessionId);
      if (session) await this.pairingRepository.updateSession({ ...session, status: 'pairingCancelled' });
    } finally {
      this.#destroyEphemeralKeys(sessionId);
    }
  }

  async #reject(session: PairingSession): Promise<never> {
    await this.pairingRepository.updateSession({
      ...session,
      status: 'pairingRejected',
      failureReason: 'FINGERPRINT_MISMATCH',
    });
    const event: PairingSecurityEvent = {
      eventId: newEventId(),
      type: 'DEVICE_PAIRING_FAILED',
      timestamp: this.#now(),
      initiatorDeviceId: session.initiatorDeviceId,
      details: 'Manual fingerprint verification failed: user reported mismatch.',
    };
    if (session.joiningDeviceId !== undefined) event.targetDeviceId = session.joiningDeviceId;
    await this.pairingRepository.recordSecurityEvent(event);
    throw new PairingFingerprintMismatchError();
  }

  async #enrol(session: PairingSession): Promise<PairingConfirmation> {
    const { joiningDeviceId, joiningDeviceName, joiningDevicePlatform } = session;
    if (!joiningDeviceId || !joiningDeviceName || !joiningDevicePlatform) {
      throw new PairingValidationFailedError('PAIRING_VALIDATION_FAILED: Incomplete joining device candidate details.');
    }
    // Registering replaces a record of the same ID: a candidate naming a known device (this one, say)
    // would overwrite it.
    if (await this.deviceRepository.getDeviceById(joiningDeviceId)) {
      throw new PairingValidationFailedError(
        `PAIRING_VALIDATION_FAILED: Device ${joiningDeviceId} is already registered.`,
      );
    }
    const now = this.#now();
    const nowIso = new Date(now).toISOString();
    const newDevice: DeviceRecord = {
      deviceId: joiningDeviceId,
      identityId: session.initiatorIdentityId,
      deviceName: joiningDeviceName,
      deviceType: 'phone',
      platform: joiningDevicePlatform,
      trustStatus: 'trusted',
      isCurrentDevice: false,
      createdAt: nowIso,
      lastSeenAt: nowIso,
      keyReference: session.joiningDeviceSigningKeyHex || `kref_${joiningDeviceId}_sign`,
      capabilities: [...PAIRED_DEVICE_CAPABILITIES],
      deviceSchemaVersion: 1,
    };
    await this.deviceRepository.registerDevice(newDevice);
    await this.pairingRepository.markConsumed(session.pairingSessionId);
    const auditRecord: PairingAuditRecord = {
      pairingSessionId: session.pairingSessionId,
      addedDeviceId: joiningDeviceId,
      authorizingDeviceId: session.initiatorDeviceId,
      humanIdentityId: session.initiatorIdentityId,
      timestamp: now,
      result: 'trusted',
      protocolVersion: PAIRING_PROTOCOL_VERSION,
    };
    await this.pairingRepository.recordAudit(auditRecord);
    await this.pairingRepository.recordSecurityEvent({
      eventId: newEventId(),
      type: 'DEVICE_ADDED',
      timestamp: now,
      initiatorDeviceId: session.initiatorDeviceId,
      targetDeviceId: joiningDeviceId,
      details: `Device '${joiningDeviceName}' (${joiningDevicePlatform}) successfully enrolled into identity ${session.initiatorIdentityId}.`,
    });
    return { success: true, newDevice, auditRecord: { ...auditRecord } };
  }

  #destroyEphemeralKeys(sessionId: string): void {
    for (const keys of [this.ephemeralInitiatorKeys, this.ephemeralJoiningKeys]) {
      const key = keys.get(sessionId);
      if (key) PairingProtocol.destroyKey(key);
      keys.delete(sessionId);
    }
  }
}
