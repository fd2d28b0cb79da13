import {
  CorruptedSessionError,
  DeviceRevokedError,
  ReplayDetectedError,
  UnsupportedProtocolVersionError,
  UntrustedSenderError,
} from '../crypto/errors';
import { hexToBytes } from '../crypto/encoding';
import type { KeyPair } from '../crypto/primitives';
import { openerSecret, receiverSecret, type SessionOpening } from './deviceOpening';
import { assertEnvelopeShape, PROTOCOL_VERSION } from './envelope';
import { canEncrypt, createAliceSessionState, createBobSessionState, ratchetDecrypt, ratchetEncrypt } from './ratchet';
import { SessionStateStore, type SessionStore } from './SessionStateStore';
import type { Envelope, SessionState } from './types';

/** What the manager reads of the device registry. */
export interface DeviceTrustSource {
  /** True only for a device the registry holds as revoked; unknown devices (contacts') answer false. */
  isDeviceRevoked(deviceId: string): Promise<boolean>;
  getDevice(deviceId: string): Promise<{ trustStatus: string } | null>;
}

export interface CryptoSessionManagerOptions {
  stateStore?: SessionStore;
  deviceRepository?: DeviceTrustSource;
}

export interface AliceSessionParams {
  localDeviceId: string;
  remoteDeviceId: string;
  remoteIdentityId: string;
  sharedMasterSecret: Uint8Array;
  remoteDhPublicKey: Uint8Array;
  /** Passed by callers; the session does not use it. */
  senderIdentityId?: string;
}

export interface BobSessionParams {
  localDeviceId: string;
  remoteDeviceId: string;
  remoteIdentityId: string;
  sharedMasterSecret: Uint8Array;
  localDhKeyPair: KeyPair;
  remoteDhPublicKey?: Uint8Array;
}

/** A session with a device known by its signed agreement key (from its identity's device list). */
export interface AgreementSessionParams {
  localDeviceId: string;
  remoteDeviceId: string;
  remoteIdentityId: string;
  localAgreementKeyPair: KeyPair;
  remoteAgreementPublicKeyHex: string;
}

/** What a receiver needs to open a session from an opening: its own key and the sender's, as listed. */
export interface OpeningKeys {
  localAgreementKeyPair: KeyPair;
  senderAgreementPublicKeyHex: string;
}

/** Told the plaintext of an envelope before its session moves on. */
export type KeepPlaintext = (plaintext: string) => Promise<void>;

/**
 * The one entry point of the secure-session layer: names sessions, creates them in either role,
 * encrypts for one or several devices, decrypts with replay protection and refuses revoked devices.
 * Operations on one session run one after another, also when callers overlap them: two at once would
 * both start from the same state and the later save would lose a chain step.
 */
export class CryptoSessionManager {
  readonly #store: SessionStore;
  readonly #devices: DeviceTrustSource | undefined;
  /** Message IDs decrypted since start-up; memory only, unbounded by design. */
  readonly #processedMessageIds = new Set<string>();
  /** The last operation queued on each session: a load-compute-save runs only after the one before. */
  readonly #sessionQueues = new Map<string, Promise<unknown>>();

  constructor(options: CryptoSessionManagerOptions = {}) {
    this.#store = options.stateStore ?? new SessionStateStore();
    this.#devices = options.deviceRepository;
  }

  static deriveSessionId(localDeviceId: string, remoteDeviceId: string): string {
    return `session_${localDeviceId}_to_${remoteDeviceId}`;
  }

  establishAliceSession(params: AliceSessionParams): Promise<SessionState> {
    return this.#establish(params, (sessionId) =>
      createAliceSessionState(
        sessionId,
        params.localDeviceId,
        params.remoteDeviceId,
        params.remoteIdentityId,
        params.sharedMasterSecret,
        params.remoteDhPublicKey,
      ),
    );
  }

  establishBobSession(params: BobSessionParams): Promise<SessionState> {
    return this.#establish(params, (sessionId) =>
      createBobSessionState(
        sessionId,
        params.localDeviceId,
        params.remoteDeviceId,
        params.remoteIdentityId,
        params.sharedMasterSecret,
        params.localDhKeyPair,
        params.remoteDhPublicKey,
      ),
    );
  }

  /** Opens a session in the sending role from the other device's agreement key; no invite needed. */
  async openSessionFromAgreement(params: AgreementSessionParams): Promise<SessionState> {
    const remoteKey = hexToBytes(params.remoteAgreementPublicKeyHex);
    const { opening, masterSecret } = await openerSecret(
      params.localAgreementKeyPair,
      params.localDeviceId,
      params.remoteDeviceId,
      remoteKey,
    );
    try {
      return await this.#establish(params, async (sessionId) => ({
        ...(await createAliceSessionState(
          sessionId,
          params.localDeviceId,
          params.remoteDeviceId,
          params.remoteIdentityId,
          masterSecret,
          remoteKey,
        )),
        openingEphemeralPublicKeyHex: opening.ephemeralPublicKeyHex,
      }));
    } finally {
      masterSecret.fill(0);
    }
  }

  /** The opening this device's envelopes to the other device still carry: until it has heard back. */
  async openingFor(localDeviceId: string, remoteDeviceId: string): Promise<SessionOpening | undefined> {
    const state = await this.#store.loadSession(CryptoSessionManager.deriveSessionId(localDeviceId, remoteDeviceId));
    if (!state?.openingEphemeralPublicKeyHex || state.receivingChainKeyHex !== null) return undefined;
    return { ephemeralPublicKeyHex: state.openingEphemeralPublicKeyHex };
  }

  /**
   * Decrypts an envelope that carries an opening. The session it opens replaces the one held unless
   * that one is this device's own opening, not yet answered, and this device has the lower ID: when
   * both sides opened at once, the lower device's session stays, and the other's envelopes are still
   * read from their opening.
   */
  async decryptWithOpening(
    localDeviceId: string,
    envelope: Envelope,
    opening: SessionOpening,
    keys: OpeningKeys,
    keep?: KeepPlaintext,
  ): Promise<string> {
    this.#checkIncoming(localDeviceId, envelope);
    await this.assertDeviceNotRevoked(envelope.senderDeviceId);
    const sessionId = CryptoSessionManager.deriveSessionId(localDeviceId, envelope.senderDeviceId);
    return this.#inTurn(sessionId, async () => {
      this.#checkReplay(envelope);
      const held = await this.#store.loadSession(sessionId);
      if (held && held.openingEphemeralPublicKeyHex === opening.ephemeralPublicKeyHex) {
        const result = await ratchetDecrypt(held, envelope);
        await keep?.(result.plaintext);
        await this.#store.saveSessionAtomic(result.state);
        this.#processedMessageIds.add(envelope.messageId);
        return result.plaintext;
      }
      const secret = await receiverSecret(
        keys.localAgreementKeyPair,
        envelope.senderDeviceId,
        localDeviceId,
        hexToBytes(keys.senderAgreementPublicKeyHex),
        opening,
      );
      const fresh: SessionState = {
        ...createBobSessionState(sessionId, localDeviceId, envelope.senderDeviceId, envelope.senderIdentityId, secret, {
          privateKey: Uint8Array.from(keys.localAgreementKeyPair.privateKey),
          publicKey: Uint8Array.from(keys.localAgreementKeyPair.publicKey),
        }),
        openingEphemeralPublicKeyHex: opening.ephemeralPublicKeyHex,
      };
      secret.fill(0);
      const result = await ratchetDecrypt(fresh, envelope);
      await keep?.(result.plaintext);
      // Both opened at once: the lower device's own opening stands, and the other side adopts it.
      const keepHeld =
        held !== null &&
        held.sendingChainKeyHex !== null &&
        held.receivingChainKeyHex === null &&
        localDeviceId < envelope.senderDeviceId;
      if (!keepHeld) await this.#store.saveSessionAtomic(result.state);
      this.#processedMessageIds.add(envelope.messageId);
      return result.plaintext;
    });
  }

  loadSession(sessionId: string): Promise<SessionState | null> {
    return this.#store.loadSession(sessionId);
  }

  /**
   * Whether a message for the device can be sealed now: a session exists and, on the receiving side,
   * has received its first message. Messages for a device that cannot take one yet stay queued.
   */
  async canEncryptForDevice(localDeviceId: string, remoteDeviceId: string): Promise<boolean> {
    return (await this.sessionReadiness(localDeviceId, remoteDeviceId)) === 'ready';
  }

  /** `none`: no session; `waiting`: a session that has not received its first message; `ready`: it can seal. */
  async sessionReadiness(localDeviceId: string, remoteDeviceId: string): Promise<'none' | 'waiting' | 'ready'> {
    const state = await this.#store.loadSession(CryptoSessionManager.deriveSessionId(localDeviceId, remoteDeviceId));
    if (state === null) return 'none';
    return canEncrypt(state) ? 'ready' : 'waiting';
  }

  async encryptForDevice(
    localDeviceId: string,
    remoteDeviceId: string,
    senderIdentityId: string,
    plaintext: string,
  ): Promise<Envelope> {
    await this.assertDeviceNotRevoked(remoteDeviceId);
    const sessionId = CryptoSessionManager.deriveSessionId(localDeviceId, remoteDeviceId);
    return this.#inTurn(sessionId, async () => {
      const state = await this.#store.loadSession(sessionId);
      if (!state)
        throw new CorruptedSessionError(`Active cryptographic session not found for device ${remoteDeviceId}.`);
      const result = await ratchetEncrypt(state, plaintext, senderIdentityId);
      await this.#store.saveSessionAtomic(result.state);
      return result.envelope;
    });
  }

  /**
   * One envelope per device that gets one, in list order. With a device registry only devices it
   * holds as trusted are encrypted for; a revoked device is skipped, any other failure ends the call
   * (states already advanced for earlier devices stay saved).
   */
  async encryptForRecipientDevices(
    localDeviceId: string,
    senderIdentityId: string,
    deviceIds: readonly string[],
    plaintext: string,
  ): Promise<Map<string, Envelope>> {
    const envelopes = new Map<string, Envelope>();
    for (const deviceId of deviceIds) {
      if (this.#devices) {
        const device = await this.#devices.getDevice(deviceId);
        if (!device || device.trustStatus !== 'trusted') continue;
      }
      try {
        envelopes.set(deviceId, await this.encryptForDevice(localDeviceId, deviceId, senderIdentityId, plaintext));
      } catch (error) {
        if (error instanceof DeviceRevokedError) continue;
        throw error;
      }
    }
    return envelopes;
  }

  /**
   * Decrypts the envelope and moves its session on. `keep` is given the plaintext before the session
   * moves: once the session has moved the envelope cannot be decrypted again, and a `keep` that fails
   * leaves the session where it was.
   */
  async decryptEnvelope(localDeviceId: string, envelope: Envelope, keep?: KeepPlaintext): Promise<string> {
    this.#checkIncoming(localDeviceId, envelope);
    await this.assertDeviceNotRevoked(envelope.senderDeviceId);
    const sessionId = CryptoSessionManager.deriveSessionId(localDeviceId, envelope.senderDeviceId);
    return this.#inTurn(sessionId, async () => {
      // Checked again in turn: the same envelope may have been decrypted while this call waited.
      this.#checkReplay(envelope);
      const state = await this.#store.loadSession(sessionId);
      if (!state)
        throw new CorruptedSessionError(`No session established with sender device "${envelope.senderDeviceId}".`);
      const result = await ratchetDecrypt(state, envelope);
      await keep?.(result.plaintext);
      await this.#store.saveSessionAtomic(result.state);
      this.#processedMessageIds.add(envelope.messageId);
      return result.plaintext;
    });
  }

  #checkIncoming(localDeviceId: string, envelope: Envelope): void {
    assertEnvelopeShape(envelope);
    if (envelope.protocolVersion !== PROTOCOL_VERSION)
      throw new UnsupportedProtocolVersionError(envelope.protocolVersion);
    this.#checkReplay(envelope);
    if (envelope.recipientDeviceId !== localDeviceId) {
      throw new UntrustedSenderError(
        `Envelope targeted device "${envelope.recipientDeviceId}", but local device is "${localDeviceId}".`,
      );
    }
  }

  #checkReplay(envelope: Envelope): void {
    if (this.#processedMessageIds.has(envelope.messageId)) {
      throw new ReplayDetectedError(`Envelope with messageId "${envelope.messageId}" was already processed.`);
    }
  }

  destroySession(sessionId: string): Promise<void> {
    return this.#inTurn(sessionId, () => this.#store.deleteSession(sessionId));
  }

  async assertDeviceNotRevoked(deviceId: string): Promise<void> {
    if (this.#devices && (await this.#devices.isDeviceRevoked(deviceId))) throw new DeviceRevokedError(deviceId);
  }

  clearReplayCache(): void {
    this.#processedMessageIds.clear();
  }

  /** A new first state replaces any earlier session with the device; a revoked device gets none. */
  async #establish(
    params: { localDeviceId: string; remoteDeviceId: string },
    create: (sessionId: string) => SessionState | Promise<SessionState>,
  ): Promise<SessionState> {
    await this.assertDeviceNotRevoked(params.remoteDeviceId);
    const sessionId = CryptoSessionManager.deriveSessionId(params.localDeviceId, params.remoteDeviceId);
    const state = await create(sessionId);
    await this.#inTurn(sessionId, () => this.#store.saveSessionAtomic(state));
    return state;
  }

  #inTurn<T>(sessionId: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.#sessionQueues.get(sessionId) ?? Promise.resolve();
    const result = previous.catch(() => undefined).then(operation);
    const settled = result.catch(() => undefined);
    this.#sessionQueues.set(sessionId, settled);
    // The queue entry goes once nothing waits behind it, so the map does not grow with every session.
    void settled.then(() => {
      if (this.#sessionQueues.get(sessionId) === settled) this.#sessionQueues.delete(sessionId);
    });
    return result;
  }
}
