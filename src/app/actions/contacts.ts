/*
 * Implements how contacts come about: creating and accepting invites, sending and answering
 * contact requests, confirming security codes, approving devices and setting the private ID. Most
 * actions fetch the current runtime, let the contact service do the key work with the relay call
 * passed in as a callback, and then bring the store in line with the result. Accepting an invite
 * or a request ends by opening the new conversation and moving to the chat. At the end, the
 * actions that must not run twice are wrapped so that a repeated tap joins the running call.
 */
import { settings } from '../../config/settings';
import { InviteProtocol } from '../../contacts/InviteProtocol';
import type { RelayClient } from '../../relay/client/RelayClient';
import { RelayNetworkError } from '../../relay/transport/errors';
import type { ContactRequest } from '../../wire/contacts';
import { ErrorCode } from '../../wire/errors';
import type { InviteAnswer, InvitePayload } from '../../wire/invites';
import type { AppActions, ContactInviteOptions, ContactRequestSendResult, ReplaceOptions } from '../contextTypes';
import { toContactView } from '../contactView';
import { openNewContact, reloadContactsAndConversations } from '../conversation';
import { describeError, localFacts, type Controller, type Runtime } from '../controller';
import { formatDateTime, unverifiedSecurity } from '../display';
import { digitsOnly } from '../../platform/digits';
import { isPrivateId } from '../../wire/normalize';
import { oneAtATime } from '../oneAtATime';
import { PRIVATE_ID_KEY, PRIVATE_ID_RULE_TEXT, registerPrivateId } from '../privateId';
import { withPersianRelayErrors } from '../relayRefusals';
import type { CreatedInvite, UserSearchResult, VerificationBundle } from '../records';

export const CONTACTS_NOT_READY = 'سرویس مخاطبین هنوز آماده نشده است.';
export const RELAY_UNAVAILABLE = 'رله در دسترس نیست.';
const NO_ACCOUNT_OR_RELAY = 'حساب کاربری یا رله در دسترس نیست.';
const INVITE_RELAY_UNAVAILABLE = 'رله برای دریافت اطلاعات دعوت در دسترس نیست.';
const INVITE_JSON_BROKEN = 'متن دعوت‌نامه ناقص یا خراب است؛ آن را دوباره و کامل کپی کنید.';
const INVITE_CODE_MALFORMED =
  'کد دعوت معتبر نیست. کد ۱۰ نویسه‌ای دعوت، مانند ABCD-EFGH-JK، یا لینک کامل دعوت را وارد کنید.';
/** A short invite token once normalised: letters and digits only, as the relay's invite routes take it. */
const INVITE_TOKEN = /^[A-Z0-9]{4,64}$/;
const INVITE_NOT_ON_RELAY = 'دعوت‌نامه در سرور رله یافت نشد یا منقضی شده است.';
const TARGET_TOO_SHORT = 'شناسه خصوصی یا نام کاربری باید حداقل ۳ کاراکتر باشد.';
const OWN_TARGET = 'شما نمی‌توانید به شناسه خودتان درخواست ارسال کنید.';
const NOT_CONNECTED = 'دستگاه به سرور رله متصل نیست. لطفاً اتصال اینترنت خود را بررسی نمایید.';
const REQUEST_NOT_FOUND = 'درخواست ارتباط یافت نشد.';
export const REQUEST_GONE =
  'این درخواست دیگر معتبر نیست: فرستنده آن را لغو کرده یا مهلتش تمام شده است. مخاطبی ساخته نشد.';

/** Invites, contact requests, security codes, new-device approvals and the private ID. */
export function createContactActions(controller: Controller): ContactActions {
  const { services, store } = controller;

  // Having a runtime does not mean the relay is connected. Callers that need a live connection
  // check the status themselves, as sendConnectionRequestByPrivateId does.
  function requireRelay(message = RELAY_UNAVAILABLE): { runtime: Runtime; relay: RelayClient } {
    const runtime = controller.runtime();
    if (!runtime) throw new Error(message);
    return { runtime, relay: runtime.relayClient };
  }

  /**
   * The contact service of this run, speaking under the name the user has now: the name may have
   * changed (onboarding, profile) since the service was made.
   */
  function contactsOf(runtime: Runtime): Runtime['contactService'] {
    const service = runtime.contactService;
    const displayName = store.get().humanIdentity?.displayName;
    const identity = service.getLocalIdentity();
    // The spread keeps the IDs and keys and replaces only the name. An empty or missing name in
    // the store leaves the service's own name in place.
    if (displayName && displayName !== identity.displayName) service.updateLocalIdentity({ ...identity, displayName });
    return service;
  }

  // There is a single pending slot, so a newly sent request replaces the one shown before. Both
  // ways of sending finish here.
  function keepRequest(request: ContactRequest): ContactRequestSendResult {
    store.set({ pendingContactRequest: request });
    return { success: true, request };
  }

  /** The relay is told first, when there is one; its refusal fails the operation. */
  async function tellRelay(call: (relay: RelayClient) => Promise<unknown>): Promise<void> {
    // Without a runtime this resolves without a call, and the caller goes on with its local
    // change. A refusal rejects, so the caller never reaches its store update.
    const relay = controller.runtime()?.relayClient;
    if (relay) await call(relay);
  }

  const actions: ContactActions = {
    setIncomingInviteToken(token: string | null): void {
      store.set({ incomingInviteToken: token });
    },

    async createContactInvite(options: ContactInviteOptions = {}): Promise<CreatedInvite> {
      const runtime = controller.runtime();
      if (!runtime) throw new Error(CONTACTS_NOT_READY);
      // The invite is complete before the relay is involved, which is why publishing can be
      // skipped or can fail without losing it.
      const invite = await contactsOf(runtime).createInvite(options.lifetimeMs, options.relayEndpoint);
      if (runtime.relayClient.getStatus() === 'connected') {
        try {
          await runtime.relayClient.createInvite(invite.rawToken, invite.payload);
        } catch (error) {
          // Failure to publish is only logged: the caller still gets the invite, whose payload can
          // be passed on directly.
          console.warn('[AppContext] Failed to publish invite to Relay:', error);
        }
      }
      return invite;
    },

    // Takes either the invite's JSON text or a code or link. JSON supplies the payload directly,
    // while a code is first looked up on the relay; from there both take the same path through the
    // contact service.
    async acceptContactInvite(text: string, options: ReplaceOptions = {}): Promise<VerificationBundle> {
      const runtime = controller.runtime();
      if (!runtime) throw new Error(CONTACTS_NOT_READY);
      const token = InviteProtocol.normalizeInviteToken(text);
      // As received: the contact service checks it before anything else reads it.
      let payload: InvitePayload;
      // An opening brace decides the path. The token worked out above is used only when the text
      // is not JSON.
      const fromJson = text.trim().startsWith('{');
      if (fromJson) {
        payload = parseInviteJson(text.trim());
      } else {
        // The pattern admits no hyphens, so ABCD-EFGH-JK must have been normalised to ABCDEFGHJK
        // by now. A malformed code stops here, before the relay is asked.
        if (!INVITE_TOKEN.test(token)) throw new Error(INVITE_CODE_MALFORMED);
        let answer: InviteAnswer;
        try {
          answer = await runtime.relayClient.getInvite(token);
        } catch (error) {
          console.warn('[AppContext] Invite lookup on the relay failed:', error);
          // The relay answered that it has no such invite, or could not be asked at all.
          const text = describeError(error);
          // The codes are looked for inside the described error text. A match means the relay
          // knows no open invite; anything else is reported as the relay being unavailable.
          const answered = INVITE_GONE.some((code) => text.includes(code));
          // This status is tested before the other two outcomes, so that a code the relay rejects
          // as a bad request gets the same message as one failing the local pattern.
          if (error instanceof RelayNetworkError && error.code === 'HTTP_400')
            throw new Error(INVITE_CODE_MALFORMED, { cause: error });
          throw new Error(answered ? INVITE_NOT_ON_RELAY : INVITE_RELAY_UNAVAILABLE, { cause: error });
        }
        payload = answer.invitePayload;
      }
      // Through the relay, its refusal fails the acceptance and nothing is stored.
      const result = await contactsOf(runtime).acceptInvite(
        payload,
        fromJson ? undefined : (acceptance) => runtime.relayClient.acceptInvite(token, acceptance),
        options,
      );
      // The master secret is taken out here, so the bundle handed back to the screen does not
      // contain it.
      const { masterSharedSecret: _secret, ...bundle } = result.verificationBundle;
      // A new contact starts unverified. The six-digit code is shown when there is one, otherwise
      // the general security code.
      const security = unverifiedSecurity(
        bundle.contactDisplayName,
        bundle.sixDigitSecurityCode || bundle.securityCode,
      );
      // The contact is read back from the repository because the conversation is opened from the
      // stored record. If none is found, the chat opens with no messages but with the new security
      // code.
      const contact = await services.contactRepository.getContact(bundle.contactIdentityId);
      if (contact) await openNewContact(controller, contact, runtime.facts.identityId, security);
      else store.set({ messages: [], conversationSecurity: security });
      // The token is cleared only after everything above has succeeded, so a failed attempt leaves
      // it in place for another try.
      store.set({ incomingInviteToken: null });
      controller.dispatch({ type: 'replaceScreen', screen: 'chat' });
      return bundle;
    },

    // Without an ID the verdict applies to the active contact. The return value is the verdict
    // given, so a mismatch returns false, just as a call without a contact does.
    async confirmContactSecurityCode(contactIdentityId?: string, matched = true): Promise<boolean> {
      const id = contactIdentityId ?? store.get().activeContact?.contactIdentityId;
      // No contact, no verdict: the screen never shows a verification that belongs to nobody.
      if (!id) {
        console.warn('[AppContext] A security code verdict came with no contact; nothing is recorded');
        return false;
      }
      const service = controller.runtime()?.contactService;
      if (service) {
        try {
          await service.confirmSecurityCode(id, matched);
        } catch (error) {
          console.warn('[AppContext] Security code verdict not recorded:', error);
        }
      }
      store.set((state) => {
        // The old date is removed in both cases: a match sets a new one, and a mismatch must not
        // keep showing when an earlier check took place.
        const { verifiedDate: _previous, ...security } = state.conversationSecurity;
        return {
          conversationSecurity: matched
            ? { ...security, isVerified: true, verifiedDate: formatDateTime(Date.now()) }
            : { ...security, isVerified: false },
        };
      });
      // The verdict changes the contact's trust state, which the list and the chat show.
      const updated = await services.contactRepository.getContact(id);
      // The user may have opened another chat during the awaits. Without this second check, a
      // verdict for contact A would put A back as the active contact while B is open.
      if (updated && store.get().activeContact?.contactIdentityId === id)
        store.set({ activeContact: toContactView(updated) });
      await reloadContactsAndConversations(controller);
      return matched;
    },

    /**
     * The verdict is recorded for the conversation the security screen shows: the active contact's.
     * Taking a confirmation back is not a reported mismatch (which would end the conversation): the
     * contact returns to connected.
     */
    async toggleVerifySecurity(): Promise<void> {
      const id = store.get().activeContact?.contactIdentityId;
      if (!id) {
        console.warn('[AppContext] Verification switched with no contact open; nothing changes');
        return;
      }
      // Switching on is the same as confirming a match, so it is handed to that action; only
      // switching off is handled below.
      if (!store.get().conversationSecurity.isVerified) {
        await actions.confirmContactSecurityCode(id, true);
        return;
      }
      try {
        await controller.runtime()?.contactService.withdrawVerification(id);
      } catch (error) {
        console.warn('[AppContext] Verification not withdrawn:', error);
      }
      // Only the flag and its date change. The security code stays, so the user can compare it
      // again.
      store.set((state) => {
        const { verifiedDate: _previous, ...security } = state.conversationSecurity;
        return { conversationSecurity: { ...security, isVerified: false } };
      });
      const updated = await services.contactRepository.getContact(id);
      // As with a verdict, the contact is refreshed only if it is still the open one.
      if (updated && store.get().activeContact?.contactIdentityId === id)
        store.set({ activeContact: toContactView(updated) });
      await reloadContactsAndConversations(controller);
    },

    async readSharedSecretDigest(contactIdentityId: string): Promise<string | null> {
      const service = controller.runtime()?.contactService;
      // Null here means that no contact service is running yet.
      return service ? service.sharedSecretDigest(contactIdentityId) : null;
    },

    async sendContactRequest(email: string): Promise<ContactRequestSendResult> {
      const runtime = controller.runtime();
      const account = store.get().userAccount;
      if (!runtime || !account) throw new Error(NO_ACCOUNT_OR_RELAY);
      const facts = localFacts(controller);
      // The contact service supplies the DH public key and the callback wraps it in the request.
      // The relay call therefore runs inside the service, which sees its outcome.
      const request = await runtime.contactService.sendContactRequest((senderDhPublicKeyHex) =>
        runtime.relayClient.createContactRequest({
          senderAccountId: account.accountId,
          senderEmail: account.normalizedEmail,
          senderIdentityId: facts.identityId,
          senderDeviceId: facts.deviceId,
          senderSigningPublicKeyHex: runtime.signingPublicKeyHex,
          senderDhPublicKeyHex,
          senderDisplayName: store.get().humanIdentity?.displayName || account.normalizedEmail,
          recipientEmail: email,
        }),
      );
      return keepRequest(request);
    },

    async sendConnectionRequestByPrivateId(target: string, deviceLabel?: string): Promise<ContactRequestSendResult> {
      const { runtime, relay } = requireRelay();
      const wanted = target.trim().replace(/^@+/, '');
      const { privateId, username, humanIdentity, currentDeviceIdentity } = store.get();
      if (wanted.length < 3) throw new Error(TARGET_TOO_SHORT);
      const lower = wanted.toLowerCase();
      // The comparison ignores case, so typing one's own name in capitals is caught too. An unset
      // user name is left out of it.
      if (lower === privateId.toLowerCase() || (username !== '' && lower === username.toLowerCase()))
        throw new Error(OWN_TARGET);
      if (relay.getStatus() !== 'connected') {
        let connected = false;
        try {
          connected = await relay.connect();
        } catch (error) {
          console.warn('[AppContext] Connect before a contact request failed:', error);
        }
        // A thrown error, a negative answer and a status that is still not connected all end in
        // the same message. The status is read again because connect may resolve without a usable
        // connection.
        if (!connected || relay.getStatus() !== 'connected') throw new Error(NOT_CONNECTED);
      }
      // The own private ID is registered before the request that names it as the sender; if this
      // rejects, no request is sent.
      await registerPrivateId(controller, runtime);
      const facts = localFacts(controller);
      // The same text is sent as private ID and as general recipient ID, since the user may have
      // typed either a private ID or a user name. The sender's name falls back from display name
      // to user name to private ID.
      const request = await withPersianRelayErrors(() =>
        runtime.contactService.sendContactRequest((senderDhPublicKeyHex) =>
          relay.createContactRequest({
            recipientPrivateId: wanted,
            recipientId: wanted,
            senderPrivateId: privateId,
            senderDisplayName: humanIdentity?.displayName || username || privateId,
            senderIdentityId: facts.identityId,
            senderDeviceId: facts.deviceId,
            senderSigningPublicKeyHex: runtime.contactService.getLocalIdentity().signingPublicKeyHex || '',
            senderDhPublicKeyHex,
            requestingDeviceModel: deviceModel(services.platform.userAgent()),
            requestingDeviceLabel: deviceLabel || currentDeviceIdentity?.deviceName || 'تلفن شخصی',
            requestTimestamp: Date.now(),
          }),
        ),
      );
      return keepRequest(request);
    },

    async acceptContactRequest(requestId: string, options: ReplaceOptions = {}): Promise<boolean> {
      const { runtime, relay } = requireRelay();
      const request = store.get().incomingContactRequests.find((r) => r.requestId === requestId);
      if (!request) throw new Error(REQUEST_NOT_FOUND);
      const { humanIdentity, userAccount, privateId } = store.get();
      const facts = localFacts(controller);
      // Filters the list as it stands at the time of the call, so requests that arrived while the
      // relay was being asked are kept.
      const forget = () =>
        store.set((state) => ({
          incomingContactRequests: state.incomingContactRequests.filter((r) => r.requestId !== requestId),
        }));
      let contact;
      try {
        // A user without an account still needs an ID and an address here, so both are derived:
        // identity "x1" gives "acc_x1", and private ID "12345" gives the address 12345 at the
        // internal mail domain.
        contact = await runtime.contactService.acceptContactRequest(
          request,
          {
            accountId: userAccount?.accountId ?? `acc_${facts.identityId}`,
            email: userAccount?.normalizedEmail ?? `${privateId.toLowerCase()}@${settings.internalMailDomain}`,
            displayName: humanIdentity?.displayName || userAccount?.normalizedEmail || privateId,
          },
          (acceptance) => relay.acceptContactRequest(requestId, acceptance),
          options,
        );
      } catch (error) {
        // The relay no longer holds the request (cancelled, answered or expired): it leaves the screen.
        if (isGoneRequest(error)) {
          forget();
          throw new Error(REQUEST_GONE, { cause: error });
        }
        // After any other failure, such as a lost connection, the request stays in the list and
        // can be accepted again.
        throw error;
      }
      // The request leaves the list only once the contact exists; the conversation is then
      // prepared before the screen changes, so the chat does not open on the previous one.
      forget();
      await openNewContact(controller, contact, facts.identityId);
      controller.dispatch({ type: 'replaceScreen', screen: 'chat' });
      return true;
    },

    async rejectContactRequest(requestId: string): Promise<boolean> {
      // If the relay refuses, the request stays on the screen, because the store is changed only
      // after this call.
      await tellRelay((relay) => relay.rejectContactRequest(requestId));
      store.set((state) => ({
        incomingContactRequests: state.incomingContactRequests.filter((r) => r.requestId !== requestId),
      }));
      return true;
    },

    /** Withdraws a pending request; a refused one is only dismissed, as the relay has closed it. */
    async cancelContactRequest(requestId: string): Promise<boolean> {
      const shown = store.get().pendingContactRequest;
      // The status counts only if the shown request is the one being cancelled. For any other ID
      // the relay is asked to cancel.
      const refused = shown?.requestId === requestId && shown.status === 'rejected';
      if (!refused) await tellRelay((relay) => relay.cancelContactRequest(requestId));
      // The ID is compared again at the moment of the update, so a newer request that took the
      // slot during the relay call is not wiped.
      store.set((state) =>
        state.pendingContactRequest?.requestId === requestId ? { pendingContactRequest: null } : {},
      );
      const runtime = controller.runtime();
      // The key material kept for the request has no further use. With no service running, the
      // ephemeral DH entry is removed directly from the account store.
      if (runtime) await runtime.contactService.forgetContactRequest(requestId);
      else await services.accountStore.removeEphemeralDh(requestId);
      return true;
    },

    async approveDeviceAuth(requestId: string): Promise<boolean> {
      // The entry is removed after the relay call, so a refused approval stays listed and can be
      // tried again.
      await tellRelay((relay) => relay.approveDeviceAuth(requestId));
      store.set((state) => ({
        pendingDeviceAuthRequests: state.pendingDeviceAuthRequests.filter((r) => r.requestId !== requestId),
      }));
      return true;
    },

    async rejectDeviceAuth(requestId: string): Promise<boolean> {
      // Differs from the approval only in what the relay is told; the order of steps is the same
      // for the same reason.
      await tellRelay((relay) => relay.rejectDeviceAuth(requestId));
      store.set((state) => ({
        pendingDeviceAuthRequests: state.pendingDeviceAuthRequests.filter((r) => r.requestId !== requestId),
      }));
      return true;
    },

    async updatePrivateId(text: string): Promise<boolean> {
      const privateId = digitsOnly(text);
      // The rule is checked on the extracted digits, before anything is stored, so a bad entry
      // leaves the present ID untouched.
      if (!isPrivateId(privateId)) throw new Error(PRIVATE_ID_RULE_TEXT);
      await services.keyValueStorage.setItem(PRIVATE_ID_KEY, privateId);
      store.set({ privateId });
      const runtime = controller.runtime();
      // By now the new ID is stored and shown. If registration rejects, the caller sees an error
      // although the device already uses the new ID.
      if (runtime?.relayClient.getStatus() === 'connected') await registerPrivateId(controller, runtime);
      return true;
    },

    async searchUser(query: string): Promise<UserSearchResult> {
      const relay = controller.runtime()?.relayClient;
      // Without a runtime the answer is the same as for an unknown user, so a search made too
      // early does not throw.
      if (!relay) return { found: false };
      return relay.searchUser(query);
    },
  };
  // One-shot operations run once however often they are tapped; a repeat joins the one under way.
  actions.acceptContactRequest = oneAtATime(
    (requestId: string, _options?: ReplaceOptions) => requestId,
    actions.acceptContactRequest,
  );
  // Keyed by request ID, so a double tap on one request is joined while another request can be
  // answered at the same time.
  actions.rejectContactRequest = oneAtATime((requestId: string) => requestId, actions.rejectContactRequest);
  actions.approveDeviceAuth = oneAtATime((requestId: string) => requestId, actions.approveDeviceAuth);
  // The key is the trimmed text, so the same invite pasted with extra spaces around it counts as a
  // repeat.
  actions.acceptContactInvite = oneAtATime(
    (text: string, _options?: ReplaceOptions) => text.trim(),
    actions.acceptContactInvite,
  );
  // The constant key ignores the address: while one send is under way, a second joins it even if
  // it names someone else, which suits the single pending slot.
  actions.sendContactRequest = oneAtATime((_email: string) => 'send', actions.sendContactRequest);
  actions.sendConnectionRequestByPrivateId = oneAtATime(
    (_target: string, _label?: string) => 'send',
    actions.sendConnectionRequestByPrivateId,
  );
  return actions;
}

/** The relay's answers that it holds no open invite under a token. */
const INVITE_GONE = [ErrorCode.INVITE_NOT_FOUND, ErrorCode.INVITE_EXPIRED, ErrorCode.INVITE_ALREADY_ACCEPTED];

/** An invite pasted as its JSON text; what does not parse gets a message the user can act on. */
function parseInviteJson(text: string): InvitePayload {
  let value: unknown;
  // The parser's own error is kept as the cause, while the user sees a message that suggests
  // copying the invite again.
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(INVITE_JSON_BROKEN, { cause: error });
  }
  // JSON.parse also accepts null, plain values and arrays, none of which can be an invite payload.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(INVITE_JSON_BROKEN);
  // This is only a type assertion. The fields have not been checked yet; that is left to the
  // contact service when it accepts the invite.
  return value as InvitePayload;
}

/** The relay's answer for a request it no longer holds as pending. */
function isGoneRequest(error: unknown): boolean {
  // Only these two statuses mean the request is gone. Other relay errors return false, so
  // acceptContactRequest passes them on and keeps the request.
  return error instanceof RelayNetworkError && (error.code === 'HTTP_404' || error.code === 'HTTP_409');
}

/**
 * Gives the recipient a rough label in place of the full user agent text. An empty user agent gets
 * the general label for a mobile device.
 */
function deviceModel(userAgent: string): string {
  if (!userAgent) return 'دستگاه همراه';
  return userAgent.includes('Android') ? 'تلفن اندروید' : 'مرورگر دسکتاپ';
}

/**
 * The action object is typed with this, so a name listed here without an implementation fails to
 * compile, and the signatures stay those of AppActions.
 */
export type ContactActions = Pick<
  AppActions,
  | 'setIncomingInviteToken'
  | 'createContactInvite'
  | 'acceptContactInvite'
  | 'confirmContactSecurityCode'
  | 'readSharedSecretDigest'
  | 'toggleVerifySecurity'
  | 'sendContactRequest'
  | 'sendConnectionRequestByPrivateId'
  | 'acceptContactRequest'
  | 'rejectContactRequest'
  | 'cancelContactRequest'
  | 'approveDeviceAuth'
  | 'rejectDeviceAuth'
  | 'updatePrivateId'
  | 'searchUser'
>;
