import { bytesToHex, hexToBytes } from '../crypto/encoding';
import type { ContactRequest, ContactRequestAcceptance } from '../wire/contacts';
import type { CryptoSessionManager } from '../sessions/CryptoSessionManager';
import type { ContactDevice, ContactRecord } from './contactTypes';
import { newContactRecord } from './contactRecords';
import { InviteProtocol } from './InviteProtocol';

/** Where the X25519 keys of open contact requests persist (sealed), by request ID. */
export interface RequestKeyStore {
  saveEphemeralDh(requestId: string, privateKeyHex: string, publicKeyHex: string): Promise<void>;
  getEphemeralDh(requestId: string): Promise<{ privateKeyHex: string; publicKeyHex: string } | null>;
  removeEphemeralDh(requestId: string): Promise<void>;
}

/** Who accepts, as the acceptance names them beside the keys. */
export interface AcceptorProfile {
  accountId: string;
  email: string;
  displayName: string;
}

export interface RequestProtocolDeps {
  /** Stores a contact just made, replacing one of the same identity; answers what was stored. */
  file: (contact: ContactRecord) => Promise<ContactRecord>;
  sessions: CryptoSessionManager;
  keys: RequestKeyStore;
  identityId: () => string;
  deviceId: () => string;
  signingPublicKeyHex: () => string;
  now: () => number;
}

/** The acceptor's key of a request is kept under its own name, so a retried acceptance sends the same one. */
function acceptanceKeyName(requestId: string): string {
  return `accept_${requestId}`;
}

/**
 * Contact requests, both sides: the sender's key is kept until the answer comes back; the recipient's
 * acceptance goes to the relay first, and only once the relay took it are the session and the contact
 * made, so a refused acceptance leaves nothing behind.
 */
export class ContactRequestProtocol {
  readonly #deps: RequestProtocolDeps;
  /** Acceptances and completions under way, by request ID: a second call joins the first. */
  readonly #running = new Map<string, Promise<ContactRecord | null>>();

  constructor(deps: RequestProtocolDeps) {
    this.#deps = deps;
  }

  /** Makes the request's key, lets `create` send it, and keeps the key under the relay's request ID. */
  async send(create: (dhPublicKeyHex: string) => Promise<ContactRequest>): Promise<ContactRequest> {
    const keys = InviteProtocol.generateEphemeralKeyPair();
    const request = await create(keys.publicKeyHex);
    await this.#deps.keys.saveEphemeralDh(request.requestId, bytesToHex(keys.privateKey), keys.publicKeyHex);
    return request;
  }

  accept(
    request: ContactRequest,
    acceptor: AcceptorProfile,
    submit: (acceptance: ContactRequestAcceptance) => Promise<unknown>,
  ): Promise<ContactRecord> {
    return this.#once(`accept:${request.requestId}`, () =>
      this.#accept(request, acceptor, submit),
    ) as Promise<ContactRecord>;
  }

  /**
   * This device's request came back accepted: the session and the contact are made and the request's
   * key forgotten. None when the key or the acceptance is missing (already completed).
   */
  complete(request: ContactRequest): Promise<ContactRecord | null> {
    return this.#once(`complete:${request.requestId}`, () => this.#complete(request));
  }

  /** The sender withdrew or the relay forgot the request: its key is no longer needed. */
  forget(requestId: string): Promise<void> {
    return this.#deps.keys.removeEphemeralDh(requestId);
  }

  async #accept(
    request: ContactRequest,
    acceptor: AcceptorProfile,
    submit: (acceptance: ContactRequestAcceptance) => Promise<unknown>,
  ): Promise<ContactRecord> {
    const { keys, sessions } = this.#deps;
    const keyName = acceptanceKeyName(request.requestId);
    let stored = await keys.getEphemeralDh(keyName);
    if (!stored) {
      const fresh = InviteProtocol.generateEphemeralKeyPair();
      stored = { privateKeyHex: bytesToHex(fresh.privateKey), publicKeyHex: fresh.publicKeyHex };
      await keys.saveEphemeralDh(keyName, stored.privateKeyHex, stored.publicKeyHex);
    }
    const privateKey = hexToBytes(stored.privateKeyHex);
    const signingKey = this.#deps.signingPublicKeyHex();
    const shared = InviteProtocol.deriveSharedSecretAndSecurityCode(
      privateKey,
      request.senderDhPublicKeyHex,
      request.senderIdentityId,
      this.#deps.identityId(),
      request.requestId,
      request.senderSigningPublicKeyHex ?? undefined,
      signingKey,
    );
    await submit({
      acceptorAccountId: acceptor.accountId,
      acceptorEmail: acceptor.email,
      acceptorIdentityId: this.#deps.identityId(),
      acceptorDeviceId: this.#deps.deviceId(),
      acceptorSigningPublicKeyHex: signingKey,
      acceptorDhPublicKeyHex: stored.publicKeyHex,
      acceptorDisplayName: acceptor.displayName,
      sixDigitSecurityCode: shared.sixDigitCode,
    });
    await sessions.establishBobSession({
      localDeviceId: this.#deps.deviceId(),
      remoteDeviceId: request.senderDeviceId,
      remoteIdentityId: request.senderIdentityId,
      sharedMasterSecret: shared.masterSecret,
      localDhKeyPair: { privateKey, publicKey: hexToBytes(stored.publicKeyHex) },
      remoteDhPublicKey: hexToBytes(request.senderDhPublicKeyHex),
    });
    const now = this.#deps.now();
    const device: ContactDevice = {
      deviceId: request.senderDeviceId,
      deviceName: request.requestingDeviceLabel || request.requestingDeviceModel || 'دستگاه نفر اول',
      platform: 'android',
      publicSigningKeyHex: request.senderSigningPublicKeyHex ?? '',
      publicDhKeyHex: request.senderDhPublicKeyHex,
      isRevoked: false,
      lastSeenAt: now,
    };
    const name = request.senderDisplayName || request.senderPrivateId || request.senderEmail || '';
    const contact = await this.#deps.file(newContactRecord(request.senderIdentityId, name, device, shared, now));
    await keys.removeEphemeralDh(keyName);
    return contact;
  }

  async #complete(request: ContactRequest): Promise<ContactRecord | null> {
    const { keys, sessions } = this.#deps;
    const acceptance = request.acceptancePayload;
    const entry = await keys.getEphemeralDh(request.requestId);
    if (!entry || !acceptance) return null;
    const shared = InviteProtocol.deriveSharedSecretAndSecurityCode(
      hexToBytes(entry.privateKeyHex),
      acceptance.acceptorDhPublicKeyHex,
      request.senderIdentityId,
      acceptance.acceptorIdentityId,
      request.requestId,
      request.senderSigningPublicKeyHex ?? undefined,
      acceptance.acceptorSigningPublicKeyHex ?? undefined,
    );
    await sessions.establishAliceSession({
      localDeviceId: this.#deps.deviceId(),
      senderIdentityId: this.#deps.identityId(),
      remoteDeviceId: acceptance.acceptorDeviceId,
      remoteIdentityId: acceptance.acceptorIdentityId,
      sharedMasterSecret: shared.masterSecret,
      remoteDhPublicKey: hexToBytes(acceptance.acceptorDhPublicKeyHex),
    });
    const now = this.#deps.now();
    const device: ContactDevice = {
      deviceId: acceptance.acceptorDeviceId,
      deviceName: 'دستگاه نفر دوم',
      platform: 'android',
      publicSigningKeyHex: acceptance.acceptorSigningPublicKeyHex ?? '',
      publicDhKeyHex: acceptance.acceptorDhPublicKeyHex,
      isRevoked: false,
      lastSeenAt: now,
    };
    const name = acceptance.acceptorDisplayName || acceptance.acceptorEmail || '';
    const contact = await this.#deps.file(newContactRecord(acceptance.acceptorIdentityId, name, device, shared, now));
    await keys.removeEphemeralDh(request.requestId);
    return contact;
  }

  #once(key: string, run: () => Promise<ContactRecord | null>): Promise<ContactRecord | null> {
    const running = this.#running.get(key);
    if (running) return running;
    const started = run().finally(() => this.#running.delete(key));
    this.#running.set(key, started);
    return started;
  }
}
