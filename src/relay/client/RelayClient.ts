import type {
  ContactRequest,
  ContactRequestAcceptance,
  ContactRequestFields,
  PrivateIdAnswer,
  UserSearchResult,
} from '../../wire/contacts';
import {
  deviceMemberMessage,
  pairingCandidateMessage,
  type CandidateAnswer,
  type DeviceApprovalAnswer,
  type DeviceListAnswer,
  type PairingCandidate,
  type TransferPart,
} from '../../wire/deviceList';
import type { DeviceAuthRequest } from '../../wire/devices';
import { bytesToHex, utf8Encode } from '../../crypto/encoding';
import { signMessage } from '../../crypto/primitives';
import type { EmailCodeAnswer, EmailVerification, EmailVerificationAnswer } from '../../wire/email';
import type { AcceptancePayload, InviteAnswer, InvitePayload } from '../../wire/invites';
import type { PrivateIdProfile, RelayTransport } from '../transport/RelayTransport';
import type { TransferProgress } from '../transport/blobTransfer';
import { normalizeEmail } from '../../wire/normalize';
import { emailVerifyMessage } from '../../wire/signed';
import { RelayConnection } from './RelayConnection';

export type { RelayClientOptions, RelayStatus } from './RelayConnection';

/**
 * The device's single link to the relay: logging in, syncing and sending (`RelayConnection`), and one
 * operation per further relay service. Each checks the connection first, then whether the transport
 * offers the service, and either fails with a fixed message or gives a neutral value.
 */
export class RelayClient extends RelayConnection {
  readonly #ownListListeners = new Set<() => unknown>();

  /** Told after this (primary) device approved or revoked one of its identity's devices. */
  onOwnDevicesChanged(listener: () => unknown): () => void {
    this.#ownListListeners.add(listener);
    return () => this.#ownListListeners.delete(listener);
  }

  async createInvite(token: string, invitePayload: InvitePayload): Promise<unknown> {
    const session = this.#requireConnection('Cannot create invite while disconnected from Relay');
    return this.#require('createInvite')(session, token, invitePayload);
  }

  async getInvite(token: string): Promise<InviteAnswer> {
    return this.#require('getInvite')(token);
  }

  async acceptInvite(token: string, acceptancePayload: AcceptancePayload): Promise<unknown> {
    return this.#require('acceptInvite')(token, acceptancePayload);
  }

  async checkInviteAcceptance(token: string): Promise<unknown> {
    const session = this.#requireConnection('Cannot check invite acceptance while disconnected from Relay');
    return this.#require('getAcceptance')(session, token);
  }

  async revokeInvite(token: string): Promise<boolean> {
    if (!this.isConnected() || !this.transport.revokeInvite || this.sessionToken === null) return false;
    return (await this.transport.revokeInvite(this.sessionToken, token)).revoked === true;
  }

  /** A recipient text and request fields, or one request that names its recipient itself. */
  async createContactRequest(request: ContactRequestFields): Promise<ContactRequest>;
  async createContactRequest(recipient: string, fields: ContactRequestFields): Promise<ContactRequest>;
  async createContactRequest(
    recipientOrRequest: string | ContactRequestFields,
    fields?: ContactRequestFields,
  ): Promise<ContactRequest> {
    const session = this.#requireConnection('Cannot send contact request while disconnected from Relay');
    const create = this.#require('createContactRequest');
    if (typeof recipientOrRequest === 'object' && recipientOrRequest !== null) {
      const request = recipientOrRequest;
      const recipient = request.recipientPrivateId || request.recipientId || request.recipientEmail || '';
      return create(session, recipient, request);
    }
    if (!fields) throw new TypeError('"fields" expected the request fields, got type=undefined');
    return create(session, String(recipientOrRequest), fields);
  }

  async getIncomingContactRequests(): Promise<ContactRequest[]> {
    if (!this.isConnected() || !this.transport.getIncomingContactRequests || this.sessionToken === null) return [];
    return this.transport.getIncomingContactRequests(this.sessionToken);
  }

  async getOutgoingContactRequest(): Promise<ContactRequest | null> {
    if (!this.isConnected() || !this.transport.getOutgoingContactRequest || this.sessionToken === null) return null;
    return this.transport.getOutgoingContactRequest(this.sessionToken);
  }

  async acceptContactRequest(requestId: string, acceptance: ContactRequestAcceptance): Promise<unknown> {
    const session = this.#requireConnection('Cannot accept contact request while disconnected from Relay');
    return this.#require('acceptContactRequest')(session, requestId, acceptance);
  }

  async rejectContactRequest(requestId: string): Promise<unknown> {
    const session = this.#requireConnection('Cannot reject contact request while disconnected from Relay');
    return this.#require('rejectContactRequest')(session, requestId);
  }

  async cancelContactRequest(requestId: string): Promise<unknown> {
    const session = this.#requireConnection('Cannot cancel contact request while disconnected from Relay');
    return this.#require('cancelContactRequest')(session, requestId);
  }

  async createDeviceAuthRequest(email: string, fields?: Record<string, unknown>): Promise<unknown> {
    return this.#require('createDeviceAuthRequest')(email, fields);
  }

  async getPendingDeviceAuthRequests(): Promise<DeviceAuthRequest[]> {
    if (!this.isConnected() || !this.transport.getPendingDeviceAuthRequests || this.sessionToken === null) return [];
    return this.transport.getPendingDeviceAuthRequests(this.sessionToken);
  }

  async approveDeviceAuth(requestId: string): Promise<unknown> {
    const session = this.#requireConnection('Cannot approve device auth while disconnected from Relay');
    return this.#require('approveDeviceAuth')(session, requestId);
  }

  async rejectDeviceAuth(requestId: string): Promise<unknown> {
    const session = this.#requireConnection('Cannot reject device auth while disconnected from Relay');
    return this.#require('rejectDeviceAuth')(session, requestId);
  }

  /** Uploads sealed attachment bytes for the named devices; throws what the transport threw. */
  async uploadEncryptedBlob(
    blobId: string,
    readerDeviceIds: readonly string[],
    bytes: Uint8Array,
    onProgress?: TransferProgress,
  ): Promise<void> {
    const session = this.#requireConnection('Cannot upload a blob while disconnected from Relay');
    await this.#require('putBlob')(session, blobId, readerDeviceIds, bytes, onProgress);
  }

  async downloadEncryptedBlob(blobId: string, onProgress?: TransferProgress): Promise<Uint8Array> {
    const session = this.#requireConnection('Cannot download a blob while disconnected from Relay');
    return this.#require('getBlob')(session, blobId, onProgress);
  }

  async acknowledgeEncryptedBlob(blobId: string): Promise<void> {
    const session = this.#requireConnection('Cannot acknowledge a blob while disconnected from Relay');
    await this.#require('acknowledgeBlob')(session, blobId);
  }

  async deleteEncryptedBlob(blobId: string): Promise<boolean> {
    if (!this.isConnected() || !this.transport.deleteBlob || this.sessionToken === null) return false;
    return (await this.transport.deleteBlob(this.sessionToken, blobId)).deleted === true;
  }

  async requestEmailOtp(email: string): Promise<EmailCodeAnswer> {
    return this.#require('requestEmailOtp')(email);
  }

  /**
   * The code proves the address; this device's signature over it proves the device, so the relay
   * links the address to no other. The device registers first, so the relay knows the key. The answer
   * carries no session: this device logs in by its signed challenge, as every device does.
   */
  async verifyEmailOtp(request: Omit<EmailVerification, 'signatureHex'>): Promise<EmailVerificationAnswer> {
    const verify = this.#require('verifyEmailOtp');
    await this.registerThisDevice();
    const email = normalizeEmail(request.email) ?? request.email;
    const signatureHex = this.signAsThisDevice(emailVerifyMessage(email, request.otp, request.deviceId));
    return verify({ ...request, signatureHex });
  }

  async lookupAccount(email: string): Promise<unknown> {
    const session = this.#requireConnection('Cannot lookup account while disconnected from Relay');
    return this.#require('lookupAccount')(session, email);
  }

  /** Not connected, nothing is asked and the answer says so with `success: false`. */
  async registerPrivateId(
    privateId: string,
    profile?: PrivateIdProfile,
  ): Promise<PrivateIdAnswer | { success: false; privateId: string }> {
    if (!this.isConnected() || !this.transport.registerPrivateId || this.sessionToken === null)
      return { success: false, privateId };
    return this.transport.registerPrivateId(this.sessionToken, privateId, profile);
  }

  /** Gives the private ID back before the identity is erased; false when not connected. */
  async releasePrivateId(): Promise<boolean> {
    if (!this.isConnected() || !this.transport.releasePrivateId || this.sessionToken === null) return false;
    return (await this.transport.releasePrivateId(this.sessionToken)).released === true;
  }

  async searchUser(query: string): Promise<UserSearchResult> {
    if (!this.transport.searchUser) return { found: false };
    return this.transport.searchUser(query);
  }

  /** Needs only a session token; every failure answers false. */
  async registerPushToken(pushToken: string, platform = 'fcm'): Promise<boolean> {
    if (this.sessionToken === null || !this.transport.updatePushToken) return false;
    try {
      return (await this.transport.updatePushToken(this.sessionToken, pushToken, platform)).updated === true;
    } catch (error) {
      console.warn('[RelayClient] Push token registration failed:', error instanceof Error ? error.message : error);
      return false;
    }
  }

  /**
   * After each login the relay gets this device's signed agreement key (other devices open sessions
   * with it), and the primary device its own approval. A refusal is logged: messaging goes on.
   */
  protected override async afterLogin(): Promise<void> {
    const agreement = this.agreementSignature();
    if (!agreement || !this.transport.publishDeviceKeys || this.sessionToken === null) return;
    const approvalSignatureHex = this.primaryDevice
      ? this.signAsThisDevice(
          deviceMemberMessage(
            this.localIdentityId,
            this.localDeviceId,
            this.signingPublicKeyHex(),
            agreement.agreementPublicKeyHex,
          ),
        )
      : undefined;
    try {
      await this.transport.publishDeviceKeys(this.sessionToken, {
        ...agreement,
        ...(approvalSignatureHex ? { approvalSignatureHex } : {}),
      });
    } catch (error) {
      console.warn('[RelayClient] Agreement key not published:', error instanceof Error ? error.message : error);
    }
  }

  /** The identity's device list as the relay holds it; check it with `verifyDeviceList` before use. */
  async getIdentityDevices(identityId: string): Promise<DeviceListAnswer> {
    const session = this.#requireConnection('Cannot read a device list while disconnected from Relay');
    return this.#require('getIdentityDevices')(session, identityId);
  }

  /** Tells the relay of an offer this device shows, so that its candidate can come back through it. */
  async openPairing(pairingSessionId: string, expiresAt: number): Promise<void> {
    const session = this.#requireConnection('Cannot open a pairing while disconnected from Relay');
    await this.#require('openPairing')(session, pairingSessionId, expiresAt);
  }

  /**
   * Posts the joining device's candidate, signed with its new signing key (the device registered
   * under the offer's identity first). Needs no session.
   */
  async postPairingCandidate(candidate: PairingCandidate, joiningSigningPrivateKey: Uint8Array): Promise<void> {
    const post = this.#require('postPairingCandidate');
    const candidateSignatureHex = bytesToHex(
      signMessage(joiningSigningPrivateKey, utf8Encode(pairingCandidateMessage(candidate))),
    );
    await post(candidate.sid, { candidate, candidateSignatureHex });
  }

  /** The candidate of a pairing this device opened, or null while none has come. */
  async getPairingCandidate(pairingSessionId: string): Promise<PairingCandidate | null> {
    const session = this.#requireConnection('Cannot read a pairing candidate while disconnected from Relay');
    const answer: CandidateAnswer = await this.#require('getPairingCandidate')(session, pairingSessionId);
    return answer.candidate;
  }

  /** How a pairing this device opened stands on the relay, with its candidate once there is one. */
  async getPairingStatus(pairingSessionId: string): Promise<CandidateAnswer> {
    const session = this.#requireConnection('Cannot read a pairing while disconnected from Relay');
    return this.#require('getPairingCandidate')(session, pairingSessionId);
  }

  /** The sealed replies the new device sent back over a pairing this device opened. */
  async getPairingReplies(pairingSessionId: string): Promise<Array<{ seq: number; sealedBase64: string }>> {
    const session = this.#requireConnection('Cannot read pairing replies while disconnected from Relay');
    return (await this.#require('getPairingReplies')(session, pairingSessionId)).replies;
  }

  async cancelPairingSession(pairingSessionId: string): Promise<void> {
    const session = this.#requireConnection('Cannot cancel a pairing while disconnected from Relay');
    await this.#require('cancelPairingSession')(session, pairingSessionId);
  }

  /** Admits the candidate's device to this (primary) device's identity, signing its membership. */
  async approveDevice(candidate: PairingCandidate): Promise<DeviceApprovalAnswer> {
    const session = this.#requireConnection('Cannot approve a device while disconnected from Relay');
    const approvalSignatureHex = this.signAsThisDevice(
      deviceMemberMessage(
        this.localIdentityId,
        candidate.joiningDeviceId,
        candidate.deviceSigningPublicKeyHex.toLowerCase(),
        candidate.deviceAgreementPublicKeyHex.toLowerCase(),
      ),
    );
    const answer = await this.#require('approveDevice')(session, this.localIdentityId, candidate.joiningDeviceId, {
      pairingSessionId: candidate.sid,
      approvalSignatureHex,
    });
    await this.#ownDevicesChanged();
    return answer;
  }

  /** Takes a device out of this (primary) device's identity; answers when it was revoked. */
  async revokeDevice(deviceId: string): Promise<number> {
    const session = this.#requireConnection('Cannot revoke a device while disconnected from Relay');
    const { revokedAt } = await this.#require('revokeDevice')(session, this.localIdentityId, deviceId);
    await this.#ownDevicesChanged();
    return revokedAt;
  }

  /** Listeners run in turn; one failing is logged and stops no other, nor the caller. */
  async #ownDevicesChanged(): Promise<void> {
    for (const listener of [...this.#ownListListeners]) {
      try {
        await listener();
      } catch (error) {
        console.warn('[RelayClient] Error in device list listener:', error instanceof Error ? error.message : error);
      }
    }
  }

  async postPairingTransfer(pairingSessionId: string, part: number, sealedBase64: string): Promise<void> {
    const session = this.#requireConnection('Cannot send over the pairing while disconnected from Relay');
    await this.#require('postPairingTransfer')(session, pairingSessionId, part, sealedBase64);
  }

  async getPairingTransfer(pairingSessionId: string): Promise<TransferPart[]> {
    const session = this.#requireConnection('Cannot read from the pairing while disconnected from Relay');
    return (await this.#require('getPairingTransfer')(session, pairingSessionId)).parts;
  }

  #requireConnection(message: string): string {
    if (!this.isConnected() || this.sessionToken === null) throw new Error(message);
    return this.sessionToken;
  }

  /** The transport's operation, bound to it; fails with a fixed message where the transport lacks it. */
  #require<K extends keyof RelayTransport>(name: K): NonNullable<RelayTransport[K]> {
    const operation: unknown = this.transport[name];
    if (typeof operation !== 'function') throw new Error(`Transport does not support ${name}`);
    return operation.bind(this.transport) as NonNullable<RelayTransport[K]>;
  }
}
