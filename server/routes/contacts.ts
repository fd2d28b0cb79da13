/*
 * Keeps the user directory, answers account look-ups by e-mail address, and carries contact
 * requests from filing to answer. A filed request is stored as JSON together with one inbox
 * delivery for each recipient device; accepting it files a delivery back to the sending device,
 * while rejecting or cancelling files none. What a body claims about its own party passes through
 * knownParty, and withKnownParty writes the result into the JSON that is stored. requestView turns
 * a record back into the form clients read, in answers, lists and inbox items alike. Envelope IDs
 * are derived from the request ID, so an answer can withdraw the original inbox item without
 * having stored its ID.
 */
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
import {
  directoryQuery,
  isUsername,
  normalizeEmail,
  normalizePrivateId,
  normalizeUsername,
} from '../../src/wire/normalize.js';
import { callerOf, identityDeviceOf, requireSelf } from '../auth/caller.js';
import { randomHex } from '../auth/tokens.js';
import { encodeInboxPayload } from '../controlItems.js';
import { ErrorCode, HttpError } from '../errors.js';
import { inFiledOrder, okResponses } from '../schemas.js';
import type { ContactRequestRecord, ControlDelivery, DeviceRecord } from '../store/RelayStore.js';
import { publicRouteConfig } from './limits.js';

/**
 * Shared by accept, reject and cancel, which all answer with success, requestId and the new
 * status.
 */
const answerResponse = okResponses(DecisionAnswer);

/**
 * The key is always present. The account ID and address are taken from the same account, so a
 * device without an account has neither.
 */
interface KnownParty {
  accountId?: string;
  email?: string;
  signingPublicKeyHex: string;
}

/**
 * The body's own fields with the party's account, address and key replaced by what the relay knows
 * (a field the relay knows nothing of is left out rather than passed on).
 */
function withKnownParty<T extends object>(body: T, role: 'sender' | 'acceptor', known: KnownParty): T {
  // A shallow copy, so the parsed request body keeps the fields as the client sent them.
  const fields: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  // The claims are deleted first because the assignments below are conditional: without a known
  // account, a claimed senderEmail would otherwise stay in the stored JSON.
  delete fields[`${role}AccountId`];
  delete fields[`${role}Email`];
  fields[`${role}SigningPublicKeyHex`] = known.signingPublicKeyHex;
  if (known.accountId) fields[`${role}AccountId`] = known.accountId;
  if (known.email) fields[`${role}Email`] = known.email;
  return fields as T;
}

/** A stored request as the client reads it: its own fields, the relay's ID and status, the answer. */
function requestView(request: ContactRequestRecord): ContactRequest {
  // The stored JSON is spread first so that the record's requestId, status and createdAt win over
  // fields of the same name in it. acceptancePayload is added only once an acceptance is stored.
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

/**
 * Wraps a control item as an inbox entry for one device. Callers pass an envelope ID derived from
 * the request ID, and the same `now` they use for the record. The entry expires after the
 * configured number of days: with 7 days, 604,800,000 ms after `now`.
 */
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
  // Lifetime of a contact request. It is the same span controlDelivery uses, so a request and the
  // inbox entries that announce it expire at the same moment.
  const ttlMs = app.relayConfig.envelopeTtlDays * 24 * 60 * 60 * 1000;

  /**
   * What the relay knows of the calling device, put in place of what the body claims: its registered
   * key and, when it belongs to an account, that account and its verified address. A claim that
   * contradicts them is refused; one the relay cannot check (a local phone account) is dropped.
   */
  async function knownParty(
    device: DeviceRecord,
    claim: { accountId?: string | null; email?: string | null; signingKeyHex?: string | null },
    role: string,
  ): Promise<KnownParty> {
    // A missing, null or empty claim is not checked. The claimed key is lower-cased because
    // /devices/register stores keys in lower case.
    if (claim.signingKeyHex && claim.signingKeyHex.toLowerCase() !== device.signingPublicKeyHex)
      throw new HttpError(403, ErrorCode.FORBIDDEN, `${role}SigningPublicKeyHex is not the calling device's key`);
    const accounts = (await app.store.listDeviceAccounts(device.deviceId)).map((m) => m.account);
    const address = claim.email ? normalizeEmail(claim.email) : undefined;
    if (claim.email && !address)
      throw new HttpError(400, ErrorCode.INVALID_EMAIL, `${role}Email is not an e-mail address`);
    const byEmail = address ? accounts.find((a) => a.email === address) : undefined;
    // An unmatched address is refused if the device has any account, or if the address belongs to
    // someone's account. What passes is a device without accounts naming an address without one,
    // and that address is then missing from the result.
    if (address && !byEmail && (accounts.length > 0 || (await app.store.getAccountByEmail(address))))
      throw new HttpError(403, ErrorCode.FORBIDDEN, `${role}Email is not the address of the calling device's account`);
    const byId = claim.accountId ? accounts.find((a) => a.accountId === claim.accountId) : undefined;
    // An account ID the relay does not know passes here, but it never reaches the result, which is
    // built from the device's own accounts.
    if (claim.accountId && !byId && (await app.store.getAccount(claim.accountId)))
      throw new HttpError(403, ErrorCode.FORBIDDEN, `${role}AccountId is not an account of the calling device`);
    // Comparing by reference works because both were found in the same `accounts` array.
    if (byEmail && byId && byEmail !== byId)
      throw new HttpError(403, ErrorCode.FORBIDDEN, `${role}AccountId and ${role}Email name different accounts`);
    // The claims choose among the device's own accounts. For a device in accounts A and B,
    // claiming B's address gives B, and claiming nothing gives A, the first in the list.
    const account = byEmail ?? byId ?? accounts[0];
    return {
      signingPublicKeyHex: device.signingPublicKeyHex,
      ...(account ? { accountId: account.accountId, email: account.email } : {}),
    };
  }

  /** Whether the calling device is a recipient of the request. */
  async function isRecipient(device: DeviceRecord, request: ContactRequestRecord): Promise<boolean> {
    // A pending device is excluded because its identity ID is only what it stated at registration.
    // A request addressed to an identity is decided here alone; account membership does not count
    // for it.
    if (request.recipientIdentityId)
      return device.identityRole !== 'pending' && device.identityId === request.recipientIdentityId;
    // A request filed for an address without an account has neither recipient field, so no device
    // can answer it.
    if (!request.recipientAccountId) return false;
    // Memberships are read at the time of the answer, so the devices that received the inbox item
    // are not what decides.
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
      if (!privateId) throw new HttpError(400, ErrorCode.INVALID_PRIVATE_ID, 'a private ID is six digits 0-9');
      // A missing name and one that normalizes to nothing both become undefined, which skips the
      // check below and saves the entry without a user name.
      const username = normalizeUsername(request.body.username ?? '') || undefined;
      if (username && !isUsername(username)) {
        throw new HttpError(
          400,
          ErrorCode.INVALID_USERNAME,
          'a user name is a letter a-z, then 2 to 31 letters a-z, digits or "_"',
        );
      }
      // Whether the ID or name is taken is learned from the save itself. A separate look-up
      // beforehand would leave a gap in which another device could take it.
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
      // Returns the normalized ID and name, which may differ from what was typed. Absent values
      // are stored as undefined but answered as empty strings.
      return { success: true, privateId, username: username ?? '', displayName: request.body.displayName ?? '' };
    },
  );

  // A device about to erase its identity gives its private ID back, so the next identity may take it.
  app.post(
    '/private-id/release',
    { onRequest: app.authenticate, schema: { response: okResponses(PrivateIdRelease) } },
    async (request) => {
      const device = identityDeviceOf(request);
      // The entry is found by the caller's own identity. The route takes no body, so a caller
      // cannot name someone else's private ID.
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
      // No authentication runs on this route, so the limit is counted by client address. It is
      // taken before the query is parsed, so a query that can find nobody counts as well.
      app.limits.lookupsPerClient.take(request.ip);
      // A query that is neither a private ID nor a user name finds nobody.
      const query = directoryQuery(request.body.query);
      const entry = query ? await app.store.findDirectoryEntry(query) : undefined;
      if (!entry) return { found: false };
      // The identity ID stays out of the answer; the private ID is what a contact request can be
      // addressed to.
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
      config: publicRouteConfig(app),
      schema: {
        body: AccountLookup,
        response: okResponses(AccountLookupAnswer),
      },
    },
    async (request) => {
      const { deviceId } = callerOf(request);
      // All limits are taken before the address is parsed or looked up, so a malformed or unknown
      // address uses up an attempt too. The per-client limit is the one /contacts/search also
      // draws on.
      app.limits.lookupsPerDevice.take(deviceId);
      app.limits.lookupsPerDeviceDaily.take(deviceId);
      app.limits.lookupsPerClient.take(request.ip);
      const email = normalizeEmail(request.body.email);
      if (!email) throw new HttpError(400, ErrorCode.INVALID_EMAIL, 'not an e-mail address');
      const account = await app.store.getAccountByEmail(email);
      if (!account) return { found: false };
      // An account may have no identity, or an identity without a directory entry. Both still
      // answer found: true, with empty name and private ID.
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
      app.limits.requestsPerDevice.take(sender.deviceId);
      const known = await knownParty(
        sender,
        { accountId: body.senderAccountId, email: body.senderEmail, signingKeyHex: body.senderSigningPublicKeyHex },
        'sender',
      );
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
      // `||` rather than `??` lets a blank private ID fall through: '  ' with recipientId 'anna_1'
      // gives 'anna_1'. When both are filled in, the private ID wins.
      const named = body.recipientPrivateId?.trim() || body.recipientId?.trim() || '';
      // A non-blank recipientEmail takes precedence over both other fields, which are then
      // ignored.
      const target = body.recipientEmail?.trim() ? undefined : directoryQuery(named);
      if (body.recipientEmail?.trim()) {
        const email = normalizeEmail(body.recipientEmail);
        if (!email) throw new HttpError(400, ErrorCode.INVALID_EMAIL, 'recipientEmail is not an e-mail address');
        // An address without an account gets the same answer as one with: the request is kept, reaching
        // no one, so that requests cannot tell which addresses have accounts.
        const account = await app.store.getAccountByEmail(email);
        recipientAccountId = account?.accountId;
        recipientDevices = account
          ? (await app.store.listAccountDevices(account.accountId)).map((d) => d.deviceId)
          : [];
        // `known` names just one account, but a device may belong to several. The device list
        // catches a request to one of the sender's other accounts.
        if (recipientDevices.includes(sender.deviceId) || known.email === email)
          throw new HttpError(400, ErrorCode.BAD_REQUEST, 'a contact request cannot go to your own account');
      } else if (target) {
        const entry = await app.store.findDirectoryEntry(target);
        if (!entry) throw new HttpError(404, ErrorCode.RECIPIENT_NOT_FOUND, 'no user has this private ID or user name');
        // Identities are compared rather than devices, so a request to another device of the same
        // identity is refused too.
        if (entry.identityId === sender.identityId)
          throw new HttpError(400, ErrorCode.BAD_REQUEST, 'a contact request cannot go to yourself');
        recipientIdentityId = entry.identityId;
        recipientDevices = (await app.store.listIdentityDevices(entry.identityId)).map((d) => d.deviceId);
      } else if (named) {
        // A name that cannot be a private ID or user name gets the same answer as one that nobody
        // holds.
        throw new HttpError(404, ErrorCode.RECIPIENT_NOT_FOUND, 'no user has this private ID or user name');
      } else {
        throw new HttpError(
          400,
          ErrorCode.BAD_REQUEST,
          'recipientPrivateId, recipientId or recipientEmail is required',
        );
      }

      const now = app.clock();
      // At most one of recipientIdentityId and recipientAccountId is set, and isRecipient relies
      // on this. The stored JSON holds the sender fields as the relay knows them, not as claimed.
      const record: ContactRequestRecord = {
        requestId: `creq_${randomHex(16)}`,
        senderDeviceId: sender.deviceId,
        senderIdentityId: sender.identityId,
        recipientIdentityId,
        recipientAccountId,
        requestJson: JSON.stringify(withKnownParty(body, 'sender', known)),
        status: 'pending',
        createdAt: now,
        updatedAt: now,
        expiresAt: now + ttlMs,
      };
      // The same view goes into the answer and into each inbox item, so sender and recipients see
      // identical content.
      const view = requestView(record);
      const item: ControlItem = { type: 'contact_request_received', request: view };
      // Record and deliveries go to the store in one call. All recipient devices get the same
      // envelope ID, which lets a single withdrawEnvelopeId cover them later. For an address
      // without an account the list is empty and only the record is kept.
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
      // A pending device is given no identity here, in line with isRecipient, so its list can only
      // hold requests addressed to its accounts.
      const identityId = device && device.identityRole !== 'pending' ? device.identityId : undefined;
      const accountIds = (await app.store.listDeviceAccounts(deviceId)).map((m) => m.account.accountId);
      return (await app.store.listIncomingContactRequests(identityId, accountIds, app.clock())).map(requestView);
    },
  );

  app.get(
    '/contacts/requests/outgoing',
    { ...inFiledOrder, onRequest: app.authenticate, schema: { response: okResponses(OutgoingContactRequest) } },
    async (request) => {
      // Looked up by device, not by identity or account: another device of the same sender does
      // not see this request here. Null means that there is none.
      const outgoing = await app.store.getOutgoingContactRequest(callerOf(request).deviceId, app.clock());
      return outgoing ? requestView(outgoing) : null;
    },
  );

  app.post(
    '/contacts/request/accept',
    { onRequest: app.authenticate, schema: { body: ContactRequestAnswering, response: answerResponse } },
    async (request) => {
      // The request ID is split off so that the stored acceptance holds only the acceptor's own
      // fields.
      const { requestId, ...acceptance } = request.body;
      const acceptor = identityDeviceOf(request);
      const stored = await app.store.getContactRequest(requestId);
      if (!stored) throw new HttpError(404, ErrorCode.REQUEST_NOT_FOUND);
      if (!(await isRecipient(acceptor, stored)))
        throw new HttpError(403, ErrorCode.FORBIDDEN, 'only a recipient of the request may accept it');
      requireSelf(acceptor, acceptance.acceptorDeviceId, acceptance.acceptorIdentityId, 'acceptor');
      const known = await knownParty(
        acceptor,
        {
          accountId: acceptance.acceptorAccountId,
          email: acceptance.acceptorEmail,
          signingKeyHex: acceptance.acceptorSigningPublicKeyHex,
        },
        'acceptor',
      );
      const now = app.clock();
      // Built in memory before anything is stored, because the notice to the sender must already
      // show the accepted state. If the store then refuses the answer, this copy is simply
      // dropped.
      const accepted: ContactRequestRecord = {
        ...stored,
        status: 'accepted',
        acceptanceJson: JSON.stringify(withKnownParty(acceptance, 'acceptor', known)),
        updatedAt: now,
      };
      // The item's acceptancePayload is the whole request view; the acceptor's fields sit one
      // level deeper, under the view's own acceptancePayload.
      const item: ControlItem = { type: 'contact_request_accepted', acceptancePayload: requestView(accepted) };
      // The status read earlier is not tested here, since another device may answer in between;
      // the outcome of this call decides. The withdrawn envelope ID is derived just as it was at
      // filing, and the notice goes only to the device that sent the request.
      const outcome = await app.store.answerContactRequest(
        {
          requestId,
          status: 'accepted',
          acceptanceJson: accepted.acceptanceJson,
          withdrawEnvelopeId: controlItemId.contactRequest(requestId),
          repeatOf: acceptor.deviceId,
          now,
        },
        [controlDelivery(app, stored.senderDeviceId, controlItemId.contactRequestAccepted(requestId), item, now)],
      );
      // A repeat by the same device (a lost answer) succeeds again and files nothing new.
      if (outcome === 'unchanged') return { success: true, requestId, status: 'accepted' };
      if (outcome !== 'updated')
        throw new HttpError(
          409,
          ErrorCode.REQUEST_NOT_PENDING,
          'the request was already answered, cancelled or has expired',
        );
      return { success: true, requestId, status: 'accepted' };
    },
  );

  // Both routes share one handler and differ only in who may call them and in the status they
  // store.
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
        // Cancelling needs only the caller's device ID to match. Rejecting also needs the device
        // record, which callerOf may not have, hence the extra test below.
        const { deviceId, device } = callerOf(request);
        if (status === 'cancelled' && stored.senderDeviceId !== deviceId) {
          throw new HttpError(403, ErrorCode.FORBIDDEN, 'only the sending device may cancel a request');
        }
        if (status === 'rejected' && !(device && (await isRecipient(device, stored)))) {
          throw new HttpError(403, ErrorCode.FORBIDDEN, 'only a recipient of the request may reject it');
        }
        // No repeatOf is passed and no deliveries are filed. Any outcome but 'updated' answers
        // 409, without the success branch for 'unchanged' that accepting has.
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
