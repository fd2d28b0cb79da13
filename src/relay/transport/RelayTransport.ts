import type { ChallengeAnswer, SessionAnswer } from '../../wire/auth';
import type { BlobDeleteAnswer } from '../../wire/blobs';
import type {
  AccountLookupAnswer,
  ContactRequest,
  ContactRequestAcceptance,
  ContactRequestFields,
  PrivateIdAnswer,
  PrivateIdRegistration,
  PrivateIdRelease,
  UserSearchResult,
} from '../../wire/contacts';
import type {
  CandidateAnswer,
  CandidatePosting,
  DeviceApprovalAnswer,
  DeviceApprovalBody,
  DeviceKeysBody,
  DeviceListAnswer,
  DeviceRevocationAnswer,
  PairingOpeningAnswer,
  PairingRepliesAnswer,
  PairingReplyAnswer,
  SuccessAnswer,
  TransferAnswer,
} from '../../wire/deviceList';
import type { DeviceAuthRequest, DeviceLoginAnswer, DeviceRegistration, RegistrationAnswer } from '../../wire/devices';
import type { EmailCodeAnswer, EmailVerification, EmailVerificationAnswer } from '../../wire/email';
import type { AcknowledgementAnswer, EnvelopeSubmission, InboxItem, SubmissionAnswer } from '../../wire/envelopes';
import type { DecisionAnswer } from '../../wire/fields';
import type {
  AcceptancePayload,
  AcceptanceStatusAnswer,
  InviteAcceptanceAnswer,
  InviteAnswer,
  InvitePayload,
  InvitePublicationAnswer,
  RevocationAnswer,
} from '../../wire/invites';
import type { HealthAnswer, PushTokenAnswer } from '../../wire/push';
import type { TransferProgress } from './blobTransfer';
import type { EventSocket } from './eventSocket';

/** The profile published with a private ID: the registration's fields beside the ID itself. */
export type PrivateIdProfile = Omit<PrivateIdRegistration, 'privateId'>;

/**
 * Every call the relay client makes of the relay, with the relay API's own request and answer
 * records. `token` is the session token of the device's login; operations without one are open to
 * any caller. Beyond login, sending and the inbox every service is optional, so that a reduced
 * transport can stand in for the relay; the client then fails with a fixed message or gives a
 * neutral value.
 */
export interface RelayTransport {
  getBaseUrl(): string;
  checkHealth?(): Promise<HealthAnswer>;
  healthCheck?(): Promise<HealthAnswer>;
  requestChallenge(deviceId: string): Promise<ChallengeAnswer>;
  verifyChallenge(challengeId: string, deviceId: string, signatureHex: string): Promise<SessionAnswer>;
  registerDevice?(registration: DeviceRegistration): Promise<RegistrationAnswer>;
  submitEnvelope(token: string, submission: EnvelopeSubmission): Promise<SubmissionAnswer>;
  /** The oldest waiting items; with `after`, those filed after that item of this device's inbox. */
  fetchInbox(token: string, after?: string): Promise<InboxItem[]>;
  acknowledgeEnvelope(token: string, envelopeId: string): Promise<AcknowledgementAnswer>;
  /** A new socket to the relay's wake-up events; absent where the platform has no WebSocket. */
  openEventSocket?(): EventSocket;
  updatePushToken?(token: string, pushToken: string, platform: string): Promise<PushTokenAnswer>;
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
  deleteBlob?(token: string, blobId: string): Promise<BlobDeleteAnswer>;
  createInvite?(token: string, inviteToken: string, invitePayload: InvitePayload): Promise<InvitePublicationAnswer>;
  getInvite?(inviteToken: string): Promise<InviteAnswer>;
  acceptInvite?(inviteToken: string, acceptancePayload: AcceptancePayload): Promise<InviteAcceptanceAnswer>;
  getAcceptance?(token: string, inviteToken: string): Promise<AcceptanceStatusAnswer>;
  revokeInvite?(token: string, inviteToken: string): Promise<RevocationAnswer>;
  requestEmailOtp?(email: string): Promise<EmailCodeAnswer>;
  verifyEmailOtp?(request: EmailVerification): Promise<EmailVerificationAnswer>;
  lookupAccount?(token: string, email: string): Promise<AccountLookupAnswer>;
  registerPrivateId?(token: string, privateId: string, profile?: PrivateIdProfile): Promise<PrivateIdAnswer>;
  /** Frees the identity's private ID and user name in the directory. */
  releasePrivateId?(token: string): Promise<PrivateIdRelease>;
  searchUser?(query: string): Promise<UserSearchResult>;
  /** A recipient holding "@" goes out as `recipientEmail`, any other as `recipientPrivateId`. */
  createContactRequest?(token: string, recipient: string, fields: ContactRequestFields): Promise<ContactRequest>;
  getIncomingContactRequests?(token: string): Promise<ContactRequest[]>;
  getOutgoingContactRequest?(token: string): Promise<ContactRequest | null>;
  acceptContactRequest?(
    token: string,
    requestId: string,
    acceptance: ContactRequestAcceptance,
  ): Promise<DecisionAnswer>;
  rejectContactRequest?(token: string, requestId: string): Promise<DecisionAnswer>;
  cancelContactRequest?(token: string, requestId: string): Promise<DecisionAnswer>;
  createDeviceAuthRequest?(email: string, fields?: Record<string, unknown>): Promise<DeviceLoginAnswer>;
  getPendingDeviceAuthRequests?(token: string): Promise<DeviceAuthRequest[]>;
  approveDeviceAuth?(token: string, requestId: string): Promise<DecisionAnswer>;
  rejectDeviceAuth?(token: string, requestId: string): Promise<DecisionAnswer>;
  /** This device's signed agreement key, and the primary's approval of itself. */
  publishDeviceKeys?(token: string, keys: DeviceKeysBody): Promise<SuccessAnswer>;
  /** The identity's approved devices, as the relay holds them: check them before use. */
  getIdentityDevices?(token: string, identityId: string): Promise<DeviceListAnswer>;
  openPairing?(token: string, pairingSessionId: string, expiresAt: number): Promise<PairingOpeningAnswer>;
  /** Open to any caller: the posting carries the joining device's signature. */
  postPairingCandidate?(pairingSessionId: string, posting: CandidatePosting): Promise<SuccessAnswer>;
  getPairingCandidate?(token: string, pairingSessionId: string): Promise<CandidateAnswer>;
  cancelPairingSession?(token: string, pairingSessionId: string): Promise<SuccessAnswer>;
  approveDevice?(
    token: string,
    identityId: string,
    deviceId: string,
    approval: DeviceApprovalBody,
  ): Promise<DeviceApprovalAnswer>;
  revokeDevice?(token: string, identityId: string, deviceId: string): Promise<DeviceRevocationAnswer>;
  postPairingTransfer?(
    token: string,
    pairingSessionId: string,
    part: number,
    sealedBase64: string,
  ): Promise<SuccessAnswer>;
  getPairingTransfer?(token: string, pairingSessionId: string): Promise<TransferAnswer>;
  /** A sealed reply of the candidate device to the initiator. */
  postPairingReply?(token: string, pairingSessionId: string, sealedBase64: string): Promise<PairingReplyAnswer>;
  getPairingReplies?(token: string, pairingSessionId: string): Promise<PairingRepliesAnswer>;
}
