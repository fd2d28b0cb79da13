import type { AcceptancePayload, InvitePayload } from '../../contacts/inviteTypes';
import type { EventSocket } from './eventSocket';
import type { ContactRequest, ContactRequestAcceptance, DeviceAuthRequest, UserSearchResult } from './relayRecords';
import type { TransferProgress } from './blobTransfer';

export type { ContactRequest, ContactRequestAcceptance, DeviceAuthRequest, UserSearchResult };

/** The request fields the client sends; the relay adds `requestId` and later `status`. */
export type ContactRequestFields = Omit<Partial<ContactRequest>, 'requestId' | 'status' | 'acceptancePayload'>;

/** Body of a device registration. */
export interface DeviceRegistration {
  deviceId: string;
  identityId: string;
  signingPublicKeyHex: string;
  trustStatus: 'trusted';
  protocolVersion: 1;
  lastSeenAt: number;
  updatedAt: number;
  deviceName: string;
  platform: string;
}

/** Body of an envelope submission. */
export interface EnvelopeSubmission {
  envelopeId: string;
  senderDeviceId: string;
  senderIdentityId: string;
  recipientDeviceId: string;
  recipientIdentityId: string;
  protocolVersion: number;
  /** Standard Base64 of the UTF-8 bytes of the envelope's JSON text. */
  payloadCiphertextBase64: string;
  /** Characters of that JSON text. */
  payloadLength: number;
}

/** One element of the inbox listing. */
export interface InboxItem {
  envelopeId: string;
  payloadCiphertextBase64: string;
}

/** An answer the client hands on as it came. */
export type RelayAnswer = Record<string, unknown>;

/**
 * Every call the relay client makes of the relay. `token` is the session token of the device's
 * login; operations without one are open to any caller. Beyond login, sending and the inbox every
 * service is optional, so that a reduced transport can stand in for the relay; the client then fails
 * with a fixed message or gives a neutral value.
 */
export interface RelayTransport {
  getBaseUrl(): string;
  checkHealth?(): Promise<{ status?: string }>;
  healthCheck?(): Promise<unknown>;
  requestChallenge(deviceId: string): Promise<{ challengeId: string; nonceHex: string }>;
  verifyChallenge(
    challengeId: string,
    deviceId: string,
    signatureHex: string,
  ): Promise<{ sessionToken: string; expiresAt: number }>;
  registerDevice?(registration: DeviceRegistration): Promise<unknown>;
  submitEnvelope(token: string, submission: EnvelopeSubmission): Promise<{ status?: string }>;
  fetchInbox(token: string): Promise<InboxItem[]>;
  acknowledgeEnvelope(token: string, envelopeId: string): Promise<unknown>;
  /** A new socket to the relay's wake-up events; absent where the platform has no WebSocket. */
  openEventSocket?(): EventSocket;
  updatePushToken?(token: string, pushToken: string, platform: string): Promise<{ updated?: boolean }>;
  /** Raw bytes, readable by the uploader and the named devices only. */
  putBlob?(
    token: string,
    blobId: string,
    readerDeviceIds: readonly string[],
    bytes: Uint8Array,
    onProgress?: TransferProgress,
  ): Promise<void>;
  getBlob?(token: string, blobId: string, onProgress?: TransferProgress): Promise<Uint8Array>;
  acknowledgeBlob?(token: string, blobId: string): Promise<void>;
  deleteBlob?(token: string, blobId: string): Promise<{ deleted?: boolean }>;
  createInvite?(token: string, inviteToken: string, invitePayload: InvitePayload): Promise<unknown>;
  getInvite?(inviteToken: string): Promise<{ invitePayload: InvitePayload }>;
  acceptInvite?(inviteToken: string, acceptancePayload: AcceptancePayload): Promise<unknown>;
  getAcceptance?(token: string, inviteToken: string): Promise<unknown>;
  revokeInvite?(token: string, inviteToken: string): Promise<{ revoked?: boolean }>;
  requestEmailOtp?(
    email: string,
  ): Promise<{ success?: boolean; requestId?: string; cooldownSeconds?: number; message?: string }>;
  verifyEmailOtp?(request: {
    email: string;
    otp: string;
    deviceId: string;
    deviceName: string;
    platform: string;
    publicSigningKeyHex: string;
    publicDhKeyHex: string;
  }): Promise<RelayAnswer>;
  lookupAccount?(token: string, email: string): Promise<unknown>;
  registerPrivateId?(
    token: string,
    privateId: string,
    profile?: { displayName?: string; username?: string; avatarUrl?: string },
  ): Promise<unknown>;
  /** Frees the identity's private ID and user name in the directory. */
  releasePrivateId?(token: string): Promise<{ released?: boolean }>;
  searchUser?(query: string): Promise<UserSearchResult>;
  /** A recipient holding "@" goes out as `recipientEmail`, any other as `recipientPrivateId`. */
  createContactRequest?(token: string, recipient: string, fields: ContactRequestFields): Promise<ContactRequest>;
  getIncomingContactRequests?(token: string): Promise<ContactRequest[]>;
  getOutgoingContactRequest?(token: string): Promise<ContactRequest | null>;
  acceptContactRequest?(token: string, requestId: string, acceptance: ContactRequestAcceptance): Promise<unknown>;
  rejectContactRequest?(token: string, requestId: string): Promise<unknown>;
  cancelContactRequest?(token: string, requestId: string): Promise<unknown>;
  createDeviceAuthRequest?(email: string, fields?: Record<string, unknown>): Promise<unknown>;
  getPendingDeviceAuthRequests?(token: string): Promise<DeviceAuthRequest[]>;
  approveDeviceAuth?(token: string, requestId: string): Promise<unknown>;
  rejectDeviceAuth?(token: string, requestId: string): Promise<unknown>;
}
