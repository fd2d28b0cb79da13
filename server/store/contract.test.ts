/*
 * Holds two relay stores, one on SQLite in a temporary directory and one on PostgreSQL, to the
 * same expected outcomes by running one set of tests against each. A store is opened once per
 * block and shared by its tests, which keep apart by using fresh IDs instead of clearing data.
 * Time is a fixed instant handed to the calls, so expiry and cooldowns are tested by passing a
 * later number and not by waiting. Races are made by starting several calls together and checking
 * the set of outcomes, since their order is not fixed. Announcements are collected through
 * subscriptions, with a last marker envelope showing that the list is complete.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresCluster } from '../../test/helpers/postgres.js';
import { PostgresRelayStore } from './postgres/PostgresRelayStore.js';
import type { ControlDelivery, DeviceRecord, RelayStore } from './RelayStore.js';
import { SqliteRelayStore } from './sqlite/SqliteRelayStore.js';

/**
 * Fixed, so that expected waits such as 59_000 ms can be written as exact numbers.
 */
const now = Date.UTC(2026, 0, 15, 9);
/**
 * The expiry of nearly everything built here. Passed as the current time it already counts as
 * expired, because an item is gone at its `expiresAt` and not only after it.
 */
const later = now + 60_000;
/** The inbox quota of the submissions that are not about it. */
const QUOTA = 5000;

/**
 * Never reset, not even between the two stores, so no two calls with the same prefix return the
 * same ID.
 */
let serial = 0;
function unique(prefix: string): string {
  serial += 1;
  return `${prefix}_${serial}`;
}

/**
 * Each call makes a new envelope ID. When a repeated write files nothing although it was given a
 * new delivery, the reason must therefore be the state of the request or invite, not a known
 * envelope ID.
 */
function delivery(recipientDeviceId: string): ControlDelivery {
  return {
    recipientDeviceId,
    envelopeId: unique('relay:ctl'),
    payloadBase64: 'e30=',
    receivedAt: now,
    expiresAt: later,
  };
}

/**
 * The defaults are evaluated on each call, so envelopes without an explicit sender come from
 * different devices and do not share a quota. Tests of quotas and conflicts pass the sender
 * themselves.
 */
function envelope(recipientDeviceId: string, senderDeviceId = unique('dev'), envelopeId = unique('env')) {
  return { recipientDeviceId, envelopeId, senderDeviceId, payloadBase64: 'e30=', receivedAt: now, expiresAt: later };
}

/**
 * The role given here is only what is submitted; the store decides the real one, and returns
 * 'founder' or 'member' where the identity and key call for it.
 */
function device(identityId: string, key: string): DeviceRecord {
  return {
    deviceId: unique('dev'),
    identityId,
    signingPublicKeyHex: key,
    identityRole: 'pending',
    deviceName: 'Pixel',
    platform: 'android',
    protocolVersion: 1,
    registeredAt: now,
  };
}

function request(requestId: string, senderDeviceId: string) {
  return {
    requestId,
    senderDeviceId,
    senderIdentityId: unique('id'),
    recipientIdentityId: unique('id'),
    requestJson: '{}',
    status: 'pending' as const,
    createdAt: now,
    updatedAt: now,
    expiresAt: later,
  };
}

/**
 * Stays undefined until the hook below has finished, and also when the cluster fails to start,
 * which is why its users check it.
 */
let cluster: PostgresCluster | undefined;
const cleanups: (() => Promise<void> | void)[] = [];

// The second argument gives the hook a minute, since starting a database server can outlast the
// default timeout.
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);

// Cleanups are awaited one by one and the cluster stops last, so the PostgreSQL stores close while
// their server is still running.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await cluster?.stop();
});

/**
 * Pairs of a title and an opener. The openers are functions because `describe.each` reads this
 * list while tests are being collected, before any hook has set `cluster`.
 */
const stores: [string, () => Promise<RelayStore>][] = [
  [
    'SQLite',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'zelto-store-'));
      const store = await SqliteRelayStore.open({ dataDir, writer: 'inline' });
      cleanups.push(
        () => store.close(),
        () => rmSync(dataDir, { recursive: true, force: true }),
      );
      return store;
    },
  ],
  [
    'PostgreSQL',
    async () => {
      if (!cluster) throw new Error('the PostgreSQL cluster did not start');
      const store = await PostgresRelayStore.open({ connectionString: await cluster.createDatabase() });
      cleanups.push(() => store.close());
      return store;
    },
  ],
];

// Each pair is spread into the two parameters, and the name also fills the %s of the title. The
// store is opened in a hook inside the block, which runs after the file's own hook has started the
// cluster.
describe.each(stores)('the %s relay store', (_name, open) => {
  let store: RelayStore;
  beforeAll(async () => {
    store = await open();
  });

  /**
   * The devices announced while `work` ran, in order. A last envelope to a marker device closes the
   * list: announcements arrive in commit order, so once the marker is heard, all earlier ones were.
   */
  async function announced(devices: string[], work: () => Promise<unknown>): Promise<string[]> {
    const heard: string[] = [];
    // New for each call, so an announcement left from an earlier call cannot close this list too
    // soon.
    const marker = unique('marker');
    // The empty function only satisfies the type checker. A promise runs its executor at once, so
    // the real resolver is in place before anything subscribes.
    let markerHeard: () => void = () => undefined;
    const markerArrived = new Promise<void>((done) => (markerHeard = done));
    // Subscribed before `work` starts, or an early announcement would be missed. A device is added
    // once per announcement, so one woken twice appears twice in the result.
    const stops = devices.map((deviceId) => store.inboxEvents.subscribe(deviceId, () => heard.push(deviceId)));
    stops.push(store.inboxEvents.subscribe(marker, () => markerHeard()));
    try {
      await work();
      await store.submitEnvelope(envelope(marker), QUOTA);
      // A store that never announces the marker leaves this waiting until the test times out. An
      // empty result therefore means that nothing was announced, not that the test looked too
      // early.
      await markerArrived;
    } finally {
      // Runs also when `work` or the marker fails, so no listener lives on into the later tests of
      // the shared store.
      for (const stop of stops) stop();
    }
    return heard;
  }

  it('announces a stored envelope to its recipient once it is readable, and a resubmission not again', async () => {
    const recipient = unique('dev');
    const sent = envelope(recipient);
    let seenWhenAnnounced: Promise<number> | undefined;
    const stop = store.inboxEvents.subscribe(recipient, () => {
      // The read starts inside the callback, so a count of 1 shows that the envelope was already
      // visible when it was announced. `??=` keeps the first read if the callback runs again.
      seenWhenAnnounced ??= store.listInbox(recipient, now, 10).then((items) => items.length);
    });
    expect(await announced([recipient], () => store.submitEnvelope(sent, QUOTA))).toEqual([recipient]);
    stop();
    expect(await seenWhenAnnounced).toBe(1);
    expect(await announced([recipient], () => store.submitEnvelope(sent, QUOTA))).toEqual([]);
  });

  it('announces every control item a write files, and nothing for a write that files none', async () => {
    const [first, second, sender, primary, inviter] = [unique('a'), unique('b'), unique('s'), unique('p'), unique('i')];
    const all = [first, second, sender, primary, inviter];
    const requestId = unique('req');

    // The expected list is also ordered: the announcements follow the order of the deliveries
    // passed in. The other three devices are watched to show that they are not woken.
    expect(
      await announced(all, () =>
        store.createContactRequest(request(requestId, sender), [delivery(first), delivery(second)]),
      ),
    ).toEqual([first, second]);
    const answer = { requestId, status: 'accepted' as const, acceptanceJson: '{}', now };
    expect(await announced(all, () => store.answerContactRequest(answer, [delivery(sender)]))).toEqual([sender]);
    // Already answered: nothing is filed, so nobody is woken.
    expect(await announced(all, () => store.answerContactRequest(answer, [delivery(sender)]))).toEqual([]);

    const login = {
      requestId: unique('login'),
      accountId: unique('acc'),
      primaryDeviceId: primary,
      requestingDeviceId: unique('dev'),
      requestingDeviceName: 'Pixel',
      requestingPlatform: 'android',
      status: 'pending' as const,
      createdAt: now,
      updatedAt: now,
      expiresAt: later,
    };
    expect(await announced(all, () => store.createDeviceLogin(login, delivery(primary)))).toEqual([primary]);
    // The same device asking again gets the pending request back, which was filed and announced before.
    const again = { ...login, requestId: unique('login') };
    expect(await announced(all, () => store.createDeviceLogin(again, delivery(primary)))).toEqual([]);

    const token = unique('INV').toUpperCase();
    await store.publishInvite({
      token,
      inviterDeviceId: inviter,
      inviterIdentityId: unique('id'),
      invitePayloadJson: '{}',
      status: 'open',
      createdAt: now,
      expiresAt: later,
      updatedAt: now,
    });
    // The first acceptance wakes the inviter. The second uses the same token and payload and files
    // nothing, though its delivery has a new envelope ID.
    expect(await announced(all, () => store.acceptInvite(token, '{"a":1}', now, delivery(inviter)))).toEqual([inviter]);
    expect(await announced(all, () => store.acceptInvite(token, '{"a":1}', now, delivery(inviter)))).toEqual([]);
  });

  it('gives the first device of an identity the founder role, a known key membership, others pending', async () => {
    const identity = unique('id');
    const founder = device(identity, 'aa');
    // If a device with key 'aa' wins, the other 'aa' device becomes a member and 'bb' stays
    // pending. If 'bb' wins, both 'aa' devices stay pending.
    const racing = [founder, device(identity, 'aa'), device(identity, 'bb')];
    const outcomes = await Promise.all(racing.map((d) => store.registerDevice(d)));
    // Which registration wins the race is the database's choice; the roles must follow from the winner's key.
    const roles = outcomes.map((o) => (o.kind === 'registered' ? o.device.identityRole : o.kind));
    expect(roles.filter((role) => role === 'founder')).toHaveLength(1);
    const winnerKey = racing[roles.indexOf('founder')]!.signingPublicKeyHex;
    racing.forEach((d, i) => {
      if (roles[i] !== 'founder') expect(roles[i]).toBe(d.signingPublicKeyHex === winnerKey ? 'member' : 'pending');
    });
    // Registering again is judged by the device ID: the same data changes nothing, while another
    // key or another identity for a known ID is refused, each with its own outcome.
    expect((await store.registerDevice(founder)).kind).toBe('unchanged');
    expect((await store.registerDevice({ ...founder, signingPublicKeyHex: 'cc' })).kind).toBe('key_conflict');
    expect((await store.registerDevice({ ...founder, identityId: unique('id') })).kind).toBe('identity_conflict');
    // Pending devices are left out of the list. Both sides are sorted because the order in which
    // the race was settled is not known.
    expect((await store.listIdentityDevices(identity)).map((d) => d.identityRole).sort()).toEqual(
      roles.filter((role) => role !== 'pending').sort(),
    );
  });

  it('holds one sender to its quota of waiting items, and marks what the relay filed', async () => {
    const recipient = unique('dev');
    const sender = unique('dev');
    const sent = [envelope(recipient, sender), envelope(recipient, sender), envelope(recipient, sender)];
    // With a quota of 2 the first two are stored and the third is refused.
    for (const item of sent.slice(0, 2)) expect(await store.submitEnvelope(item, 2)).toBe('stored');
    expect(await store.submitEnvelope(sent[2]!, 2)).toBe('inbox_full');
    // The sender's quota is full here, yet a known ID is still answered with 'duplicate' or
    // 'conflict'. The store must look at the ID before the quota, or a harmless resend would be
    // reported as a full inbox.
    expect(await store.submitEnvelope(sent[0]!, 2)).toBe('duplicate');
    expect(await store.submitEnvelope({ ...sent[0]!, payloadBase64: 'b3RoZXI=' }, 2)).toBe('conflict');
    // The quota counts per sender, so a second sender can still file into the same inbox.
    expect(await store.submitEnvelope(envelope(recipient, unique('dev')), 2)).toBe('stored');
    await store.acknowledgeEnvelope(recipient, sent[0]!.envelopeId, now);
    // The acknowledgement freed one of the two places. The answer is 'stored' and not 'duplicate',
    // so the earlier refusal left no trace of this ID.
    expect(await store.submitEnvelope(sent[2]!, 2)).toBe('stored');
    // Three items are waiting at this point, two from the first sender and one from the other, so
    // `every` is not true merely because the list is empty.
    expect((await store.listInbox(recipient, now, 10)).every((item) => item.origin === 'device')).toBe(true);
    // Expired items wait no more, swept or not: once the sender's two have expired, the quota is free.
    const afterExpiry = { ...envelope(recipient, sender), receivedAt: later, expiresAt: later + 60_000 };
    expect(await store.submitEnvelope(afterExpiry, 2)).toBe('stored');
    expect(await store.submitEnvelope({ ...afterExpiry, envelopeId: unique('env') }, 2)).toBe('stored');
    expect(await store.submitEnvelope({ ...afterExpiry, envelopeId: unique('env') }, 2)).toBe('inbox_full');
  });

  it('keeps an inbox in order, tells duplicates from conflicts and acknowledges once', async () => {
    const recipient = unique('dev');
    const sender = unique('dev');
    const sent = [envelope(recipient, sender), envelope(recipient, sender), envelope(recipient, sender)];
    for (const item of sent) expect(await store.submitEnvelope(item, QUOTA)).toBe('stored');
    expect(await store.submitEnvelope(sent[0]!, QUOTA)).toBe('duplicate');
    // An ID with the same content is a duplicate, but the same ID from another sender is a
    // conflict.
    expect(await store.submitEnvelope({ ...sent[0]!, senderDeviceId: unique('dev') }, QUOTA)).toBe('conflict');
    // All three have the same `receivedAt`, so the expected order is that of filing and cannot be
    // taken from the timestamp alone.
    expect((await store.listInbox(recipient, now, 10)).map((i) => i.envelopeId)).toEqual(sent.map((e) => e.envelopeId));
    expect(await store.acknowledgeEnvelope(recipient, sent[1]!.envelopeId, now)).toBe('acknowledged');
    // The ID is kept after the acknowledgement, which is how a second one can be told from an ID
    // that was never there.
    expect(await store.acknowledgeEnvelope(recipient, sent[1]!.envelopeId, now)).toBe('already_acknowledged');
    expect(await store.acknowledgeEnvelope(recipient, 'nothing', now)).toBe('not_found');
    // Acknowledged, the ID is still known: a resubmission is not delivered again.
    expect(await store.submitEnvelope(sent[1]!, QUOTA)).toBe('duplicate');
    expect((await store.listInbox(recipient, now, 1)).map((i) => i.envelopeId)).toEqual([sent[0]!.envelopeId]);
    expect(await store.listInbox(recipient, later, 10)).toEqual([]);
  });

  it("lists the items filed after one of the device's own, and nothing for an ID it does not hold", async () => {
    const recipient = unique('dev');
    const other = unique('dev');
    const sent = [0, 1, 2, 3].map(() => envelope(recipient));
    for (const item of sent) expect(await store.submitEnvelope(item, QUOTA)).toBe('stored');
    const foreign = envelope(other);
    expect(await store.submitEnvelope(foreign, QUOTA)).toBe('stored');
    // Filed after everything in the recipient's inbox, so a listing that did not filter by device
    // would return it and fail the checks below.
    await store.submitEnvelope(envelope(other), QUOTA);
    // The optional call passes `undefined` through, so an ID with no place in the inbox stays
    // distinct from a place with nothing after it, which gives an empty list.
    const ids = async (after: string, limit = 10) =>
      (await store.listInboxAfter(recipient, after, now, limit))?.map((i) => i.envelopeId);

    // The named item itself is not part of the result: after the first of four come the other
    // three, and a limit of 1 gives just the second.
    expect(await ids(sent[0]!.envelopeId)).toEqual(sent.slice(1).map((e) => e.envelopeId));
    expect(await ids(sent[0]!.envelopeId, 1)).toEqual([sent[1]!.envelopeId]);
    expect(await ids(sent[3]!.envelopeId)).toEqual([]);
    // An acknowledged item is still a place in the inbox; it is not listed again.
    await store.acknowledgeEnvelope(recipient, sent[1]!.envelopeId, now);
    expect(await ids(sent[1]!.envelopeId)).toEqual([sent[2]!.envelopeId, sent[3]!.envelopeId]);
    expect(await ids(sent[0]!.envelopeId)).toEqual([sent[2]!.envelopeId, sent[3]!.envelopeId]);
    // Another device's item, like an unknown ID, is no place in this inbox.
    expect(await store.listInboxAfter(recipient, foreign.envelopeId, now, 10)).toBeUndefined();
    expect(await store.listInboxAfter(recipient, 'nothing', now, 10)).toBeUndefined();
    // The first item has expired by now, as have the rest, but it still marks a place. The answer
    // is therefore an empty list and not `undefined`.
    expect(await store.listInboxAfter(recipient, sent[0]!.envelopeId, later, 10)).toEqual([]);
  });

  it('hands a challenge out once, also to callers racing for it', async () => {
    const challenge = { challengeId: unique('ch'), deviceId: unique('dev'), nonceHex: 'ab', expiresAt: later };
    await store.saveChallenge(challenge);
    const taken = await Promise.all([1, 2, 3].map(() => store.takeChallenge(challenge.challengeId)));
    // One caller gets the whole record and the other two get a falsy value, so reading and
    // removing must be a single step in the store.
    expect(taken.filter(Boolean)).toEqual([challenge]);
  });

  it('spends an e-mail code once, counts wrong tries and keeps the cooldown', async () => {
    const email = `${unique('u')}@example.com`;
    const code = {
      email,
      requestId: unique('r'),
      codeHash: 'aa'.repeat(32),
      sentAt: now,
      expiresAt: later,
      failedAttempts: 0,
    };
    // The last two arguments are the cooldown in milliseconds and the number of wrong tries
    // allowed.
    expect(await store.issueEmailCode(code, 60_000, 3)).toEqual({ kind: 'issued' });
    // One second of the 60_000 ms has passed since the first code was sent, so 59_000 remain.
    expect(await store.issueEmailCode({ ...code, sentAt: now + 1000 }, 60_000, 3)).toEqual({
      kind: 'cooldown',
      retryAfterMs: 59_000,
      locked: false,
    });
    expect(await store.useEmailCode(email, 'bb'.repeat(32), now, 3, 60_000)).toEqual({
      kind: 'wrong',
      remainingAttempts: 2,
    });
    // Both tries carry the right code. The one that wins uses it up, and the other then finds no
    // code at all.
    const uses = await Promise.all([1, 2].map(() => store.useEmailCode(email, code.codeHash, now, 3, 60_000)));
    expect(uses.map((u) => u.kind).sort()).toEqual(['missing', 'valid']);
    // A cooldown of 0 lets a new code be issued although the send time is unchanged. At `later` it
    // has reached its expiry, so even the right hash is refused.
    await store.issueEmailCode({ ...code, requestId: unique('r') }, 0, 3);
    expect(await store.useEmailCode(email, code.codeHash, later, 3, 60_000)).toEqual({ kind: 'expired' });
  });

  it('locks an address at its last wrong try, parallel tries counted one by one, until the cooldown ends', async () => {
    const email = `${unique('u')}@example.com`;
    const code = {
      email,
      requestId: unique('r'),
      codeHash: 'aa'.repeat(32),
      sentAt: now,
      expiresAt: later,
      failedAttempts: 0,
    };
    await store.issueEmailCode(code, 60_000, 3);
    const tries = await Promise.all(
      [1, 2, 3, 4, 5].map(() => store.useEmailCode(email, 'bb'.repeat(32), now + 10, 3, 60_000)),
    );
    // Of five wrong tries with three allowed, two are plain 'wrong', the third locks the address
    // and the last two find it locked. Tries that read the same old count would give more than two
    // 'wrong'.
    expect(tries.map((t) => t.kind).sort()).toEqual(['locked', 'locked', 'locked', 'wrong', 'wrong']);
    // The right code does not help while the address is locked. The lock came at now + 10 and
    // lasts 60_000 ms, so at now + 20 there are 59_990 left; the time is counted from the locking
    // try, not from the sending of the code.
    expect(await store.useEmailCode(email, code.codeHash, now + 20, 3, 60_000)).toEqual({
      kind: 'locked',
      retryAfterMs: 59_990,
    });
    expect(await store.issueEmailCode({ ...code, sentAt: now + 30_000 }, 60_000, 3)).toMatchObject({
      kind: 'cooldown',
      locked: true,
    });
    // This is the exact end of the lock, 10 + 60_000 ms after `now`, and a new code is already
    // allowed at that instant.
    expect(await store.issueEmailCode({ ...code, sentAt: now + 60_010 }, 60_000, 3)).toEqual({ kind: 'issued' });
  });

  it('gives a private ID and a user name to one identity only', async () => {
    const [a, b] = [unique('id'), unique('id')];
    // Six digits, from 100000 to 999999.
    const privateId = String(100_000 + Math.floor(Math.random() * 900_000));
    const username = unique('name').toLowerCase();
    const entry = { identityId: a, privateId, username, deviceId: unique('dev'), updatedAt: now };
    expect(await store.saveDirectoryEntry(entry)).toBe('saved');
    // Each of the two refused entries collides in one field only: this one has no user name, and
    // the next has a different private ID. The outcome therefore names the field that was taken.
    expect(await store.saveDirectoryEntry({ ...entry, identityId: b, username: undefined })).toBe('private_id_taken');
    expect(await store.saveDirectoryEntry({ ...entry, identityId: b, privateId: `q${unique('q')}` })).toBe(
      'username_taken',
    );
    expect((await store.findDirectoryEntry({ username }))?.identityId).toBe(a);
    expect((await store.findDirectoryEntry({ privateId }))?.username).toBe(username);
    // The two kinds of name are looked up separately, so a private ID given as a user name finds
    // nobody.
    expect(await store.findDirectoryEntry({ username: privateId })).toBeUndefined();
    expect(await store.releaseDirectoryEntry(a)).toBe(true);
    expect(await store.releaseDirectoryEntry(a)).toBe(false);
  });

  it('makes the first device of an address primary and admits a later one on approval', async () => {
    const email = `${unique('u')}@example.com`;
    const identity = unique('id');
    const primary = device(identity, 'aa');
    // This device hides the timestamp of the same name within the test, which is why the expiry
    // below is written as now + 60_000.
    const later = device(identity, 'bb');
    await store.registerDevice(primary);
    await store.registerDevice(later);
    const link = (deviceId: string) => ({
      accountId: unique('acc'),
      deviceId,
      status: 'pending' as const,
      deviceName: 'Pixel',
      platform: 'android',
      signingKeyText: 'k',
      dhKeyText: 'd',
      addedAt: now,
      updatedAt: now,
    });
    const account = { accountId: unique('acc'), email, primaryDeviceId: '', identityId: identity, createdAt: now };
    // Both calls enter the same address with different account IDs. One creates the account, and
    // the other must be given that account instead of making a second one.
    const entered = await Promise.all([
      store.enterAccount(account, link(primary.deviceId)),
      store.enterAccount({ ...account, accountId: unique('acc') }, link(primary.deviceId)),
    ]);
    expect(entered.filter((e) => e.isNewAccount)).toHaveLength(1);
    expect(entered[0].account.accountId).toBe(entered[1].account.accountId);
    // Either proposed ID may have won, so the rest of the test uses the one the store returned.
    const accountId = entered[0].account.accountId;
    expect((await store.enterAccount(account, link(later.deviceId))).link.status).toBe('pending');
    const login = await store.createDeviceLogin(
      {
        requestId: unique('login'),
        accountId,
        primaryDeviceId: primary.deviceId,
        requestingDeviceId: later.deviceId,
        requestingDeviceName: 'Pixel',
        requestingPlatform: 'android',
        status: 'pending',
        createdAt: now,
        updatedAt: now,
        expiresAt: now + 60_000,
      },
      delivery(primary.deviceId),
    );
    expect(await store.listPendingDeviceLogins(primary.deviceId, now)).toEqual([login]);
    expect(await store.decideDeviceLogin(login.requestId, 'approved', now)).toBe('updated');
    expect(await store.decideDeviceLogin(login.requestId, 'rejected', now)).toBe('not_pending');
    // Approving the login also changes the identity role: the device registered with another key
    // than the founder's and was pending until now.
    expect((await store.getDevice(later.deviceId))?.identityRole).toBe('member');
    expect((await store.listAccountDevices(accountId)).map((d) => d.status)).toEqual(['primary', 'approved']);
    expect((await store.listDeviceAccounts(later.deviceId)).map((m) => m.status)).toEqual(['approved']);
  });

  it('keeps blob readers until the last acknowledges, and counts usage per uploader', async () => {
    const uploader = unique('dev');
    const blob = {
      blobId: unique('blob'),
      uploaderDeviceId: uploader,
      size: 100,
      readerDeviceIds: ['r1', 'r2'],
      createdAt: now,
      expiresAt: later,
    };
    expect(await store.saveBlob(blob)).toBe('stored');
    expect(await store.saveBlob({ ...blob, uploaderDeviceId: unique('dev') })).toBe('taken');
    // The same uploader may replace its blob, and the new size takes the place of the old one: the
    // usage is then 150, not 250.
    expect(await store.saveBlob({ ...blob, size: 150 })).toBe('replaced');
    expect(await store.blobUsage(uploader, now)).toBe(150);
    // The blob named in the third argument is left out of the sum, so 150 - 150 gives 0.
    expect(await store.blobUsage(uploader, now, blob.blobId)).toBe(0);
    expect((await store.getBlob(blob.blobId, now))?.readerDeviceIds).toEqual(['r1', 'r2']);
    // A device that is not a reader changes nothing. The first reader's acknowledgement keeps the
    // blob for the second, and the last one deletes it.
    expect(await store.acknowledgeBlob(blob.blobId, 'other', now)).toBe('not_reader');
    expect(await store.acknowledgeBlob(blob.blobId, 'r1', now)).toBe('acknowledged');
    expect(await store.acknowledgeBlob(blob.blobId, 'r2', now)).toBe('deleted');
    expect(await store.getBlob(blob.blobId, now)).toBeUndefined();
    const old = { ...blob, blobId: unique('blob') };
    await store.saveBlob(old);
    expect(await store.deleteBlob(old.blobId, 'someone')).toBe('not_uploader');
    // Taking expired blobs also removes their records, so even the uploader finds nothing to
    // delete afterwards. Blobs of other tests may be in the list, hence `toContain`.
    expect(await store.takeExpiredBlobs(later, 100)).toContain(old.blobId);
    expect(await store.deleteBlob(old.blobId, uploader)).toBe('not_found');
  });

  it('sweeps what has expired and keeps what has not', async () => {
    const recipient = unique('dev');
    await store.submitEnvelope({ ...envelope(recipient), expiresAt: now + 10 }, QUOTA);
    await store.submitEnvelope(envelope(recipient), QUOTA);
    const removed = await store.sweepExpired(now + 20);
    // The store is shared with the other tests, so only a lower bound can be expected.
    expect(removed.inbox).toBeGreaterThanOrEqual(1);
    // Read at `now`, when the first envelope had not expired yet. Its absence therefore shows that
    // the sweep removed it, and not that the listing skipped it.
    expect(await store.listInbox(recipient, now, 10)).toHaveLength(1);
  });
});
