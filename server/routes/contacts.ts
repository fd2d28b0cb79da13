import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  AccountLookup,
  AccountLookupAnswer,
  ContactRequest,
  ContactRequestAnswering,
  ContactRequestFields,
  ContactRequestList,
  OutgoingContactRequest,
  PrivateIdAnswer,
  PrivateIdRegistration,
  PrivateIdRelease,
  UserSearch,
  UserSearchResult,
  type ContactRequestAcceptance,
} from '../../src/wire/contacts.js';
import { controlItemId, type ControlItem } from '../../src/wire/controlItems.js';
import { DecisionAnswer, RequestIdBody } from '../../src/wire/fields.js';
import { directoryQuery, normalizeEmail, normalizePrivateId, normalizeUsername } from '../../src/wire/normalize.js';
import { callerOf, identityDeviceOf, requireSelf } from '../auth/caller.js';
import { randomHex } from '../auth/tokens.js';
import { encodeInboxPayload } from '../controlItems.js';
import { ErrorCode, HttpError } from '../errors.js';
import { inFiledOrder, okResponses } from '../schemas.js';
import type { ContactRequestRecord, ControlDelivery, DeviceRecord } from '../store/RelayStore.js';
import { publicRouteConfig } from './limits.js';

const answerResponse = okResponses(DecisionAnswer);

/** A stored request as the client reads it: its own fields, the relay's ID and status, the answer. */
function requestView(request: ContactRequestRecord): ContactRequest {
  return {
    ...(JSON.parse(request.requestJson) as ContactRequestFields),
    requestId: request.requestId,
    status: request.status,
    createdAt: request.createdAt,
    ...(request.acceptanceJson
      ? { acceptancePayload: JSON.parse(request.acceptanceJson) as ContactRequestAcceptance }
      : {}),
  };
}

function controlDelivery(
  app: FastifyInstance,
  recipientDeviceId: string,
  envelopeId: string,
  item: ControlItem,
  now: number,
): ControlDelivery {
  return {
    recipientDeviceId,
    envelopeId,
    payloadBase64: encodeInboxPayload(item),
    receivedAt: now,
    expiresAt: now + app.relayConfig.envelopeTtlDays * 24 * 60 * 60 * 1000,
  };
}

/** Directory of private IDs and user names, account look-up and contact requests. */
const contactRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ttlMs = app.relayConfig.envelopeTtlDays * 24 * 60 * 60 * 1000;

  /**
   * An account or address named as the caller's must be one the caller's device belongs to when the
   * relay knows it; one the relay does not know (the client's local phone accounts) is passed on.
   */
  async function requireOwnAccountClaim(
    deviceId: string,
    accountId: string | null | undefined,
    email: string | null | undefined,
    role: string,
  ) {
    const memberships = await app.store.listDeviceAccounts(deviceId);
    const own = (id: string) => memberships.some((m) => m.account.accountId === id);
    if (accountId && (await app.store.getAccount(accountId)) && !own(accountId)) {
      throw new HttpError(403, ErrorCode.FORBIDDEN, `${role}AccountId is not an account of the calling device`);
    }
    const address = email ? normalizeEmail(email) : undefined;
    const named = address ? await app.store.getAccountByEmail(address) : undefined;
    if (named && !own(named.accountId))
      throw new HttpError(403, ErrorCode.FORBIDDEN, `${role}Email is not the address of the calling device's account`);
  }

  /** Whether the calling device is a recipient of the request. */
  async function isRecipient(device: DeviceRecord, request: ContactRequestRecord): Promise<boolean> {
    if (request.recipientIdentityId)
      return device.identityRole !== 'pending' && device.identityId === request.recipientIdentityId;
    if (!request.recipientAccountId) return false;
    return (await app.store.listDeviceAccounts(device.deviceId)).some(
      (m) => m.account.accountId === request.recipientAccountId,
    );
  }

  app.post(
    '/private-id/register',
    {
      onRequest: app.authenticate,
      schema: {
        body: PrivateIdRegistration,
        response: okResponses(PrivateIdAnswer),
      },
    },
    async (request) => {
      const device = identityDeviceOf(request);
      const privateId = normalizePrivateId(request.body.privateId);
      const username = normalizeUsername(request.body.username ?? '') || undefined;
      const outcome = await app.store.saveDirectoryEntry({
        identityId: device.identityId,
        privateId,
        username,
        displayName: request.body.displayName ?? undefined,
        avatarUrl: request.body.avatarUrl ?? undefined,
        deviceId: device.deviceId,
        updatedAt: app.clock(),
      });
      if (outcome === 'private_id_taken')
        throw new HttpError(409, ErrorCode.PRIVATE_ID_TAKEN, 'another user holds this private ID');
      if (outcome === 'username_taken')
        throw new HttpError(409, ErrorCode.USERNAME_TAKEN, 'another user holds this user name');
      return { success: true, privateId, username: username ?? '', displayName: request.body.displayName ?? '' };
    },
  );

  // A device about to erase its identity gives its private ID back, so the next identity may take it.
  app.post(
    '/private-id/release',
    { onRequest: app.authenticate, schema: { response: okResponses(PrivateIdRelease) } },
    async (request) => {
      const device = identityDeviceOf(request);
      return { released: await app.store.releaseDirectoryEntry(device.identityId) };
    },
  );

  app.post(
    '/contacts/search',
    {
      config: publicRouteConfig(app),
      schema: {
        body: UserSearch,
        response: okResponses(UserSearchResult),
      },
    },
    async (request) => {
      const query = directoryQuery(request.body.query);
      const entry = query ? await app.store.findDirectoryEntry(query) : undefined;
      if (!entry) return { found: false };
      return {
        found: true,
        user: {
          displayName: entry.displayName ?? '',
          username: entry.username ?? '',
          privateId: entry.privateId,
          avatarUrl: entry.avatarUrl ?? '',
        },
      };
    },
  );

  app.post(
    '/contacts/lookup',
    {
      onRequest: app.authenticate,
      schema: {
        body: AccountLookup,
        response: okResponses(AccountLookupAnswer),
      },
    },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      if (!email) throw new HttpError(400, ErrorCode.INVALID_EMAIL, 'not an e-mail address');
      const account = await app.store.getAccountByEmail(email);
      if (!account) return { found: false };
      const entry = account.identityId ? await app.store.getDirectoryEntry(account.identityId) : undefined;
      return {
        found: true,
        accountId: account.accountId,
        displayName: entry?.displayName ?? '',
        privateId: entry?.privateId ?? '',
      };
    },
  );

  app.post(
    '/contacts/request',
    {
      ...inFiledOrder,
      onRequest: app.authenticate,
      schema: { body: ContactRequestFields, response: okResponses(ContactRequest) },
    },
    async (request) => {
      const body = request.body;
      const sender = identityDeviceOf(request);
      requireSelf(sender, body.senderDeviceId, body.senderIdentityId, 'sender');
      await requireOwnAccountClaim(sender.deviceId, body.senderAccountId, body.senderEmail, 'sender');
      if (body.senderPrivateId) {
        const own = await app.store.getDirectoryEntry(sender.identityId);
        if (own?.privateId !== normalizePrivateId(body.senderPrivateId)) {
          throw new HttpError(
            403,
            ErrorCode.FORBIDDEN,
            'senderPrivateId is not the registered private ID of this identity',
          );
        }
      }

      let recipientIdentityId: string | undefined;
      let recipientAccountId: string | undefined;
      let recipientDevices: string[];
      const target = body.recipientEmail?.trim()
        ? undefined
        : directoryQuery(body.recipientPrivateId || body.recipientId || '');
      if (body.recipientEmail?.trim()) {
        const email = normalizeEmail(body.recipientEmail);
        if (!email) throw new HttpError(400, ErrorCode.INVALID_EMAIL, 'recipientEmail is not an e-mail address');
        const account = await app.store.getAccountByEmail(email);
        if (!account) throw new HttpError(404, ErrorCode.RECIPIENT_NOT_FOUND, 'no account has this address');
        recipientAccountId = account.accountId;
        recipientDevices = (await app.store.listAccountDevices(account.accountId)).map((d) => d.deviceId);
        if (recipientDevices.includes(sender.deviceId))
          throw new HttpError(400, ErrorCode.BAD_REQUEST, 'a contact request cannot go to your own account');
      } else if (target) {
        const entry = await app.store.findDirectoryEntry(target);
        if (!entry) throw new HttpError(404, ErrorCode.RECIPIENT_NOT_FOUND, 'no user has this private ID or user name');
        if (entry.identityId === sender.identityId)
          throw new HttpError(400, ErrorCode.BAD_REQUEST, 'a contact request cannot go to yourself');
        recipientIdentityId = entry.identityId;
        recipientDevices = (await app.store.listIdentityDevices(entry.identityId)).map((d) => d.deviceId);
      } else {
        throw new HttpError(
          400,
          ErrorCode.BAD_REQUEST,
          'recipientPrivateId, recipientId or recipientEmail is required',
        );
      }

      const now = app.clock();
      const record: ContactRequestRecord = {
        requestId: `creq_${randomHex(16)}`,
        senderDeviceId: sender.deviceId,
        senderIdentityId: sender.identityId,
        recipientIdentityId,
        recipientAccountId,
        requestJson: JSON.stringify(body),
        status: 'pending',
        createdAt: now,
        updatedAt: now,
        expiresAt: now + ttlMs,
      };
      const view = requestView(record);
      const item: ControlItem = { type: 'contact_request_received', request: view };
      await app.store.createContactRequest(
        record,
        recipientDevices.map((deviceId) =>
          controlDelivery(app, deviceId, controlItemId.contactRequest(record.requestId), item, now),
        ),
      );
      request.log.debug({ requestId: record.requestId, devices: recipientDevices.length }, 'contact request filed');
      return view;
    },
  );

  app.get(
    '/contacts/requests/incoming',
    { ...inFiledOrder, onRequest: app.authenticate, schema: { response: okResponses(ContactRequestList) } },
    async (request) => {
      const { deviceId, device } = callerOf(request);
      const identityId = device && device.identityRole !== 'pending' ? device.identityId : undefined;
      const accountIds = (await app.store.listDeviceAccounts(deviceId)).map((m) => m.account.accountId);
      return (await app.store.listIncomingContactRequests(identityId, accountIds, app.clock())).map(requestView);
    },
  );

  app.get(
    '/contacts/requests/outgoing',
    { ...inFiledOrder, onRequest: app.authenticate, schema: { response: okResponses(OutgoingContactRequest) } },
    async (request) => {
      const outgoing = await app.store.getOutgoingContactRequest(callerOf(request).deviceId, app.clock());
      return outgoing ? requestView(outgoing) : null;
    },
  );

  app.post(
    '/contacts/request/accept',
    { onRequest: app.authenticate, schema: { body: ContactRequestAnswering, response: answerResponse } },
    async (request) => {
      const { requestId, ...acceptance } = request.body;
      const acceptor = identityDeviceOf(request);
      const stored = await app.store.getContactRequest(requestId);
      if (!stored) throw new HttpError(404, ErrorCode.REQUEST_NOT_FOUND);
      if (!(await isRecipient(acceptor, stored)))
        throw new HttpError(403, ErrorCode.FORBIDDEN, 'only a recipient of the request may accept it');
      requireSelf(acceptor, acceptance.acceptorDeviceId, acceptance.acceptorIdentityId, 'acceptor');
      await requireOwnAccountClaim(
        acceptor.deviceId,
        acceptance.acceptorAccountId,
        acceptance.acceptorEmail,
        'acceptor',
      );
      if (stored.status === 'accepted' && stored.acceptanceJson) {
        // A repeated acceptance by the same device (a lost answer) succeeds again and files nothing new.
        const earlier = JSON.parse(stored.acceptanceJson) as { acceptorDeviceId?: unknown };
        if (earlier.acceptorDeviceId === acceptor.deviceId) return { success: true, requestId, status: 'accepted' };
      }
      const now = app.clock();
      const accepted: ContactRequestRecord = {
        ...stored,
        status: 'accepted',
        acceptanceJson: JSON.stringify(acceptance),
        updatedAt: now,
      };
      const item: ControlItem = { type: 'contact_request_accepted', acceptancePayload: requestView(accepted) };
      const outcome = await app.store.answerContactRequest(
        {
          requestId,
          status: 'accepted',
          acceptanceJson: accepted.acceptanceJson,
          withdrawEnvelopeId: controlItemId.contactRequest(requestId),
          now,
        },
        [controlDelivery(app, stored.senderDeviceId, controlItemId.contactRequestAccepted(requestId), item, now)],
      );
      if (outcome !== 'updated')
        throw new HttpError(
          409,
          ErrorCode.REQUEST_NOT_PENDING,
          'the request was already answered, cancelled or has expired',
        );
      return { success: true, requestId, status: 'accepted' };
    },
  );

  for (const [path, status] of [
    ['/contacts/request/reject', 'rejected'],
    ['/contacts/request/cancel', 'cancelled'],
  ] as const) {
    app.post(
      path,
      { onRequest: app.authenticate, schema: { body: RequestIdBody, response: answerResponse } },
      async (request) => {
        const { requestId } = request.body;
        const stored = await app.store.getContactRequest(requestId);
        if (!stored) throw new HttpError(404, ErrorCode.REQUEST_NOT_FOUND);
        const { deviceId, device } = callerOf(request);
        if (status === 'cancelled' && stored.senderDeviceId !== deviceId) {
          throw new HttpError(403, ErrorCode.FORBIDDEN, 'only the sending device may cancel a request');
        }
        if (status === 'rejected' && !(device && (await isRecipient(device, stored)))) {
          throw new HttpError(403, ErrorCode.FORBIDDEN, 'only a recipient of the request may reject it');
        }
        const outcome = await app.store.answerContactRequest(
          { requestId, status, withdrawEnvelopeId: controlItemId.contactRequest(requestId), now: app.clock() },
          [],
        );
        if (outcome !== 'updated')
          throw new HttpError(
            409,
            ErrorCode.REQUEST_NOT_PENDING,
            'the request was already answered, cancelled or has expired',
          );
        return { success: true, requestId, status };
      },
    );
  }
};

export default contactRoutes;
