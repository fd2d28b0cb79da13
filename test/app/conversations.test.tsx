// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { refreshActiveConversation } from '../../src/app/conversation';
import { activeSafetyDigits } from '../../src/app/safetyNumber';
import { safetyNumberOf, safetyQrText } from '../../src/contacts/safetyNumber';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '../../src/crypto/encoding';
import { mountApp, until, type MountedApp } from '../helpers/appHarness';
import { startListeningRelay, type ListeningRelay } from '../helpers/relay';

/**
 * Assigned in beforeAll and shared by the tests of this file, so it may be read from hooks and
 * tests but not while the describe blocks are being collected.
 */
let relay: ListeningRelay;
/**
 * Apps made through device() are collected here, so a test that fails halfway still has its
 * devices unmounted.
 */
const mounted: MountedApp[] = [];

beforeAll(async () => {
  relay = await startListeningRelay();
});
afterEach(() => {
  // splice(0) empties the list as it hands out the apps, so the next test starts with none and no
  // app is unmounted twice.
  for (const device of mounted.splice(0)) device.unmount();
});
afterAll(async () => {
  await relay.close();
});

/**
 * The default argument is evaluated at call time, after beforeAll has set the relay. The
 * full-inbox suite passes its own relay's URL instead.
 */
async function device(relayUrl = relay.baseUrl): Promise<MountedApp> {
  const app = await mountApp({ relayUrl });
  mounted.push(app);
  return app;
}

/**
 * Goes through d.app on each call, so inside an until predicate it gives the present value rather
 * than one captured earlier.
 */
const idOf = (d: MountedApp) => d.app.humanIdentity?.identityId ?? '';
const deviceIdOf = (d: MountedApp) => d.app.currentDeviceIdentity?.deviceId ?? '';
const texts = (d: MountedApp) => d.app.messages.map((m) => m.content);

/** A asks B by private ID, B accepts: both end in the chat with each other. */
async function connectByRequest(a: MountedApp, b: MountedApp): Promise<void> {
  const { request } = await a.app.sendConnectionRequestByPrivateId(b.app.privateId);
  // A holds the request as pending as soon as the send resolves; nothing is awaited from B yet.
  expect(a.app.pendingContactRequest?.requestId).toBe(request.requestId);
  // B hears of the request through the relay, so accepting has to wait until it is listed.
  await until(() => b.app.incomingContactRequests.some((r) => r.requestId === request.requestId));
  await b.app.acceptContactRequest?.(request.requestId);
  // A learns of the acceptance later than B, whose own call was awaited. Both the contact and the
  // screen are waited for, because callers go straight on to use A's open chat.
  await until(() => a.app.activeContact?.contactIdentityId === idOf(b) && a.app.currentScreen === 'chat');
}

/** Both sessions can seal: the inviting side's opening envelope has reached the other. */
async function sessionsReady(a: MountedApp, b: MountedApp): Promise<void> {
  // Asks x's own session manager about its session towards y's device. The two directions are
  // separate questions, so both are put below.
  const readiness = (x: MountedApp, y: MountedApp) =>
    x.services.cryptoSessionManager.sessionReadiness(deviceIdOf(x), deviceIdOf(y));
  // waitFor repeats the callback while it throws, so a failed expect means another try after 20
  // ms, for up to 5 seconds. It is used here because readiness has to be awaited.
  await vi.waitFor(
    async () => {
      expect(await readiness(a, b)).toBe('ready');
      expect(await readiness(b, a)).toBe('ready');
    },
    { timeout: 5000, interval: 20 },
  );
}

describe('contact requests by private ID', () => {
  it('make the contact and the sessions on both sides and open the chat on both', async () => {
    const a = await device();
    const b = await device();
    await connectByRequest(a, b);

    expect(b.app.currentScreen).toBe('chat');
    expect(b.app.activeContact?.contactIdentityId).toBe(idOf(a));
    expect(b.app.incomingContactRequests).toEqual([]);
    expect(a.app.pendingContactRequest).toBeNull();
    expect(a.app.contacts.map((c) => c.contactIdentityId)).toEqual([idOf(b)]);
    expect(b.app.contacts.map((c) => c.contactIdentityId)).toEqual([idOf(a)]);
    expect(a.app.conversationSecurity.fingerprint).toEqual(b.app.conversationSecurity.fingerprint);
    // The fingerprint is a list of digit blocks; joined, they must give exactly six digits however
    // they are split.
    expect(a.app.conversationSecurity.fingerprint.join('')).toMatch(/^\d{6}$/);
    // Each new contact has a conversation record, where its unread count lives.
    expect(a.app.allConversations.map((c) => c.remoteIdentityId)).toContain(idOf(b));
    await sessionsReady(a, b);
  });

  it('confirming the security code trusts the contact; taking it back keeps the conversation going', async () => {
    const a = await device();
    const b = await device();
    await connectByRequest(a, b);
    await sessionsReady(a, b);
    // The same method works both ways: the first call takes the contact to trusted, the second
    // call below takes it back to cryptographicallyConnected.
    await a.app.toggleVerifySecurity();
    await until(() => a.app.activeContact?.trustState === 'trusted');
    expect(a.app.conversationSecurity).toMatchObject({ isVerified: true, verifiedDate: expect.any(String) });
    // The trust state is held in the open contact and in the contact list, and both must show the
    // change. B is A's one contact, hence index 0.
    expect(a.app.contacts[0]?.trustState).toBe('trusted');

    await a.app.toggleVerifySecurity();
    await until(() => a.app.activeContact?.trustState === 'cryptographicallyConnected');
    expect(a.app.conversationSecurity.isVerified).toBe(false);
    // A message that still reaches B shows that withdrawing the trust did not drop the session.
    await a.app.sendMessage('هنوز وصلیم');
    await until(() => texts(b).includes('هنوز وصلیم'));
  });

  it('show one safety number on both sides; scanning the peer’s QR trusts the contact, one’s own does not', async () => {
    const a = await device();
    const b = await device();
    await connectByRequest(a, b);
    // The digits are read from the app's open conversation, so B must have A's chat open before
    // they are taken.
    await until(() => b.app.activeContact?.contactIdentityId === idOf(a));
    const seenByA = activeSafetyDigits(a.app);
    const seenByB = activeSafetyDigits(b.app);
    expect(seenByA && seenByB).toBeTruthy();
    // The expect above has already failed the test if either is missing; this return narrows the
    // types for the lines below.
    if (!seenByA || !seenByB) return;
    expect(safetyNumberOf(seenByA)).toMatch(/^\d{60}$/);
    // The number is the same from both ends, while the QR text still tells the sides apart: below,
    // A's own text gives 'own' and B's gives 'match'.
    expect(safetyNumberOf(seenByA)).toBe(safetyNumberOf(seenByB));

    await expect(a.app.confirmScannedSafetyNumber(safetyQrText(seenByA))).resolves.toBe('own');
    // Text that is no valid code comes back as the result 'invalid', not as a rejection, so a
    // caller has to look at the returned value.
    await expect(a.app.confirmScannedSafetyNumber('zelto-safety:0:123')).resolves.toBe('invalid');
    expect(a.app.activeContact?.trustState).not.toBe('trusted');

    // The digits come from B's app, as if A's camera had read B's screen. This is the one result
    // of the three that changes the trust.
    await expect(a.app.confirmScannedSafetyNumber(safetyQrText(seenByB))).resolves.toBe('match');
    await until(() => a.app.activeContact?.trustState === 'trusted');
    expect(a.app.conversationSecurity.isVerified).toBe(true);
  });

  it.each([
    ['@@ab', 'شناسه خصوصی یا نام کاربری باید حداقل ۳ کاراکتر باشد.'],
    ['own', 'شما نمی‌توانید به شناسه خودتان درخواست ارسال کنید.'],
  ])('refuse the target %s', async (target, message) => {
    const a = await device();
    // Lower-casing the ID checks that a user cannot get past the refusal by typing their own ID in
    // another case.
    const wanted = target === 'own' ? a.app.privateId.toLowerCase() : target;
    await expect(a.app.sendConnectionRequestByPrivateId?.(wanted)).rejects.toThrow(message);
  });
});

describe('a known contact asking again', () => {
  /** Everything the controller holds, as text; the shared secret must appear nowhere in it. */
  const stateText = (d: MountedApp) => JSON.stringify(d.controller.store.get());
  // Reads the secret from the contact repository, where it is kept, to have something to search
  // the controller's state for.
  const secretOf = async (d: MountedApp, contactId: string) =>
    (await d.services.contactRepository.getContact(contactId))?.rawSharedSecretHex ?? '';

  it('is asked about first; replaced, the chat says the code changed and the verification is gone', async () => {
    const a = await device();
    const b = await device();
    await connectByRequest(a, b);
    await sessionsReady(a, b);
    await b.app.toggleVerifySecurity();
    await until(() => b.app.activeContact?.trustState === 'trusted');
    const oldSecret = await secretOf(b, idOf(a));
    // 64 hex digits are 32 bytes. Checking the form first makes the search on the next line
    // meaningful, as it then looks for a real secret.
    expect(oldSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(stateText(b)).not.toContain(oldSecret);
    // The digest is taken over the 32 decoded bytes, not over the 64 characters of hex text;
    // hashing the text would give another value.
    expect(await b.app.readSharedSecretDigest(idOf(a))).toBe(bytesToHex(sha256(hexToBytes(oldSecret))));

    const { request } = await a.app.sendConnectionRequestByPrivateId(b.app.privateId);
    await until(() => b.app.incomingContactRequests.some((r) => r.requestId === request.requestId));
    // Without replaceExisting the call rejects with a code the UI can turn into a question. The
    // next two checks show that the refusal left the secret and the trust as they were.
    await expect(b.app.acceptContactRequest(request.requestId)).rejects.toMatchObject({ code: 'CONTACT_EXISTS' });
    expect(await secretOf(b, idOf(a))).toBe(oldSecret);
    expect(b.app.activeContact?.trustState).toBe('trusted');

    // The same request ID is accepted now, so the refusal before must not have used the request
    // up.
    await b.app.acceptContactRequest(request.requestId, { replaceExisting: true });
    // No wait is needed on B: the contact, its trust and the notice are in place when the accept
    // resolves. A hears of it through the relay and is waited for below.
    expect(b.app.conversationSecurity.isVerified).toBe(false);
    expect(b.app.activeContact?.trustState).toBe('cryptographicallyConnected');
    // System notices are named by their system field and other entries by their type, so one list
    // covers both.
    expect(b.app.messages.map((m) => m.system ?? m.type)).toContain('securityCodeChanged');
    await until(() => a.app.messages.some((m) => m.system === 'securityCodeChanged'));
    const newSecret = await secretOf(b, idOf(a));
    expect(newSecret).not.toBe(oldSecret);
    // Old and new secret are looked for on both sides, because replacing a contact handles both
    // values and either could slip into the state.
    for (const d of [a, b]) {
      expect(stateText(d)).not.toContain(oldSecret);
      expect(stateText(d)).not.toContain(newSecret);
    }
  });
});

describe('invites', () => {
  it('connect the inviter and the acceptor, who may write first', async () => {
    const a = await device();
    const b = await device();
    // Puts A on the invite screen, so that the later move to the chat is a real change of screen.
    a.app.navigate('remote-invite');
    const invite = await a.app.createContactInvite();

    // The raw token is handed over directly, in place of the user passing it on.
    const bundle = await b.app.acceptContactInvite(invite.rawToken);
    expect(bundle.contactIdentityId).toBe(idOf(a));
    expect(b.app.currentScreen).toBe('chat');
    expect(b.app.activeContact?.contactIdentityId).toBe(idOf(a));

    // The inviter learns of the acceptance from the relay and moves from the invite screen to the chat.
    await until(() => a.app.activeContact?.contactIdentityId === idOf(b) && a.app.currentScreen === 'chat');
    expect(a.app.conversationSecurity.fingerprint).toEqual(b.app.conversationSecurity.fingerprint);
    await sessionsReady(a, b);

    // The acceptor sends the first message of the conversation, which needs its side of the
    // session to be able to seal without having heard from the inviter in the chat.
    await b.app.sendMessage('سلام از طرف پذیرنده');
    await until(() => texts(a).includes('سلام از طرف پذیرنده'));
  });

  it('an invite the relay does not know gives its Persian error', async () => {
    const b = await device();
    await expect(b.app.acceptContactInvite('ZZZZ-ZZZZ-ZZ')).rejects.toThrow(
      'دعوت‌نامه در سرور رله یافت نشد یا منقضی شده است.',
    );
  });
});

describe('one-shot operations tapped twice at once', () => {
  it('send one request, accept it once and accept an invite once', async () => {
    const a = await device();
    const b = await device();
    // The spy still calls the real method; it just counts how often the relay would be asked.
    const created = vi.spyOn(a.services.transport, 'createContactRequest');
    // Both calls start before either has settled, as with a double tap. The second must join the
    // first one's work, which is why both give the same request ID.
    const [first, second] = await Promise.all([
      a.app.sendConnectionRequestByPrivateId(b.app.privateId),
      a.app.sendConnectionRequestByPrivateId(b.app.privateId),
    ]);
    expect(created).toHaveBeenCalledTimes(1);
    expect(second.request.requestId).toBe(first.request.requestId);

    await until(() => b.app.incomingContactRequests.some((r) => r.requestId === first.request.requestId));
    const accepted = vi.spyOn(b.services.transport, 'acceptContactRequest');
    await Promise.all([
      b.app.acceptContactRequest(first.request.requestId),
      b.app.acceptContactRequest(first.request.requestId),
    ]);
    expect(accepted).toHaveBeenCalledTimes(1);
    await until(() => a.app.activeContact?.contactIdentityId === idOf(b));
    expect(a.app.conversationSecurity.fingerprint).toEqual(b.app.conversationSecurity.fingerprint);

    // A and B are contacts by now, so the invite goes to a fresh device.
    const c = await device();
    const invite = await a.app.createContactInvite();
    const acceptedInvite = vi.spyOn(c.services.transport, 'acceptInvite');
    const [bundle, again] = await Promise.all([
      c.app.acceptContactInvite(invite.rawToken),
      c.app.acceptContactInvite(invite.rawToken),
    ]);
    expect(acceptedInvite).toHaveBeenCalledTimes(1);
    // The second tap gets an equal bundle rather than an error about an invite already used.
    expect(again).toEqual(bundle);
  });
});

describe('messages in the open conversation', () => {
  it('show live on the other side; the sender sees delivered, then read once the chat is opened', async () => {
    const a = await device();
    const b = await device();
    await connectByRequest(a, b);
    await sessionsReady(a, b);

    // B looks at the conversation list, not at the chat.
    b.app.navigate('conversations');
    await a.app.sendMessage('پیام اول');
    const sent = a.app.messages.find((m) => m.content === 'پیام اول');
    // IDs starting with "msg-" are provisional. Once sendMessage has resolved, the entry must
    // carry its final ID, which the rest of the test uses to find it.
    expect(sent?.id).not.toMatch(/^msg-/);
    // The delivery receipt may come in before or after the send resolves, so both states are right
    // here.
    expect(sent?.status).toMatch(/sent|delivered/);

    // B's chat is open on A: the message appears without reopening it.
    await until(() => texts(b).includes('پیام اول'));
    // Both sides know the message by the same ID, which is what lets a receipt from B update A's
    // entry.
    expect(b.app.messages.find((m) => m.content === 'پیام اول')).toMatchObject({ sender: 'peer', id: sent?.id });
    await until(() => a.app.messages.find((m) => m.id === sent?.id)?.status === 'delivered');

    // Opening the conversation is what marks its messages read and tells the sender.
    await b.app.selectConversation(b.app.activeContact!);
    await until(() => a.app.messages.find((m) => m.id === sent?.id)?.status === 'read');

    // A has the chat in view: B's answer is read as it arrives.
    await b.app.sendMessage('پاسخ');
    await until(() => texts(a).includes('پاسخ'));
    const answer = b.app.messages.find((m) => m.content === 'پاسخ')!;
    await until(() => b.app.messages.find((m) => m.id === answer.id)?.status === 'read');
  });

  it('what arrived while another screen covered the chat is read once Back shows the chat again', async () => {
    const a = await device();
    const b = await device();
    await connectByRequest(a, b);
    await sessionsReady(a, b);
    expect(b.app.currentScreen).toBe('chat');

    // Another screen lies over the chat, while the conversation itself stays the active one.
    b.app.navigate('settings');
    await a.app.sendMessage('وقتی تنظیمات باز بود');
    const sent = a.app.messages.find((m) => m.content === 'وقتی تنظیمات باز بود');
    await until(() => a.app.messages.find((m) => m.id === sent?.id)?.status === 'delivered');
    // Gives a wrongly sent read receipt 100 ms to arrive. Checked at once, the status would still
    // be 'delivered' either way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(a.app.messages.find((m) => m.id === sent?.id)?.status).toBe('delivered');

    // Back shows the chat without selectConversation being called, so coming into view must be
    // enough to mark the message read.
    b.app.goBack();
    expect(b.app.currentScreen).toBe('chat');
    await until(() => a.app.messages.find((m) => m.id === sent?.id)?.status === 'read');
  });

  it('shows a message once while its send is under way, even when the chat is read again meanwhile', async () => {
    const a = await device();
    const b = await device();
    await connectByRequest(a, b);
    await sessionsReady(a, b);

    // A's send is held at the relay after the message is stored, and the chat is read again meanwhile.
    const relayClient = a.runtime()!.relayClient;
    // The real method is kept, bound to its client, before the spy takes its place; the mock calls
    // it once released.
    const submit = relayClient.submitDirectEnvelope.bind(relayClient);
    // The Promise executor runs synchronously, so release is set by the next line. The compiler
    // cannot see that, hence the "!".
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds just the first submission; a later one would go straight through.
    const spy = vi.spyOn(relayClient, 'submitDirectEnvelope').mockImplementationOnce(async (envelope) => {
      await held;
      return submit(envelope);
    });
    // Not awaited: the send cannot finish before release() below, so awaiting it here would hang
    // the test.
    const sending = a.app.sendMessage('در راه');
    // By the time the relay client is called the message is stored, so the refresh finds it there
    // while the chat still holds the entry of the running send. The two must come out as one.
    await until(() => spy.mock.calls.length === 1);
    await refreshActiveConversation(a.controller.controller);
    expect(texts(a).filter((text) => text === 'در راه')).toHaveLength(1);

    release();
    await sending;
    expect(texts(a).filter((text) => text === 'در راه')).toHaveLength(1);
    expect(a.app.messages.find((m) => m.content === 'در راه')).toMatchObject({
      id: expect.not.stringMatching(/^msg-/),
    });
  });

  it('a message of another contact does not join the open chat', async () => {
    const a = await device();
    const b = await device();
    const c = await device();
    await connectByRequest(a, b);
    // C is the one asking, so A is the accepting side and ends with C's chat open.
    await connectByRequest(c, a);
    await sessionsReady(a, b);
    await sessionsReady(a, c);

    // A has C's chat open (the latest contact); then opens B's.
    expect(a.app.activeContact?.contactIdentityId).toBe(idOf(c));
    const contactB = a.app.contacts.find((x) => x.contactIdentityId === idOf(b))!;
    await a.app.selectConversation(contactB);
    // Switching to B must leave nothing of C's conversation in the list.
    expect(a.app.messages).toEqual([]);

    await c.app.sendMessage('از طرف سوم');
    await b.app.sendMessage('از طرف دوم');
    // Seeing B's text proves nothing about C's, which travels separately. The wait on the unread
    // count below makes sure C's message has arrived before its absence from the chat is checked.
    await until(() => texts(a).includes('از طرف دوم'));
    // C's message is stored in its own conversation, counted unread, and not shown here.
    const conversationC = a.app.contacts.find((x) => x.contactIdentityId === idOf(c))!.canonicalConversationId;
    await until(() => a.app.allConversations.find((x) => x.conversationId === conversationC)?.unreadCount === 1);
    expect(texts(a)).not.toContain('از طرف سوم');
    expect((await a.services.messageRepository.getMessagesByConversation(conversationC)).map((m) => m.content)).toEqual(
      ['از طرف سوم'],
    );
  });

  it('sends on line, queues off line, and marks a refused send failed', async () => {
    const a = await device();
    const b = await device();
    await connectByRequest(a, b);
    await sessionsReady(a, b);

    a.app.setNetworkStatus('offline');
    // Setting the status and the client going off line are two steps; sending in between could
    // still reach the relay.
    await until(() => a.runtime()?.relayClient.getStatus() === 'offline');
    // Left unawaited so that the entry can be looked at before the send has finished.
    const sending = a.app.sendMessage('در صف');
    // The entry shows at once, queued, under its provisional ID (read before React renders it).
    expect(a.controller.store.get().messages.at(-1)).toMatchObject({
      content: 'در صف',
      status: 'queued',
      id: expect.stringMatching(/^msg-\d+$/),
    });
    await sending;
    const queued = a.app.messages.at(-1)!;
    // The final ID comes with the send resolving, not with delivery: the message is still queued
    // and already has it.
    expect(queued).toMatchObject({ status: 'queued', id: expect.not.stringMatching(/^msg-/) });

    a.app.setNetworkStatus('online');
    await until(() => texts(b).includes('در صف'));
    // B has the chat open, so the status can pass 'delivered' before it is looked at; 'read'
    // counts too.
    await until(() => ['delivered', 'read'].includes(a.app.messages.find((m) => m.id === queued.id)?.status ?? ''));

    // A blocked contact refuses the send: failed while on line, kept under the provisional ID.
    await a.runtime()!.contactService.blockContact(idOf(b));
    // A refused send resolves instead of rejecting; the outcome shows in the entry's status.
    await a.app.sendMessage('رد شده');
    const failed = a.app.messages.at(-1)!;
    expect(failed).toMatchObject({ content: 'رد شده', status: 'failed', id: expect.stringMatching(/^msg-/) });
    // The failed message is stored as well, under the same provisional ID, so it is not just an
    // entry on the screen.
    expect(await a.services.messageRepository.getMessageById(failed.id)).toMatchObject({
      status: 'failed',
      direction: 'outgoing',
    });

    // The contact is still blocked; with the app off line the entry is shown as queued rather than
    // failed.
    a.app.setNetworkStatus('offline');
    await a.app.sendMessage('رد شده در حالت آفلاین');
    expect(a.app.messages.at(-1)).toMatchObject({ status: 'queued' });
  });
});

describe('a send the relay refuses for a full inbox', () => {
  // A relay of its own for this suite, so that the tiny inbox does not affect the other tests.
  let small: ListeningRelay;
  beforeAll(async () => {
    // One unfetched message per sender device fills an inbox.
    small = await startListeningRelay({ inboxMaxItems: 1 });
  });
  afterAll(async () => {
    await small.close();
  });

  it('says why under the message while it waits, and no more once it went', async () => {
    const a = await device(small.baseUrl);
    const b = await device(small.baseUrl);
    await connectByRequest(a, b);
    await sessionsReady(a, b);

    b.app.setNetworkStatus('offline');
    // B must really be off line first. If it still fetched the first message, the inbox would be
    // empty again and the second would not be refused.
    await until(() => b.runtime()?.relayClient.getStatus() === 'offline');
    await a.app.sendMessage('یکم');
    // With a limit of one, the first message fills B's inbox and this one is refused.
    await a.app.sendMessage('دوم');
    const refused = a.app.messages.find((m) => m.content === 'دوم');
    // A full inbox is a passing state: the message stays queued and carries the reason, where a
    // blocked contact gave 'failed'.
    expect(refused).toMatchObject({ status: 'queued', sendRefusal: 'INBOX_FULL' });

    b.app.setNetworkStatus('online');
    await until(() => texts(b).includes('یکم'));
    // Once B's fetch made room, A's next queue pass sends the message.
    await vi.waitFor(
      async () => {
        // Each try runs a queue pass first, as a pass that comes before B's fetch is refused
        // again. Tries repeat every 100 ms for up to 5 seconds.
        await a.runtime()!.relayClient.flushOfflineQueue();
        expect(texts(b)).toContain('دوم');
      },
      { timeout: 5000, interval: 100 },
    );
    await until(() =>
      ['sent', 'delivered', 'read'].includes(a.app.messages.find((m) => m.content === 'دوم')?.status ?? ''),
    );
    // The reason must go once the message is sent, or the chat would keep showing it under a
    // delivered message.
    expect(a.app.messages.find((m) => m.content === 'دوم')?.sendRefusal).toBeUndefined();
  });
});
