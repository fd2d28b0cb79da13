/*
 * Turns calls of the relay API into HTTP requests and their answers into parsed JSON or typed
 * errors. A public method builds a path and a body, then goes through `open` or, where a session
 * token is needed, `authorised`; both end in `send`, which waits for the response and sorts it by
 * status. Writing, reading and acknowledging blobs goes to separate functions that receive the
 * same address and HTTP client. Arguments that are checked are checked before anything is sent,
 * and failures of the exchange itself surface as `RelayNetworkError` or a subclass. Nothing is
 * retried here; the error's retryable flag leaves that to the caller.
 */
import type { ChallengeAnswer, SessionAnswer } from '../../wire/auth';
import type { BlobDeleteAnswer } from '../../wire/blobs';
import type {
  AccountLookupAnswer,
  ContactRequest,
  ContactRequestAcceptance,
  ContactRequestFields,
  PrivateIdAnswer,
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
  SuccessAnswer,
  TransferAnswer,
  PairingRepliesAnswer,
  PairingReplyAnswer,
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
import { acknowledgeBlob, getBlob, putBlob, type BlobTransferOptions, type TransferProgress } from './blobTransfer';
import { DeviceRevokedNetworkError, RelayAuthFailedError, RelayNetworkError } from './errors';
import { eventsUrl, type EventSocket, type EventSocketConstructor } from './eventSocket';
import type { PrivateIdProfile, RelayTransport } from './RelayTransport';

/** The HTTP client: the platform's `fetch` or a stand-in with its calling convention. */
export type RelayFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Checked once in the constructor, so a bad address or time limit fails there and not at the first
 * request.
 */
export interface RelayHttpTransportOptions {
  /** The relay's base address; trailing "/" characters are removed. */
  baseUrl: string;
  /** Time limit of the wait for each response (not of reading its body). */
  timeoutMs?: number;
  /** Used instead of the platform's `fetch`. */
  customFetch?: RelayFetch;
  /**
   * Used instead of the platform's `WebSocket` (e.g. in Node); `null` uses none. Without a socket the
   * client only polls.
   */
  webSocket?: EventSocketConstructor | null;
}

/**
 * Applies when `timeoutMs` is left out or undefined; `null` does not count as left out and is
 * refused by the type check.
 */
export const DEFAULT_TIMEOUT_MS = 15_000;

// setTimeout fires at once for longer delays.
const MAX_TIMEOUT_MS = 2_147_483_647;

// RFC 6750 b64token is narrower; this only keeps the token from breaking (or being echoed by) header checks.
const SESSION_TOKEN = /^[\x21-\x7e]+$/;

type HttpMethod = 'GET' | 'POST' | 'DELETE';
/**
 * A body before serialisation. `JSON.stringify` drops keys whose value is undefined, which is why
 * the helpers below either skip such fields on purpose or refuse them.
 */
type JsonObject = Record<string, unknown>;

/**
 * The order here is the order of the keys in the JSON. `satisfies` rejects a name the type does
 * not have, but does not notice one left out: a field added to `DeviceRegistration` is not sent
 * until it is listed here. Listing makes it mandatory, so the optional agreement key is added in
 * `registerDevice` instead.
 */
const REGISTRATION_FIELDS = [
  'deviceId',
  'identityId',
  'signingPublicKeyHex',
  'trustStatus',
  'protocolVersion',
  'lastSeenAt',
  'updatedAt',
  'deviceName',
  'platform',
] as const satisfies readonly (keyof DeviceRegistration)[];

/**
 * As `pick` copies these names and nothing else, further properties on the caller's object stay
 * off the wire.
 */
const SUBMISSION_FIELDS = [
  'envelopeId',
  'senderDeviceId',
  'senderIdentityId',
  'recipientDeviceId',
  'recipientIdentityId',
  'protocolVersion',
  'payloadCiphertextBase64',
  'payloadLength',
] as const satisfies readonly (keyof EnvelopeSubmission)[];

/**
 * All of these must be present, the device name and platform included; `pick` throws for the first
 * one that is undefined.
 */
const VERIFY_OTP_FIELDS = [
  'email',
  'otp',
  'deviceId',
  'signatureHex',
  'deviceName',
  'platform',
  'publicSigningKeyHex',
  'publicDhKeyHex',
] as const satisfies readonly (keyof EmailVerification)[];

/**
 * These are optional, so `registerPrivateId` walks the list itself rather than using `pick`, which
 * would throw for an absent one.
 */
const PROFILE_FIELDS = ['displayName', 'username', 'avatarUrl'] as const satisfies readonly (keyof PrivateIdProfile)[];

/** The relay API over HTTP with JSON bodies. Keeps no state between requests but its options. */
export class RelayHttpTransport implements RelayTransport {
  /**
   * Without trailing slashes; the paths used here begin with "/", so plain concatenation gives one
   * slash.
   */
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly fetchFn: RelayFetch;
  /**
   * Whether the caller supplied the HTTP client. `fetchFn` is set either way and cannot tell, and
   * `blobOptions` needs to know.
   */
  private readonly customFetch: boolean;
  /**
   * Missing when there is no socket class to use, so a caller must test for it before calling; its
   * absence is the sign to rely on polling.
   */
  readonly openEventSocket?: () => EventSocket;

  /**
   * The checks run from the address to the limit to the HTTP client, and the first that fails
   * throws, so a constructed transport has usable values for all three.
   */
  constructor(options: RelayHttpTransportOptions) {
    const { baseUrl, timeoutMs = DEFAULT_TIMEOUT_MS, customFetch } = options;
    if (typeof baseUrl !== 'string' || baseUrl.trim() === '') {
      throw new TypeError(`"baseUrl" expected a non-empty string, got ${describe(baseUrl)}`);
    }
    // Written as a negated range so that NaN is refused: `NaN > 0` is false, and the negation
    // makes that an error. The reversed test `timeoutMs <= 0` would let NaN through. Infinity
    // fails at the upper bound.
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0 && timeoutMs <= MAX_TIMEOUT_MS)) {
      throw new RangeError(`"timeoutMs" expected milliseconds from 1 to ${MAX_TIMEOUT_MS}, got ${String(timeoutMs)}`);
    }
    // The platform's fetch is bound because it is later called as `this.fetchFn(...)`, and
    // browsers reject a `fetch` whose `this` is some other object. `?.` leaves undefined on a
    // platform without fetch, which the next check reports.
    const fetchFn = customFetch ?? globalThis.fetch?.bind(globalThis);
    if (typeof fetchFn !== 'function') {
      throw new TypeError('"customFetch" expected a function: the platform offers no fetch');
    }
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.timeoutMs = timeoutMs;
    this.fetchFn = fetchFn;
    this.customFetch = customFetch !== undefined;
    // Undefined and `null` mean different things: leaving the option out takes the platform's
    // class, which may itself be missing, while `null` turns sockets off even where the platform
    // has them.
    const Socket =
      options.webSocket === undefined
        ? (globalThis.WebSocket as EventSocketConstructor | undefined)
        : (options.webSocket ?? undefined);
    if (Socket) {
      // The address is worked out once from the trimmed base address, while every call of the
      // function opens a new socket, which then belongs to the caller.
      const url = eventsUrl(this.baseUrl);
      this.openEventSocket = () => new Socket(url);
    }
  }

  getBaseUrl(): string {
    return this.baseUrl;
  }

  /**
   * Like the other request methods it is `async`, so that an error thrown while checking arguments
   * reaches the caller as a rejection and not as a synchronous throw.
   */
  async checkHealth(): Promise<HealthAnswer> {
    return this.open('GET', '/health');
  }

  async healthCheck(): Promise<HealthAnswer> {
    return this.open('GET', '/api/v1/health');
  }

  async requestChallenge(deviceId: string): Promise<ChallengeAnswer> {
    return this.open('POST', '/api/v1/auth/challenge', { deviceId });
  }

  async verifyChallenge(challengeId: string, deviceId: string, signatureHex: string): Promise<SessionAnswer> {
    return this.open('POST', '/api/v1/auth/verify', { challengeId, deviceId, signatureHex });
  }

  async registerDevice(registration: DeviceRegistration): Promise<RegistrationAnswer> {
    // The nine required fields come first, so the optional pair below lands after them in the
    // JSON.
    const body = pick(registration, REGISTRATION_FIELDS, 'registration');
    // A device's agreement key travels with it where the device has one.
    if (registration.agreementPublicKeyHex !== undefined && registration.agreementSignatureHex !== undefined) {
      // Key and signature are sent together or not at all: with one of them undefined, neither is
      // added.
      body.agreementPublicKeyHex = registration.agreementPublicKeyHex;
      body.agreementSignatureHex = registration.agreementSignatureHex;
    }
    return this.open('POST', '/api/v1/devices/register', body);
  }

  async submitEnvelope(token: string, submission: EnvelopeSubmission): Promise<SubmissionAnswer> {
    // `pick` runs while the arguments are evaluated, so an incomplete submission is reported
    // before a bad token is.
    return this.authorised(token, 'POST', '/api/v1/envelopes', pick(submission, SUBMISSION_FIELDS, 'submission'));
  }

  async fetchInbox(token: string, after?: string): Promise<InboxItem[]> {
    // Without `after` there is no query at all. An ID such as `env 1/&` becomes `env%201%2F%26`;
    // unencoded, its "&" would start another parameter.
    const query = after === undefined ? '' : `?after=${encodeURIComponent(after)}`;
    return this.authorised(token, 'GET', `/api/v1/inbox${query}`);
  }

  async acknowledgeEnvelope(token: string, envelopeId: string): Promise<AcknowledgementAnswer> {
    return this.authorised(token, 'POST', '/api/v1/inbox/ack', { envelopeId });
  }

  async updatePushToken(token: string, pushToken: string, platform: string): Promise<PushTokenAnswer> {
    return this.authorised(token, 'POST', '/api/v1/push/token', { pushToken, platform });
  }

  async putBlob(
    token: string,
    blobId: string,
    readerDeviceIds: readonly string[],
    bytes: Uint8Array,
    onProgress?: TransferProgress,
  ): Promise<void> {
    // `blobOptions` checks the token first, as this path does not pass through `authorised`. The
    // token is handed over separately because the options do not hold it.
    return putBlob(this.blobOptions(token), token, blobId, readerDeviceIds, bytes, onProgress);
  }

  async getBlob(token: string, blobId: string, onProgress?: TransferProgress): Promise<Uint8Array> {
    return getBlob(this.blobOptions(token), token, blobId, onProgress);
  }

  async acknowledgeBlob(token: string, blobId: string): Promise<void> {
    return acknowledgeBlob(this.blobOptions(token), token, blobId);
  }

  async deleteBlob(token: string, blobId: string): Promise<BlobDeleteAnswer> {
    // Deleting is an ordinary JSON exchange and so uses the common path, under the common time
    // limit. `segment` runs before the token check, so an empty ID is reported first.
    return this.authorised(token, 'DELETE', `/api/v1/blobs/${segment(blobId, 'blobId')}`);
  }

  async createInvite(
    token: string,
    inviteToken: string,
    invitePayload: InvitePayload,
  ): Promise<InvitePublicationAnswer> {
    // Two tokens meet here: the session token goes into the header, the invite token into the body
    // under the key `token`. In JSON it needs no percent-encoding.
    return this.authorised(token, 'POST', '/api/v1/invites', { token: inviteToken, invitePayload });
  }

  async getInvite(inviteToken: string): Promise<InviteAnswer> {
    // Sends no session token: the invite token in the path is all that identifies the request.
    // Accepting an invite works the same way.
    return this.open('GET', `/api/v1/invites/${segment(inviteToken, 'inviteToken')}`);
  }

  async acceptInvite(inviteToken: string, acceptancePayload: AcceptancePayload): Promise<InviteAcceptanceAnswer> {
    return this.open('POST', `/api/v1/invites/${segment(inviteToken, 'inviteToken')}/accept`, { acceptancePayload });
  }

  async getAcceptance(token: string, inviteToken: string): Promise<AcceptanceStatusAnswer> {
    return this.authorised(token, 'GET', `/api/v1/invites/${segment(inviteToken, 'inviteToken')}/acceptance`);
  }

  async revokeInvite(token: string, inviteToken: string): Promise<RevocationAnswer> {
    // A POST without a body; `send` leaves `init.body` unset but still sends the Content-Type
    // header.
    return this.authorised(token, 'POST', `/api/v1/invites/${segment(inviteToken, 'inviteToken')}/revoke`);
  }

  async requestEmailOtp(email: string): Promise<EmailCodeAnswer> {
    return this.open('POST', '/api/v1/auth/email/otp', { email });
  }

  async verifyEmailOtp(request: EmailVerification): Promise<EmailVerificationAnswer> {
    return this.open('POST', '/api/v1/auth/email/verify', pick(request, VERIFY_OTP_FIELDS, 'request'));
  }

  async lookupAccount(token: string, email: string): Promise<AccountLookupAnswer> {
    return this.authorised(token, 'POST', '/api/v1/contacts/lookup', { email });
  }

  async registerPrivateId(token: string, privateId: string, profile?: PrivateIdProfile): Promise<PrivateIdAnswer> {
    const body: JsonObject = { privateId };
    // The key order comes from the list, not from the caller: `{username: 'ali', displayName:
    // 'Ali', avatarUrl: undefined}` adds `displayName`, then `username`, and no `avatarUrl`.
    // Without a profile the body holds just the ID. An empty string is not undefined and is sent.
    for (const field of PROFILE_FIELDS) {
      if (profile?.[field] !== undefined) body[field] = profile[field];
    }
    return this.authorised(token, 'POST', '/api/v1/private-id/register', body);
  }

  async releasePrivateId(token: string): Promise<PrivateIdRelease> {
    // Sends an empty JSON object, not an absent body as `revokeInvite` does.
    return this.authorised(token, 'POST', '/api/v1/private-id/release', {});
  }

  async searchUser(query: string): Promise<UserSearchResult> {
    return this.open('POST', '/api/v1/contacts/search', { query });
  }

  async createContactRequest(token: string, recipient: string, fields: ContactRequestFields): Promise<ContactRequest> {
    // Checked here because an empty recipient contains no "@" and would otherwise go out as an
    // empty private ID.
    if (typeof recipient !== 'string' || recipient === '') {
      throw new TypeError(`"recipient" expected a non-empty string, got ${describe(recipient)}`);
    }
    const first = recipient.includes('@') ? { recipientEmail: recipient } : { recipientPrivateId: recipient };
    return this.authorised(token, 'POST', '/api/v1/contacts/request', followedBy(first, fields));
  }

  async getIncomingContactRequests(token: string): Promise<ContactRequest[]> {
    return this.authorised(token, 'GET', '/api/v1/contacts/requests/incoming');
  }

  /**
   * `null` is a regular answer and comes from a JSON body of `null`, so callers must handle it
   * apart from a failure.
   */
  async getOutgoingContactRequest(token: string): Promise<ContactRequest | null> {
    return this.authorised(token, 'GET', '/api/v1/contacts/requests/outgoing');
  }

  async acceptContactRequest(
    token: string,
    requestId: string,
    acceptance: ContactRequestAcceptance,
  ): Promise<DecisionAnswer> {
    // Unlike `pick`, this forwards whatever defined fields the acceptance holds, in the caller's
    // order, and does not complain about absent ones.
    return this.authorised(token, 'POST', '/api/v1/contacts/request/accept', followedBy({ requestId }, acceptance));
  }

  async rejectContactRequest(token: string, requestId: string): Promise<DecisionAnswer> {
    return this.authorised(token, 'POST', '/api/v1/contacts/request/reject', { requestId });
  }

  async cancelContactRequest(token: string, requestId: string): Promise<DecisionAnswer> {
    return this.authorised(token, 'POST', '/api/v1/contacts/request/cancel', { requestId });
  }

  async createDeviceAuthRequest(email: string, fields?: Record<string, unknown>): Promise<DeviceLoginAnswer> {
    // `fields` may be left out, which gives a body with just the address. A defined `email` among
    // them would replace the first argument.
    return this.open('POST', '/api/v1/devices/auth/request', followedBy({ email }, fields));
  }

  async getPendingDeviceAuthRequests(token: string): Promise<DeviceAuthRequest[]> {
    return this.authorised(token, 'GET', '/api/v1/devices/auth/pending');
  }

  async approveDeviceAuth(token: string, requestId: string): Promise<DecisionAnswer> {
    return this.authorised(token, 'POST', '/api/v1/devices/auth/approve', { requestId });
  }

  async rejectDeviceAuth(token: string, requestId: string): Promise<DecisionAnswer> {
    return this.authorised(token, 'POST', '/api/v1/devices/auth/reject', { requestId });
  }

  async publishDeviceKeys(token: string, keys: DeviceKeysBody): Promise<SuccessAnswer> {
    const body: JsonObject = {
      agreementPublicKeyHex: keys.agreementPublicKeyHex,
      agreementSignatureHex: keys.agreementSignatureHex,
    };
    // Added only when given, so the relay sees the key missing rather than set to some
    // placeholder.
    if (keys.approvalSignatureHex !== undefined) body.approvalSignatureHex = keys.approvalSignatureHex;
    return this.authorised(token, 'POST', '/api/v1/devices/keys', body);
  }

  async getIdentityDevices(token: string, identityId: string): Promise<DeviceListAnswer> {
    return this.authorised(token, 'GET', `/api/v1/identities/${segment(identityId, 'identityId')}/devices`);
  }

  async openPairing(token: string, pairingSessionId: string, expiresAt: number): Promise<PairingOpeningAnswer> {
    return this.authorised(token, 'POST', '/api/v1/pairing', { pairingSessionId, expiresAt });
  }

  async postPairingCandidate(pairingSessionId: string, posting: CandidatePosting): Promise<SuccessAnswer> {
    // Needs no session token, in contrast to reading the candidate back. The two fields are copied
    // by name, so other properties of `posting` are not sent.
    return this.open('POST', `${pairingPath(pairingSessionId)}/candidate`, {
      candidate: posting.candidate,
      candidateSignatureHex: posting.candidateSignatureHex,
    });
  }

  async getPairingCandidate(token: string, pairingSessionId: string): Promise<CandidateAnswer> {
    return this.authorised(token, 'GET', `${pairingPath(pairingSessionId)}/candidate`);
  }

  async cancelPairingSession(token: string, pairingSessionId: string): Promise<SuccessAnswer> {
    return this.authorised(token, 'POST', `${pairingPath(pairingSessionId)}/cancel`);
  }

  async approveDevice(
    token: string,
    identityId: string,
    deviceId: string,
    approval: DeviceApprovalBody,
  ): Promise<DeviceApprovalAnswer> {
    // Identity and device are named in the path, and the body carries just the pairing session and
    // the signature.
    return this.authorised(token, 'POST', `${identityDevicePath(identityId, deviceId)}/approve`, {
      pairingSessionId: approval.pairingSessionId,
      approvalSignatureHex: approval.approvalSignatureHex,
    });
  }

  async revokeDevice(token: string, identityId: string, deviceId: string): Promise<DeviceRevocationAnswer> {
    return this.authorised(token, 'POST', `${identityDevicePath(identityId, deviceId)}/revoke`);
  }

  async postPairingTransfer(
    token: string,
    pairingSessionId: string,
    part: number,
    sealedBase64: string,
  ): Promise<SuccessAnswer> {
    // Posting and fetching a transfer share one path and differ in the HTTP method; the replies
    // below follow the same pattern.
    return this.authorised(token, 'POST', `${pairingPath(pairingSessionId)}/transfer`, { part, sealedBase64 });
  }

  async getPairingTransfer(token: string, pairingSessionId: string): Promise<TransferAnswer> {
    return this.authorised(token, 'GET', `${pairingPath(pairingSessionId)}/transfer`);
  }

  async postPairingReply(token: string, pairingSessionId: string, sealedBase64: string): Promise<PairingReplyAnswer> {
    return this.authorised(token, 'POST', `${pairingPath(pairingSessionId)}/reply`, { sealedBase64 });
  }

  async getPairingReplies(token: string, pairingSessionId: string): Promise<PairingRepliesAnswer> {
    return this.authorised(token, 'GET', `${pairingPath(pairingSessionId)}/reply`);
  }

  /**
   * Repeats the token check of `authorised` because the blob functions are called directly. XHR is
   * requested only with the platform's fetch: a client supplied by the caller, such as a recording
   * one in a test, has to carry the requests itself.
   */
  private blobOptions(token: string): BlobTransferOptions {
    if (typeof token !== 'string' || !SESSION_TOKEN.test(token)) {
      throw new TypeError('"token" expected a non-empty string of visible ASCII characters');
    }
    return { baseUrl: this.baseUrl, fetchFn: this.fetchFn, useXhr: !this.customFetch };
  }

  /**
   * Passes undefined as the token, which makes `send` leave out the Authorization header.
   */
  private open<T>(method: HttpMethod, path: string, body?: JsonObject): Promise<T> {
    return this.send(method, path, undefined, body);
  }

  /**
   * Throws synchronously on a bad token, before a request exists; the `async` methods calling it
   * turn that into a rejection. The pattern demands at least one character and allows no space or
   * line break, so the header value stays in one piece.
   */
  private authorised<T>(token: string, method: HttpMethod, path: string, body?: JsonObject): Promise<T> {
    // The message leaves the value out: it is a secret.
    if (typeof token !== 'string' || !SESSION_TOKEN.test(token)) {
      throw new TypeError('"token" expected a non-empty string of visible ASCII characters');
    }
    return this.send(method, path, token, body);
  }

  /**
   * The one place where JSON requests are sent. Errors from waiting pass through unchanged, as
   * they already have their final type.
   */
  private async send<T>(
    method: HttpMethod,
    path: string,
    token: string | undefined,
    body: JsonObject | undefined,
  ): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers };
    // Undefined means no body, while `{}` is sent as the text `{}`. Serialising happens before the
    // time limit starts.
    if (body !== undefined) init.body = JSON.stringify(body);

    const response = await this.awaitResponse(`${this.baseUrl}${path}`, init);
    // `T` is a cast: the parsed value is handed on without comparing its shape to the type. A
    // success status still needs a JSON body, so an empty 204 ends as CONNECTION_FAILED.
    if (response.status >= 200 && response.status <= 299) return (await readJson(response)) as T;
    // Anything outside 200 to 299 ends here, including a redirect status that the HTTP client did
    // not follow. `errorOfStatus` builds the error and leaves the throwing to this line.
    throw await errorOfStatus(response);
  }

  /** Waits for the response head within the time limit; the body is read afterwards, without a limit. */
  private async awaitResponse(url: string, init: RequestInit): Promise<Response> {
    // One controller per request, so a timeout aborts no other request that is under way.
    const controller = new AbortController();
    // Tells the catch block why the wait ended. The error alone cannot, as an aborted fetch and
    // the timer reject with different errors and either may win the race.
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Racing the timer keeps the limit even for a stand-in fetch that ignores the signal.
    const limit = new Promise<never>((_, reject) => {
      // The promise body runs at once, so the clock starts before the fetch is called.
      timer = setTimeout(() => {
        timedOut = true;
        // Aborting lets a client that honours the signal drop the connection; the rejection after
        // it ends the wait for one that does not.
        controller.abort();
        reject(new Error('aborted by the time limit'));
      }, this.timeoutMs);
    });
    try {
      // The `await` is essential: with a bare `return`, the `finally` block would clear the timer
      // immediately and no limit would apply, and a rejection would bypass the catch block.
      // Calling the client inside `try` also covers one that throws synchronously.
      return await Promise.race([Promise.resolve(this.fetchFn(url, { ...init, signal: controller.signal })), limit]);
    } catch (error) {
      if (timedOut) throw new RelayNetworkError('Relay request timed out', 'TIMEOUT', true, { cause: error });
      throw connectionFailed(error);
    } finally {
      // Stops the clock once the head is there. A timer left running would abort the body while it
      // is being read, and would keep a Node process alive until it fired.
      clearTimeout(timer);
    }
  }
}

/**
 * A connection lost while the body is read and a body that is not JSON are reported alike, as a
 * retryable CONNECTION_FAILED with the underlying error as its cause.
 */
async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch (error) {
    throw connectionFailed(error);
  }
}

async function errorOfStatus(response: Response): Promise<RelayNetworkError> {
  const { status } = response;
  // The body is read before the status is looked at, since every kind of error carries the
  // message. A 404 with an HTML page gives `HTTP 404: Not Found`.
  const message = (await errorText(response)) ?? `HTTP ${status}: ${response.statusText}`;
  switch (status) {
    case 401:
      return new RelayAuthFailedError(message);
    case 403:
      // Depends on the status alone; the relay's text changes the message but not the class.
      return new DeviceRevokedNetworkError(message);
    case 429:
      return new RelayNetworkError(message, 'RATE_LIMITED', true);
    default:
      // The number goes into the code: 409 gives `HTTP_409`, not retryable, and 503 gives
      // `HTTP_503`, retryable. The boundary is 500, where the trouble lies with the server rather
      // than the request.
      return new RelayNetworkError(message, `HTTP_${status}`, status >= 500);
  }
}

/** The `error` text of a JSON error body, if there is one. */
async function errorText(response: Response): Promise<string | undefined> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    // An error answer without a JSON body counts as empty: the status line stands in for its text.
    return undefined;
  }
  // `null` needs its own test because its `typeof` is "object" and taking a field from it would
  // throw. A bare JSON string or number is ignored too.
  if (typeof body !== 'object' || body === null) return undefined;
  const { error } = body as { error?: unknown };
  // An empty text becomes undefined on purpose: the caller falls back with `??`, which would keep
  // an empty string and produce an error without a message.
  return typeof error === 'string' && error !== '' ? error : undefined;
}

function connectionFailed(error: unknown): RelayNetworkError {
  // JavaScript can throw values that are not errors; those are turned into text, and the thrown
  // value itself is kept as the cause.
  const message = error instanceof Error ? error.message : String(error);
  return new RelayNetworkError(`Network transport error: ${message}`, 'CONNECTION_FAILED', true, { cause: error });
}

/** One path part, percent-encoded; an empty part would address another route. */
function segment(value: string, name: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`"${name}" expected a non-empty string, got ${describe(value)}`);
  }
  // Encodes "/" and "?", so `inv/1?x` becomes `inv%2F1%3Fx` and stays one part of the path instead
  // of adding a level or starting a query.
  return encodeURIComponent(value);
}

/**
 * Common start of the routes for an existing pairing session. It throws for an empty ID, and so
 * before the token is checked.
 */
function pairingPath(pairingSessionId: string): string {
  return `/api/v1/pairing/${segment(pairingSessionId, 'pairingSessionId')}`;
}

/**
 * Both IDs are encoded separately, and the error names the one that is empty.
 */
function identityDevicePath(identityId: string, deviceId: string): string {
  return `/api/v1/identities/${segment(identityId, 'identityId')}/devices/${segment(deviceId, 'deviceId')}`;
}

/** `first`, then every given field of `rest`; a field of the same name replaces its value in place. */
function followedBy(first: JsonObject, rest: object | undefined): JsonObject {
  // A copy, so the caller's object is not changed by the assignments below.
  const body: JsonObject = { ...first };
  for (const [key, value] of Object.entries(rest ?? {})) {
    // Skipping undefined is what protects a value already set: `{recipientPrivateId: '123456'}`
    // followed by `recipientPrivateId: undefined` stays as it is. `null` does replace.
    if (value !== undefined) body[key] = value;
  }
  return body;
}

/** The named fields in the wire order; a missing one fails here rather than vanishing from the JSON. */
function pick<T extends object>(record: T, fields: readonly (keyof T & string)[], name: string): JsonObject {
  // Guards callers without type checking; reading a field of `null` would otherwise fail with a
  // message that does not name the argument.
  if (typeof record !== 'object' || record === null) {
    throw new TypeError(`"${name}" expected an object, got ${describe(record)}`);
  }
  const body: JsonObject = {};
  for (const field of fields) {
    // Only undefined counts as missing; `null`, 0 and an empty string are copied. The message
    // names the field, for example `"registration.deviceName" is missing`, and not its value.
    if (record[field] === undefined) throw new TypeError(`"${name}.${field}" is missing`);
    body[field] = record[field];
  }
  return body;
}

// Names the type only: values here may be tokens.
function describe(value: unknown): string {
  // Singled out because `type=string` would be a puzzling complaint where a string was expected. A
  // number gives `type=number`.
  if (value === '') return 'an empty string';
  // `typeof null` is "object", which would mislead, so null is named directly.
  return value === null ? 'null' : `type=${typeof value}`;
}
