/*
 * Checks which devices the SQLite store wakes through inboxEvents when a write files something in
 * their inbox. One store in a temporary folder serves all the tests, so each test makes fresh IDs
 * instead of clearing tables. The helper subscribes to a set of devices, runs one write and
 * returns the devices heard, which the tests compare with the exact expected list. Writes are
 * often run twice, to show that a repeat which files nothing stays silent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlDelivery } from '../RelayStore.js';
import { SqliteRelayStore } from './SqliteRelayStore.js';

let dataDir: string;
let store: SqliteRelayStore;
/**
 * A fixed clock is passed to the store, so expiry does not depend on when the tests run.
 */
const now = Date.UTC(2026, 0, 15, 9);
const later = now + 60_000;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelto-inbox-events-'));
  store = await SqliteRelayStore.open({ dataDir, writer: 'inline' });
});

afterAll(async () => {
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Shared by all the tests, since an ID used twice in the one store would look like a resubmission.
 */
let serial = 0;
function unique(prefix: string): string {
  serial += 1;
  return `${prefix}_${serial}`;
}

function delivery(recipientDeviceId: string): ControlDelivery {
  return {
    recipientDeviceId,
    envelopeId: unique('relay:ctl'),
    payloadBase64: 'e30=',
    receivedAt: now,
    expiresAt: later,
  };
}

/** The devices announced while `work` ran, in order. */
async function announced(devices: string[], work: () => Promise<unknown>): Promise<string[]> {
  const heard: string[] = [];
  // Each listener records its own device, so a device woken twice appears twice.
  const stops = devices.map((deviceId) => store.inboxEvents.subscribe(deviceId, () => heard.push(deviceId)));
  try {
    await work();
  } finally {
    // Unsubscribes even when the write throws, so that no listener carries over into a later
    // check.
    for (const stop of stops) stop();
  }
  return heard;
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

describe('inbox announcements of the SQLite store', () => {
  it('announces a stored envelope to its recipient once, after the write, and a resubmission not again', async () => {
    const recipient = unique('dev');
    const envelope = {
      recipientDeviceId: recipient,
      envelopeId: unique('env'),
      senderDeviceId: unique('dev'),
      payloadBase64: 'e30=',
      receivedAt: now,
      expiresAt: later,
    };
    let visibleWhenAnnounced: number | undefined;
    const stop = store.inboxEvents.subscribe(recipient, () => {
      // Reads the inbox from inside the announcement: a wake-up sent before the write was visible
      // would find 0 items instead of 1.
      void store.listInbox(recipient, now, 10).then((items) => (visibleWhenAnnounced = items.length));
    });
    expect(await announced([recipient], () => store.submitEnvelope(envelope))).toEqual([recipient]);
    // The listener cannot be awaited, so its read gets a moment to settle.
    await new Promise((done) => setTimeout(done, 10));
    stop();
    expect(visibleWhenAnnounced).toBe(1);
    expect(await announced([recipient], () => store.submitEnvelope(envelope))).toEqual([]);
  });

  it('announces every control item a write files, and nothing for a write that files none', async () => {
    const [first, second, sender, primary, inviter] = [unique('a'), unique('b'), unique('s'), unique('p'), unique('i')];
    // Every device of the test is subscribed each time, so waking a wrong one fails the comparison
    // as well.
    const all = [first, second, sender, primary, inviter];
    const requestId = unique('req');

    expect(
      await announced(all, () =>
        store.createContactRequest(request(requestId, sender), [delivery(first), delivery(second)]),
      ),
    ).toEqual([first, second]);
    // Used twice below: the first call moves the request out of pending, so the second has nothing
    // to change.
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
    // The request ID is new but the account and requesting device are the same, and those find the
    // pending login.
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
    expect(await announced(all, () => store.acceptInvite(token, '{"a":1}', now, delivery(inviter)))).toEqual([inviter]);
    // The invite was accepted by the previous call, so this repeat files no item for the inviter.
    expect(await announced(all, () => store.acceptInvite(token, '{"a":1}', now, delivery(inviter)))).toEqual([]);
  });
});
