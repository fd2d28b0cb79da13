import { bytesToHex, hexToBytes } from '../crypto/encoding';
import type { ContactRequest, ContactRequestAcceptance } from '../wire/contacts';
import type { InvitePayload as ReceivedInvite } from '../wire/invites';
import type { CryptoSessionManager } from '../sessions/CryptoSessionManager';
import type { ProtectedStorage } from '../storage/ProtectedStorage';
import type { MessageRepository } from '../storage/repositories/MessageRepository';
import { ContactExistsError } from './contactErrors';
import { newContactRecord } from './contactRecords';
import { fileContact } from './contactReplacement';
import { securityEvent, type ContactRepository } from './ContactRepository';
import { ContactRequestProtocol, type AcceptorProfile, type RequestKeyStore } from './ContactRequestProtocol';
import type { ContactDevice, ContactRecord, SecurityEventType } from './contactTypes';
import {
  InviteConsumedError,
  InviteExpiredError,
  InviteTamperedError,
  SecurityCodeMismatchError,
} from './inviteErrors';
import { InviteProtocol } from './InviteProtocol';
import { sharedSecretDigest } from './sharedSecretDigest';
import type { AcceptancePayload, CreatedInvite, InvitePayload, SharedSecretResult } from './inviteTypes';

export { newContactRecord, ContactExistsError };
export type { AcceptorProfile, RequestKeyStore };

/** The local identity and device on whose behalf invites are made and accepted. */
export interface LocalIdentity {
  identityId: string;
  displayName: string;
  deviceId: string;
  deviceName: string;
  platform: string;
  signingPublicKeyHex: string;
  signingPrivateKey: Uint8Array;
}

/** The outcome of making a contact. */
export interface VerificationBundle {
  contactIdentityId: string;
  contactDisplayName: string;
  contactDeviceId: string;
  securityCode: string;
  sixDigitSecurityCode: string;
  canonicalConversationId: string;
  masterSharedSecret: Uint8Array;
  trustState: 'cryptographicallyConnected';
}

export interface AcceptInviteResult {
  verificationBundle: VerificationBundle;
  /** The signed acceptance to send back through the relay. */
  acceptancePayload: AcceptancePayload;
  /** The X25519 key pair made for the acceptance; its private half opens the message session. */
  acceptorDhKeyPair: { privateKey: Uint8Array; publicKey: Uint8Array };
}

export const OWN_INVITE_MESSAGE = 'شما نمی‌توانید دعوت‌نامه ایجادشده توسط خودتان را بپذیرید.';
export const BAD_ACCEPTANCE_MESSAGE = 'امضای پاسخ دعوت نامعتبر است.';
export const MISSING_SECRET_MESSAGE = 'کلیدهای نشست موقت این دعوت‌نامه در حافظه یافت نشد یا منقضی شده است.';
export const CONTACT_NOT_FOUND_MESSAGE = 'مخاطب یافت نشد.';
const BAD_INVITE_SIGNATURE_MESSAGE = 'امضای دیجیتال دعوت‌نامه نامعتبر است یا محتوا دستکاری شده است.';

/** Protected storage entry of an open invite's X25519 private key. */
export const PENDING_SECRET_PREFIX = 'zq_inv_sec_';

export function pendingSecretEntry(inviteId: string): string {
  return `${PENDING_SECRET_PREFIX}${inviteId}`;
}

export interface ContactServiceOptions {
  /** Where pending invite secrets persist, sealed. */
  protectedStorage: ProtectedStorage;
  /** The message sessions a new contact gets. */
  sessions: CryptoSessionManager;
  /** Where the keys of open contact requests persist. */
  requestKeys: RequestKeyStore;
  /** Where the chat's system lines go (a contact's keys changed); without one, none is written. */
  messages?: MessageRepository;
  now?: () => number;
}

/** Accepting from an identity that is a contact already replaces it only when the user agreed. */
export interface AcceptOptions {
  replaceExisting?: boolean;
}

/**
 * Turns invites and contact requests into contacts with their message sessions: issues invites for
 * the local identity, accepts invites of others, completes an invite when its acceptance returns,
 * sends, accepts and completes contact requests, records the user's verdict on the security code, and
 * blocks and unblocks contacts. Every check of accepting and completing comes before any change, so a
 * failing call stores nothing; such calls also run one at a time, since each checks and then marks the
 * invite as used.
 */
export class ContactService {
  readonly #contacts: ContactRepository;
  readonly #storage: ProtectedStorage;
  readonly #sessions: CryptoSessionManager;
  readonly #requests: ContactRequestProtocol;
  readonly #messages: MessageRepository | undefined;
  readonly #now: () => number;
  #identity: LocalIdentity;
  readonly #pendingInviterSecrets = new Map<string, Uint8Array>();
  #inviteTurn: Promise<unknown> = Promise.resolve();

  constructor(contacts: ContactRepository, identity: LocalIdentity, options: ContactServiceOptions) {
    this.#contacts = contacts;
    this.#identity = { ...identity };
    this.#storage = options.protectedStorage;
    this.#sessions = options.sessions;
    this.#now = options.now ?? Date.now;
    this.#messages = options.messages;
    this.#requests = new ContactRequestProtocol({
      file: (contact) => this.#file(contact),
      sessions: options.sessions,
      keys: options.requestKeys,
      identityId: () => this.#identity.identityId,
      deviceId: () => this.#identity.deviceId,
      signingPublicKeyHex: () => this.#identity.signingPublicKeyHex,
      now: this.#now,
    });
  }

  updateLocalIdentity(identity: LocalIdentity): void {
    this.#identity = { ...identity };
  }

  getLocalIdentity(): LocalIdentity {
    return { ...this.#identity };
  }

  async createInvite(lifetimeMs?: number, relayEndpoint?: string): Promise<CreatedInvite> {
    const keys = InviteProtocol.generateEphemeralKeyPair();
    const me = this.#identity;
    const created = InviteProtocol.createSignedInvite(
      {
        inviterIdentityId: me.identityId,
        inviterDisplayName: me.displayName,
        inviterDeviceId: me.deviceId,
        inviterDeviceName: me.deviceName,
        inviterPlatform: me.platform,
        inviterSigningPublicKeyHex: me.signingPublicKeyHex,
        inviterDhPublicKeyHex: keys.publicKeyHex,
        inviterSigningPrivateKey: me.signingPrivateKey,
      },
      { lifetimeMs, relayEndpoint, now: this.#now() },
    );
    const inviteId = created.payload.inviteId;
    this.#pendingInviterSecrets.set(inviteId, keys.privateKey);
    try {
      await this.#storage.setItem(pendingSecretEntry(inviteId), bytesToHex(keys.privateKey));
    } catch (error) {
      console.warn(
        '[ContactService] The invite secret could not be stored; it lasts for this run only:',
        describe(error),
      );
    }
    await this.#contacts.saveInvite(created.payload);
    await this.#record('CONTACT_INVITE_CREATED', 'pending', `Invite created: ${inviteId}`);
    return created;
  }

  /**
   * With `submit`, the acceptance goes to the relay before anything is stored: a refusal leaves no
   * contact behind. The contact's session is made in the accepting role.
   */
  acceptInvite(
    invite: string | ReceivedInvite,
    submit?: (acceptance: AcceptancePayload) => Promise<unknown>,
    options: AcceptOptions = {},
  ): Promise<AcceptInviteResult> {
    return this.#oneAtATime(async () => {
      const payload =
        typeof invite === 'string'
          ? InviteProtocol.verifyAndParseInvite(invite, this.#now())
          : this.#checkInviteObject(invite);
      if (await this.#contacts.isInviteConsumed(payload.inviteId)) throw new InviteConsumedError();
      const me = this.#identity;
      if (payload.inviterIdentityId === me.identityId) throw new Error(OWN_INVITE_MESSAGE);
      await this.#refuseUnaskedReplacement(payload.inviterIdentityId, options);

      const keys = InviteProtocol.generateEphemeralKeyPair();
      const acceptancePayload = InviteProtocol.createSignedAcceptance(
        {
          inviteId: payload.inviteId,
          acceptorIdentityId: me.identityId,
          acceptorDisplayName: me.displayName,
          acceptorDeviceId: me.deviceId,
          acceptorDeviceName: me.deviceName,
          acceptorPlatform: me.platform,
          acceptorDhPublicKeyHex: keys.publicKeyHex,
          acceptorSigningPublicKeyHex: me.signingPublicKeyHex,
          acceptorSigningPrivateKey: me.signingPrivateKey,
        },
        this.#now(),
      );
      const shared = InviteProtocol.deriveSharedSecretAndSecurityCode(
        keys.privateKey,
        payload.inviterDhPublicKeyHex,
        me.identityId,
        payload.inviterIdentityId,
        payload.inviteId,
        me.signingPublicKeyHex,
        payload.inviterSigningPublicKeyHex,
      );

      const device: ContactDevice = {
        deviceId: payload.inviterDeviceId,
        deviceName: payload.inviterDeviceName,
        platform: payload.inviterPlatform,
        publicSigningKeyHex: payload.inviterSigningPublicKeyHex,
        publicDhKeyHex: payload.inviterDhPublicKeyHex,
        isRevoked: false,
        lastSeenAt: this.#now(),
      };
      if (submit) await submit(acceptancePayload);
      await this.#sessions.establishBobSession({
        localDeviceId: me.deviceId,
        remoteDeviceId: payload.inviterDeviceId,
        remoteIdentityId: payload.inviterIdentityId,
        sharedMasterSecret: shared.masterSecret,
        localDhKeyPair: keys,
        remoteDhPublicKey: hexToBytes(payload.inviterDhPublicKeyHex),
      });
      await this.#file(
        newContactRecord(payload.inviterIdentityId, payload.inviterDisplayName, device, shared, this.#now()),
      );
      await this.#contacts.markInviteConsumed(payload.inviteId);
      await this.#record('CONTACT_INVITE_ACCEPTED', payload.inviterIdentityId);
      return {
        verificationBundle: bundle(
          payload.inviterIdentityId,
          payload.inviterDisplayName,
          payload.inviterDeviceId,
          shared,
        ),
        acceptancePayload,
        acceptorDhKeyPair: { privateKey: keys.privateKey, publicKey: keys.publicKey },
      };
    });
  }

  processAcceptanceAsInviter(acceptance: AcceptancePayload): Promise<VerificationBundle> {
    return this.#oneAtATime(async () => {
      const inviteId = typeof acceptance?.inviteId === 'string' ? acceptance.inviteId : '';
      if (await this.#contacts.isInviteConsumed(inviteId)) throw new InviteConsumedError();
      if (!InviteProtocol.verifyAcceptancePayload(acceptance)) throw new InviteTamperedError(BAD_ACCEPTANCE_MESSAGE);
      const secret = await this.#pendingSecret(inviteId);
      if (!secret) throw new Error(MISSING_SECRET_MESSAGE);

      const me = this.#identity;
      const shared = InviteProtocol.deriveSharedSecretAndSecurityCode(
        secret,
        acceptance.acceptorDhPublicKeyHex,
        me.identityId,
        acceptance.acceptorIdentityId,
        inviteId,
        me.signingPublicKeyHex,
        acceptance.acceptorSigningPublicKeyHex,
      );
      const device: ContactDevice = {
        deviceId: acceptance.acceptorDeviceId,
        deviceName: acceptance.acceptorDeviceName,
        platform: acceptance.acceptorPlatform,
        publicSigningKeyHex: acceptance.acceptorSigningPublicKeyHex,
        publicDhKeyHex: acceptance.acceptorDhPublicKeyHex,
        isRevoked: false,
        lastSeenAt: this.#now(),
      };
      await this.#sessions.establishAliceSession({
        localDeviceId: me.deviceId,
        senderIdentityId: me.identityId,
        remoteDeviceId: acceptance.acceptorDeviceId,
        remoteIdentityId: acceptance.acceptorIdentityId,
        sharedMasterSecret: shared.masterSecret,
        remoteDhPublicKey: hexToBytes(acceptance.acceptorDhPublicKeyHex),
      });
      await this.#file(
        newContactRecord(acceptance.acceptorIdentityId, acceptance.acceptorDisplayName, device, shared, this.#now()),
      );
      await this.#contacts.markInviteConsumed(inviteId);
      this.#pendingInviterSecrets.get(inviteId)?.fill(0);
      this.#pendingInviterSecrets.delete(inviteId);
      try {
        await this.#storage.removeItem(pendingSecretEntry(inviteId));
      } catch (error) {
        console.warn('[ContactService] The used invite secret could not be removed from storage:', describe(error));
      }
      await this.#record('CONTACT_INVITE_ACCEPTED', acceptance.acceptorIdentityId);
      return bundle(acceptance.acceptorIdentityId, acceptance.acceptorDisplayName, acceptance.acceptorDeviceId, shared);
    });
  }

  /** Makes the request's key, lets `create` send the request with it, and keeps the key for the answer. */
  sendContactRequest(create: (dhPublicKeyHex: string) => Promise<ContactRequest>): Promise<ContactRequest> {
    return this.#requests.send(create);
  }

  /**
   * Accepts a request made to this identity: `submit` hands the acceptance to the relay, and only then
   * are the session and the contact made. A call while the same request is being accepted joins it, and
   * a retried acceptance sends the same key, so both sides always derive the same secret. A request
   * from a contact this device has already is refused with `ContactExistsError` unless the user agreed.
   */
  async acceptContactRequest(
    request: ContactRequest,
    acceptor: AcceptorProfile,
    submit: (acceptance: ContactRequestAcceptance) => Promise<unknown>,
    options: AcceptOptions = {},
  ): Promise<ContactRecord> {
    await this.#refuseUnaskedReplacement(request.senderIdentityId, options);
    return this.#requests.accept(request, acceptor, submit);
  }

  /** This device's request came back accepted; none when it was completed already. */
  completeContactRequest(request: ContactRequest): Promise<ContactRecord | null> {
    return this.#requests.complete(request);
  }

  /** A request of this device that will never be answered: its key goes. */
  forgetContactRequest(requestId: string): Promise<void> {
    return this.#requests.forget(requestId);
  }

  /** The user compared the codes on both devices and reports whether they match. */
  async confirmSecurityCode(contactIdentityId: string, codesMatch: boolean): Promise<true> {
    const contact = await this.#contacts.getContact(contactIdentityId);
    if (!contact) throw new Error(CONTACT_NOT_FOUND_MESSAGE);
    if (!codesMatch) {
      await this.#contacts.saveContact({ ...contact, trustState: 'revoked' });
      await this.#record('CONTACT_SESSION_ERROR', contactIdentityId, 'Security code mismatch confirmed by user.');
      throw new SecurityCodeMismatchError();
    }
    await this.#contacts.saveContact({ ...contact, trustState: 'trusted', verifiedAt: this.#now() });
    await this.#record('CONTACT_VERIFIED', contactIdentityId, 'Security code verified by user.');
    return true;
  }

  /** The user takes a confirmation back: the contact is connected again, not verified, and not suspect. */
  async withdrawVerification(contactIdentityId: string): Promise<void> {
    const contact = await this.#contacts.getContact(contactIdentityId);
    if (!contact) throw new Error(CONTACT_NOT_FOUND_MESSAGE);
    if (contact.trustState !== 'trusted') return;
    const { verifiedAt: _dropped, ...rest } = contact;
    await this.#contacts.saveContact({ ...rest, trustState: 'cryptographicallyConnected' });
  }

  async blockContact(contactIdentityId: string): Promise<void> {
    const contact = await this.#contacts.getContact(contactIdentityId);
    if (!contact) return;
    await this.#contacts.saveContact({ ...contact, blocked: true, trustState: 'blocked' });
    await this.#record('CONTACT_BLOCKED', contactIdentityId);
  }

  async unblockContact(contactIdentityId: string): Promise<void> {
    const contact = await this.#contacts.getContact(contactIdentityId);
    if (!contact) return;
    const trustState = contact.verifiedAt !== undefined ? 'trusted' : 'verificationPending';
    await this.#contacts.saveContact({ ...contact, blocked: false, trustState });
    await this.#record('CONTACT_UNBLOCKED', contactIdentityId);
  }

  /** SHA-256 of the contact's shared secret, hex, for comparing by eye; the secret itself stays here. */
  async sharedSecretDigest(contactIdentityId: string): Promise<string | null> {
    const contact = await this.#contacts.getContact(contactIdentityId);
    return sharedSecretDigest(contact?.rawSharedSecretHex);
  }

  getContact(contactIdentityId: string): Promise<ContactRecord | null> {
    return this.#contacts.getContact(contactIdentityId);
  }

  getAllContacts(): Promise<ContactRecord[]> {
    return this.#contacts.getAllContacts();
  }

  async #refuseUnaskedReplacement(contactIdentityId: string, options: AcceptOptions): Promise<void> {
    if (options.replaceExisting) return;
    const existing = await this.#contacts.getContact(contactIdentityId);
    if (existing) throw new ContactExistsError(contactIdentityId, existing.displayName);
  }

  #file(next: ContactRecord): Promise<ContactRecord> {
    return fileContact({ contacts: this.#contacts, messages: this.#messages, now: this.#now }, next);
  }

  /** An invite object is checked signature first, then expiry; its version is not checked. */
  #checkInviteObject(invite: ReceivedInvite): InvitePayload {
    if (!InviteProtocol.verifyInviteSignature(invite)) throw new InviteTamperedError(BAD_INVITE_SIGNATURE_MESSAGE);
    if (this.#now() > invite.expiresAt) throw new InviteExpiredError();
    return InviteProtocol.withAbsentTextsEmpty(invite);
  }

  async #pendingSecret(inviteId: string): Promise<Uint8Array | null> {
    const inMemory = this.#pendingInviterSecrets.get(inviteId);
    if (inMemory) return inMemory;
    try {
      const stored = await this.#storage.getItem(pendingSecretEntry(inviteId));
      if (stored === null) return null;
      const key = hexToBytes(stored);
      return key.length === 32 ? key : null;
    } catch (error) {
      console.warn('[ContactService] The stored invite secret cannot be read:', describe(error));
      return null;
    }
  }

  #record(type: SecurityEventType, contactIdentityId: string, details?: string): Promise<void> {
    return this.#contacts.recordSecurityEvent(securityEvent(type, contactIdentityId, details, this.#now()));
  }

  #oneAtATime<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#inviteTurn.catch(() => undefined).then(operation);
    this.#inviteTurn = result.catch(() => undefined);
    return result;
  }
}

function bundle(
  contactIdentityId: string,
  contactDisplayName: string,
  contactDeviceId: string,
  shared: SharedSecretResult,
): VerificationBundle {
  return {
    contactIdentityId,
    contactDisplayName,
    contactDeviceId,
    securityCode: shared.securityCode,
    sixDigitSecurityCode: shared.sixDigitCode,
    canonicalConversationId: shared.canonicalConversationId,
    masterSharedSecret: shared.masterSecret,
    trustState: 'cryptographicallyConnected',
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
