import type {
  ContactRequest,
  ContactRequestAcceptance,
  ContactRequestFields,
  UserSearchResult,
} from '../../wire/contacts';
import type { DeviceAuthRequest } from '../../wire/devices';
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

  async registerPrivateId(privateId: string, profile?: PrivateIdProfile): Promise<unknown> {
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
