/*
 * Checks the HTTP relay client against a scripted fetch, so no request reaches a network. A test
 * builds a transport around `scriptedRelay`, calls one method, then looks at the recorded request
 * or at the value or error that came back. Bodies are compared as text, so a changed field order
 * fails as surely as a wrong value. The groups cover what is sent, how answers and failures are
 * mapped, and the time limit. Tests of the limit run on fake timers, which must be switched on
 * before the request starts its timer and are switched back after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AcceptancePayload, InvitePayload } from '../../contacts/inviteTypes';
import { DeviceRevokedNetworkError, RelayAuthFailedError, RelayNetworkError } from './errors';
import { RelayHttpTransport, type RelayFetch } from './RelayHttpTransport';
import type { ContactRequestAcceptance, ContactRequestFields } from '../../wire/contacts';
import type { DeviceRegistration } from '../../wire/devices';
import type { EnvelopeSubmission } from '../../wire/envelopes';

/**
 * Has no trailing slash, so `BASE + path` is exactly the address the transport should build.
 */
const BASE = 'https://relay.example';
/**
 * Made of visible ASCII characters, so it passes the transport's token check and reaches the
 * Authorization header unchanged.
 */
const TOKEN = 'session-token-1';

interface RecordedCall {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal;
}

/**
 * `json(null)` gives a body holding the text `null`, which is valid JSON and differs from an empty
 * body.
 */
function json(value: unknown, status = 200, statusText = 'OK'): Response {
  return new Response(JSON.stringify(value), { status, statusText });
}

/** A fetch stand-in that records every call and answers with `answer` (by default `{}`). */
function scriptedRelay(answer: RelayFetch = async () => json({})) {
  const calls: RecordedCall[] = [];
  // Records before it answers, so a request that hangs or fails can still be inspected. The
  // headers are copied, which keeps the record as it was at the moment of sending.
  const customFetch: RelayFetch = (url, init) => {
    calls.push({
      url,
      method: init.method,
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
      signal: init.signal as AbortSignal,
    });
    // Returned as it is, so a rejected or forever pending answer reaches the transport untouched.
    return answer(url, init);
  };
  // `customFetch` is handed out too, so a test can build a second transport with other options
  // that writes into the same `calls`.
  return { calls, transport: new RelayHttpTransport({ baseUrl: BASE, customFetch }), customFetch };
}

/**
 * Turns an expected rejection into a value to inspect. It attaches its handlers at once, so a test
 * using fake timers must call it before advancing them; otherwise the rejection would happen with
 * nobody listening.
 */
async function failureOf(promise: Promise<unknown>): Promise<RelayNetworkError> {
  // Both handlers go into one `then`: an error thrown by the success handler is not passed to the
  // second handler, so an unexpected success fails the test instead of being taken for the
  // failure.
  const error: unknown = await promise.then(
    () => expect.unreachable('the request succeeded'),
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(RelayNetworkError);
  return error as RelayNetworkError;
}

// Fixtures handed in out of wire order, so the bodies show the transport's own field order.
const registration: DeviceRegistration = {
  platform: 'web',
  deviceName: 'Pixel',
  updatedAt: 2,
  lastSeenAt: 1,
  protocolVersion: 1,
  trustStatus: 'trusted',
  signingPublicKeyHex: 'ab',
  identityId: 'id_1',
  deviceId: 'dev_1',
};
/**
 * Lists the fields in roughly the reverse of the wire order; a transport that just serialised the
 * object would produce a different text.
 */
const submission: EnvelopeSubmission = {
  payloadLength: 4,
  payloadCiphertextBase64: 'e30=',
  protocolVersion: 1,
  recipientIdentityId: 'id_b',
  recipientDeviceId: 'dev_b',
  senderIdentityId: 'id_a',
  senderDeviceId: 'dev_a',
  envelopeId: 'env_1',
};
/**
 * Carries the eight fields the verification body needs, again in another order than the expected
 * text.
 */
const otpRequest = {
  publicDhKeyHex: 'dh',
  publicSigningKeyHex: 'sig',
  platform: 'web',
  deviceName: 'Pixel',
  deviceId: 'dev_1',
  otp: '123456',
  email: 'a@example.com',
  signatureHex: 'ab'.repeat(64),
};
const acceptance: ContactRequestAcceptance = {
  acceptorAccountId: 'acc_1',
  acceptorEmail: 'b@example.com',
  acceptorIdentityId: 'id_b',
  acceptorDeviceId: 'dev_b',
  acceptorSigningPublicKeyHex: 'sb',
  acceptorDhPublicKeyHex: 'db',
  acceptorDisplayName: 'B',
  sixDigitSecurityCode: '123456',
};
// The transport hands payloads on as they are; their content is not its concern.
const invitePayload = { inviteId: 'ABCD' } as InvitePayload;
/**
 * The cast stands for a payload with a single field, enough to show that the object is nested
 * whole under `acceptancePayload`.
 */
const acceptancePayload = { inviteId: 'ABCD' } as AcceptancePayload;

// IDs holding "/" and "?" must stay one percent-encoded path part.
const BLOB = 'blob/1?x';
/**
 * Appears raw in the `createInvite` body, where JSON quoting is enough, but as `inv%2F1%3Fx`
 * wherever it is part of a path.
 */
const INVITE = 'inv/1?x';

describe('requests', () => {
  // The columns are the test name, the call, the HTTP method, the path after the base address,
  // whether a session token must be sent, and the exact body text. An `undefined` body means that
  // none is sent at all, which is different from `{}`.
  it.each<[string, (t: RelayHttpTransport) => Promise<unknown>, string, string, boolean, string | undefined]>([
    ['checkHealth', (t) => t.checkHealth(), 'GET', '/health', false, undefined],
    ['healthCheck', (t) => t.healthCheck(), 'GET', '/api/v1/health', false, undefined],
    [
      'requestChallenge',
      (t) => t.requestChallenge('dev_1'),
      'POST',
      '/api/v1/auth/challenge',
      false,
      '{"deviceId":"dev_1"}',
    ],
    [
      'verifyChallenge',
      (t) => t.verifyChallenge('ch_1', 'dev_1', 'ff'),
      'POST',
      '/api/v1/auth/verify',
      false,
      '{"challengeId":"ch_1","deviceId":"dev_1","signatureHex":"ff"}',
    ],
    [
      'registerDevice',
      (t) => t.registerDevice(registration),
      'POST',
      '/api/v1/devices/register',
      false,
      '{"deviceId":"dev_1","identityId":"id_1","signingPublicKeyHex":"ab","trustStatus":"trusted","protocolVersion":1,' +
        '"lastSeenAt":1,"updatedAt":2,"deviceName":"Pixel","platform":"web"}',
    ],
    [
      'submitEnvelope',
      (t) => t.submitEnvelope(TOKEN, submission),
      'POST',
      '/api/v1/envelopes',
      true,
      '{"envelopeId":"env_1","senderDeviceId":"dev_a","senderIdentityId":"id_a","recipientDeviceId":"dev_b",' +
        '"recipientIdentityId":"id_b","protocolVersion":1,"payloadCiphertextBase64":"e30=","payloadLength":4}',
    ],
    ['fetchInbox', (t) => t.fetchInbox(TOKEN), 'GET', '/api/v1/inbox', true, undefined],
    [
      'fetchInbox after an item',
      (t) => t.fetchInbox(TOKEN, 'env 1/&'),
      'GET',
      '/api/v1/inbox?after=env%201%2F%26',
      true,
      undefined,
    ],
    [
      'acknowledgeEnvelope',
      (t) => t.acknowledgeEnvelope(TOKEN, 'env_1'),
      'POST',
      '/api/v1/inbox/ack',
      true,
      '{"envelopeId":"env_1"}',
    ],
    [
      'updatePushToken',
      (t) => t.updatePushToken(TOKEN, 'push_1', 'fcm'),
      'POST',
      '/api/v1/push/token',
      true,
      '{"pushToken":"push_1","platform":"fcm"}',
    ],
    [
      'acknowledgeBlob',
      (t) => t.acknowledgeBlob(TOKEN, 'blob_0123456789abcdef'),
      'POST',
      '/api/v1/blobs/blob_0123456789abcdef/ack',
      true,
      undefined,
    ],
    ['deleteBlob', (t) => t.deleteBlob(TOKEN, BLOB), 'DELETE', '/api/v1/blobs/blob%2F1%3Fx', true, undefined],
    [
      'createInvite',
      (t) => t.createInvite(TOKEN, INVITE, invitePayload),
      'POST',
      '/api/v1/invites',
      true,
      '{"token":"inv/1?x","invitePayload":{"inviteId":"ABCD"}}',
    ],
    ['getInvite', (t) => t.getInvite(INVITE), 'GET', '/api/v1/invites/inv%2F1%3Fx', false, undefined],
    [
      'acceptInvite',
      (t) => t.acceptInvite(INVITE, acceptancePayload),
      'POST',
      '/api/v1/invites/inv%2F1%3Fx/accept',
      false,
      '{"acceptancePayload":{"inviteId":"ABCD"}}',
    ],
    [
      'getAcceptance',
      (t) => t.getAcceptance(TOKEN, INVITE),
      'GET',
      '/api/v1/invites/inv%2F1%3Fx/acceptance',
      true,
      undefined,
    ],
    [
      'revokeInvite',
      (t) => t.revokeInvite(TOKEN, INVITE),
      'POST',
      '/api/v1/invites/inv%2F1%3Fx/revoke',
      true,
      undefined,
    ],
    [
      'requestEmailOtp',
      (t) => t.requestEmailOtp('a@example.com'),
      'POST',
      '/api/v1/auth/email/otp',
      false,
      '{"email":"a@example.com"}',
    ],
    [
      'verifyEmailOtp',
      (t) => t.verifyEmailOtp(otpRequest),
      'POST',
      '/api/v1/auth/email/verify',
      false,
      '{"email":"a@example.com","otp":"123456","deviceId":"dev_1",' +
        `"signatureHex":"${'ab'.repeat(64)}","deviceName":"Pixel","platform":"web",` +
        '"publicSigningKeyHex":"sig","publicDhKeyHex":"dh"}',
    ],
    [
      'lookupAccount',
      (t) => t.lookupAccount(TOKEN, 'b@example.com'),
      'POST',
      '/api/v1/contacts/lookup',
      true,
      '{"email":"b@example.com"}',
    ],
    [
      'registerPrivateId without profile',
      (t) => t.registerPrivateId(TOKEN, '123456'),
      'POST',
      '/api/v1/private-id/register',
      true,
      '{"privateId":"123456"}',
    ],
    [
      'registerPrivateId with profile',
      (t) => t.registerPrivateId(TOKEN, '123456', { username: 'ali', displayName: 'Ali', avatarUrl: undefined }),
      'POST',
      '/api/v1/private-id/register',
      true,
      '{"privateId":"123456","displayName":"Ali","username":"ali"}',
    ],
    ['searchUser', (t) => t.searchUser('ali'), 'POST', '/api/v1/contacts/search', false, '{"query":"ali"}'],
    [
      'getIncomingContactRequests',
      (t) => t.getIncomingContactRequests(TOKEN),
      'GET',
      '/api/v1/contacts/requests/incoming',
      true,
      undefined,
    ],
    [
      'getOutgoingContactRequest',
      (t) => t.getOutgoingContactRequest(TOKEN),
      'GET',
      '/api/v1/contacts/requests/outgoing',
      true,
      undefined,
    ],
    [
      'acceptContactRequest',
      (t) => t.acceptContactRequest(TOKEN, 'req_1', acceptance),
      'POST',
      '/api/v1/contacts/request/accept',
      true,
      '{"requestId":"req_1","acceptorAccountId":"acc_1","acceptorEmail":"b@example.com","acceptorIdentityId":"id_b",' +
        '"acceptorDeviceId":"dev_b","acceptorSigningPublicKeyHex":"sb","acceptorDhPublicKeyHex":"db","acceptorDisplayName":"B",' +
        '"sixDigitSecurityCode":"123456"}',
    ],
    [
      'rejectContactRequest',
      (t) => t.rejectContactRequest(TOKEN, 'req_1'),
      'POST',
      '/api/v1/contacts/request/reject',
      true,
      '{"requestId":"req_1"}',
    ],
    [
      'cancelContactRequest',
      (t) => t.cancelContactRequest(TOKEN, 'req_1'),
      'POST',
      '/api/v1/contacts/request/cancel',
      true,
      '{"requestId":"req_1"}',
    ],
    [
      'createDeviceAuthRequest without fields',
      (t) => t.createDeviceAuthRequest('a@example.com'),
      'POST',
      '/api/v1/devices/auth/request',
      false,
      '{"email":"a@example.com"}',
    ],
    [
      'createDeviceAuthRequest with fields',
      (t) => t.createDeviceAuthRequest('a@example.com', { deviceName: 'Pixel', platform: 'web' }),
      'POST',
      '/api/v1/devices/auth/request',
      false,
      '{"email":"a@example.com","deviceName":"Pixel","platform":"web"}',
    ],
    [
      'getPendingDeviceAuthRequests',
      (t) => t.getPendingDeviceAuthRequests(TOKEN),
      'GET',
      '/api/v1/devices/auth/pending',
      true,
      undefined,
    ],
    [
      'approveDeviceAuth',
      (t) => t.approveDeviceAuth(TOKEN, 'dar_1'),
      'POST',
      '/api/v1/devices/auth/approve',
      true,
      '{"requestId":"dar_1"}',
    ],
    [
      'rejectDeviceAuth',
      (t) => t.rejectDeviceAuth(TOKEN, 'dar_1'),
      'POST',
      '/api/v1/devices/auth/reject',
      true,
      '{"requestId":"dar_1"}',
    ],
  ])('%s', async (_name, call, method, path, withToken, body) => {
    // The default answer is `{}` with status 200, which parses as JSON, so the call resolves and
    // only the request is judged.
    const { calls, transport } = scriptedRelay();
    await call(transport);
    // One call must make exactly one request: a silent retry or an extra preliminary request would
    // fail here.
    expect(calls).toHaveLength(1);
    const [sent] = calls;
    expect(sent?.method).toBe(method);
    expect(sent?.url).toBe(BASE + path);
    // The whole header set is compared, so a token sent on a route that needs none fails as well
    // as a missing one.
    expect(sent?.headers).toEqual(
      withToken
        ? { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` }
        : { 'Content-Type': 'application/json' },
    );
    // A string comparison, not a comparison of parsed objects: the order of the keys counts, and
    // so does the absence of undefined fields.
    expect(sent?.body).toBe(body);
  });

  // The "@" in the recipient chooses the first key. In the last case the body starts as
  // `{recipientPrivateId: 'ali.rezaei'}`, gains `senderDisplayName`, and then has the first value
  // replaced by `ali.r`; the key keeps its first place, as assigning to an existing key does not
  // move it.
  it.each([
    [
      'an e-mail address',
      'bob@example.com',
      { senderEmail: 'a@example.com', senderDisplayName: 'A' },
      '{"recipientEmail":"bob@example.com","senderEmail":"a@example.com","senderDisplayName":"A"}',
    ],
    [
      'a private ID, a field left undefined not replacing it',
      '123456',
      { recipientId: '123456', senderPrivateId: '654321', recipientPrivateId: undefined },
      '{"recipientPrivateId":"123456","recipientId":"123456","senderPrivateId":"654321"}',
    ],
    [
      'a user name that a field of the same name replaces in place',
      'ali.rezaei',
      { senderDisplayName: 'A', recipientPrivateId: 'ali.r' },
      '{"recipientPrivateId":"ali.r","senderDisplayName":"A"}',
    ],
  ])('addresses a contact request to %s', async (_case, recipient, fields, body) => {
    const { calls, transport } = scriptedRelay();
    // Only the addressing matters here, so the sender's fields are left out.
    await transport.createContactRequest(TOKEN, recipient, fields as ContactRequestFields);
    expect(calls[0]?.url).toBe(`${BASE}/api/v1/contacts/request`);
    // In the private ID case `recipientPrivateId: undefined` must leave the value set from the
    // recipient alone; plain object spreading would have overwritten it and dropped the key from
    // the JSON.
    expect(calls[0]?.body).toBe(body);
  });

  it('joins a base address with trailing slashes to the path with exactly one slash', async () => {
    const { calls, customFetch } = scriptedRelay();
    // Needs its own transport, as the one from `scriptedRelay` is already bound to `BASE`; the
    // three slashes are cut before "/health" is added.
    const transport = new RelayHttpTransport({ baseUrl: `${BASE}///`, customFetch });
    await transport.checkHealth();
    expect(transport.getBaseUrl()).toBe(BASE);
    expect(calls[0]?.url).toBe(`${BASE}/health`);
  });

  // Each case breaks one precondition and leaves the other arguments acceptable, so the refusal
  // can be put down to that one. The line break case counts because `$` without the `m` flag
  // matches at the very end of the input and not before a final "\n".
  it.each<[string, (t: RelayHttpTransport) => Promise<unknown>]>([
    ['an empty session token', (t) => t.fetchInbox('')],
    ['a session token with a line break', (t) => t.fetchInbox(`${TOKEN}\n`)],
    ['a blob ID with a path', (t) => t.getBlob(TOKEN, '../../inbox/ack-xxxxxxxxxxx')],
    ['an empty invite token', (t) => t.getInvite('')],
    ['an empty recipient', (t) => t.createContactRequest(TOKEN, '', {} as ContactRequestFields)],
    ['a registration missing a field', (t) => t.registerDevice({ ...registration, deviceName: undefined })],
  ])('refuses %s before sending, without echoing it', async (_case, call) => {
    const { calls, transport } = scriptedRelay();
    // Had the call succeeded, `error` would hold its result and the type check below would fail.
    // Calling `catch` on the returned promise also requires the refusal to be a rejection, not a
    // synchronous throw.
    const error: unknown = await call(transport).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(TypeError);
    // Matters most for the token with a line break, where the refused value contains `TOKEN` and a
    // message quoting it would leak it into logs.
    expect((error as Error).message).not.toContain(TOKEN);
    // Proves that the checks run before the HTTP client is touched.
    expect(calls).toHaveLength(0);
  });

  // No HTTP client is given: the base address and the time limit are checked before the transport
  // looks for one.
  it.each([
    ['an empty base address', { baseUrl: '' }],
    ['a zero time limit', { baseUrl: BASE, timeoutMs: 0 }],
    ['a time limit that is not a number', { baseUrl: BASE, timeoutMs: Number.NaN }],
  ])('refuses construction with %s', (_case, options) => {
    // Matches on the message because the two options fail with different classes, TypeError for
    // the address and RangeError for the limit.
    expect(() => new RelayHttpTransport(options)).toThrow(/"(baseUrl|timeoutMs)" expected/);
  });
});

describe('answers', () => {
  it('hands on the parsed JSON body of a success status, null included', async () => {
    const inbox = [{ envelopeId: 'env_1', payloadCiphertextBase64: 'e30=' }];
    // `toEqual` compares with the original array, so an item that was renamed, filtered or wrapped
    // on the way would show up.
    expect(await scriptedRelay(async () => json(inbox)).transport.fetchInbox(TOKEN)).toEqual(inbox);
    // Uses 201 to show that success is a range of statuses. `null` here is a real answer, meaning
    // no outgoing request, and must not be mistaken for a failed parse.
    expect(
      await scriptedRelay(async () => json(null, 201, 'Created')).transport.getOutgoingContactRequest(TOKEN),
    ).toBeNull();
  });

  // The empty body fails too, because `JSON.parse('')` throws. A relay route answering success
  // must therefore send JSON, even if it is just `{}`.
  it.each([
    ['a body that is not JSON', 'OK'],
    ['an empty body', ''],
  ])('fails a success status with %s as CONNECTION_FAILED', async (_case, body) => {
    const { transport } = scriptedRelay(async () => new Response(body, { status: 200 }));
    const error = await failureOf(transport.checkHealth());
    // Marked retryable like a dropped connection, since both come from the same helper.
    expect(error).toMatchObject({ code: 'CONNECTION_FAILED', retryable: true });
    // Only the prefix is fixed, as the wording of a JSON parse error differs between engines.
    expect(error.message).toMatch(/^Network transport error: .+/);
  });

  // The columns are status, status text, body, expected class, code, retryable flag and message.
  // The message is the `error` field where the body has one; an empty body, HTML, or JSON without
  // that field gives `HTTP <status>: <status text>`. Of the unmapped statuses, 404 and 409 are not
  // retryable while 500 and 503 are.
  it.each<[number, string, string, abstract new (...args: never[]) => RelayNetworkError, string, boolean, string]>([
    [
      401,
      'Unauthorized',
      '{"error":"SESSION_EXPIRED: token expired"}',
      RelayAuthFailedError,
      'AUTH_FAILED',
      false,
      'SESSION_EXPIRED: token expired',
    ],
    [401, 'Unauthorized', '', RelayAuthFailedError, 'AUTH_FAILED', false, 'HTTP 401: Unauthorized'],
    [
      403,
      'Forbidden',
      '{"error":"DEVICE_REVOKED"}',
      DeviceRevokedNetworkError,
      'DEVICE_REVOKED',
      false,
      'DEVICE_REVOKED',
    ],
    [429, 'Too Many Requests', '{"error":"RATE_LIMITED"}', RelayNetworkError, 'RATE_LIMITED', true, 'RATE_LIMITED'],
    [404, 'Not Found', '<h1>Not Found</h1>', RelayNetworkError, 'HTTP_404', false, 'HTTP 404: Not Found'],
    [409, 'Conflict', '{"error":"INVITE_TOKEN_TAKEN"}', RelayNetworkError, 'HTTP_409', false, 'INVITE_TOKEN_TAKEN'],
    [
      500,
      'Internal Server Error',
      '{"message":"no error field"}',
      RelayNetworkError,
      'HTTP_500',
      true,
      'HTTP 500: Internal Server Error',
    ],
    [503, 'Service Unavailable', '', RelayNetworkError, 'HTTP_503', true, 'HTTP 503: Service Unavailable'],
  ])('maps status %i (%s) with body %j', async (status, statusText, body, type, code, retryable, message) => {
    const { transport } = scriptedRelay(async () => new Response(body, { status, statusText }));
    const error = await failureOf(transport.fetchInbox(TOKEN));
    // Compares the constructor itself, since `instanceof RelayNetworkError` would also hold for
    // the two subclasses and hide a wrong mapping.
    expect(error.constructor).toBe(type);
    // The `name` is checked apart from the class because an Error subclass does not get its own
    // name unless it sets one.
    expect(error).toMatchObject({ name: type.name, code, retryable, message });
  });

  it('turns a failing HTTP client into CONNECTION_FAILED with its message, keeping the cause', async () => {
    // Kept in a variable so that the test can find this very error again as the `cause`.
    const failure = new TypeError('fetch failed');
    const { transport } = scriptedRelay(async () => Promise.reject(failure));
    // Uses a call without a token, so the connection failure is the only thing that can go wrong.
    const error = await failureOf(transport.requestChallenge('dev_1'));
    expect(error).toMatchObject({
      message: 'Network transport error: fetch failed',
      code: 'CONNECTION_FAILED',
      retryable: true,
      cause: failure,
    });
  });

  it('gives the relay errors their defaults when nothing else is said', () => {
    // The base class is retryable by default while both subclasses are not: repeating the same
    // request does not help a refused session or a revoked device.
    expect(new RelayNetworkError('down')).toMatchObject({
      name: 'RelayNetworkError',
      code: 'NETWORK_ERROR',
      retryable: true,
    });
    expect(new RelayAuthFailedError('no')).toMatchObject({
      name: 'RelayAuthFailedError',
      code: 'AUTH_FAILED',
      retryable: false,
    });
    expect(new DeviceRevokedNetworkError('gone')).toMatchObject({
      name: 'DeviceRevokedNetworkError',
      code: 'DEVICE_REVOKED',
      retryable: false,
    });
  });
});

describe('the time limit', () => {
  // Runs after a failed test as well, so fake timers cannot leak into the next one and leave its
  // waits hanging.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Never answers; rejects when its signal aborts, as the platform's fetch does.
  const hangingFetch: RelayFetch = (_url, init) =>
    new Promise((_resolve, reject) => {
      // `?.` is there because `RequestInit` allows a missing signal. Without one this promise
      // would stay pending for good.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });

  // 14,999 ms must leave the request alive and one more must end it, which pins the default to
  // 15,000 ms exactly. The client here rejects with an AbortError, yet the caller must see
  // TIMEOUT: the transport's own flag decides, not the kind of error.
  it('aborts a request still unanswered after 15 s by default and reports TIMEOUT', async () => {
    vi.useFakeTimers();
    const { calls, transport } = scriptedRelay(hangingFetch);
    const pending = failureOf(transport.checkHealth());
    // The asynchronous variant also lets pending promise callbacks run between timers, which the
    // transport needs to make progress.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(calls[0]?.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls[0]?.signal.aborted).toBe(true);
    expect(await pending).toMatchObject({ message: 'Relay request timed out', code: 'TIMEOUT', retryable: true });
  });

  it('holds even for an HTTP client that ignores the abort signal', async () => {
    vi.useFakeTimers();
    // This promise never settles, so the request can end only through the timer that the transport
    // races against it.
    const relay = scriptedRelay(() => new Promise<Response>(() => undefined));
    // Shares the recording fetch of `relay` but sets a limit of 50 ms, which `scriptedRelay` does
    // not let a test choose.
    const transport = new RelayHttpTransport({ baseUrl: BASE, timeoutMs: 50, customFetch: relay.customFetch });
    const pending = failureOf(transport.checkHealth());
    await vi.advanceTimersByTimeAsync(50);
    expect((await pending).code).toBe('TIMEOUT');
  });

  // The head arrives at 40 ms, inside the limit of 50, and the body takes another 200, until 240
  // ms. A limit that ran on past the head would strike at 50 ms and fail the test.
  it('does not cover reading the body of a response that came in time', async () => {
    vi.useFakeTimers();
    // Holds just the members the transport reads on success; the cast covers the rest of
    // `Response`.
    const slowBody = {
      status: 200,
      statusText: 'OK',
      // The 200 ms start when the transport calls `text()`, not when the response object is made.
      text: () => new Promise<string>((resolve) => setTimeout(() => resolve('{"status":"ok"}'), 200)),
    } as Response;
    const relay = scriptedRelay(() => new Promise((resolve) => setTimeout(() => resolve(slowBody), 40)));
    const transport = new RelayHttpTransport({ baseUrl: BASE, timeoutMs: 50, customFetch: relay.customFetch });
    const pending = transport.checkHealth();
    // 300 ms lies beyond the 240 ms the whole exchange takes, so the result is settled by the time
    // it is awaited.
    await vi.advanceTimersByTimeAsync(300);
    expect(await pending).toEqual({ status: 'ok' });
    // An abort after the head would cut off a real body stream, so the signal must stay quiet even
    // after 50 ms have passed.
    expect(relay.calls[0]?.signal.aborted).toBe(false);
  });
});
