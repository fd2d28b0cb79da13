// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mountApp, until, type MountedApp } from '../helpers/appHarness';
import { startListeningRelay, type ListeningRelay } from '../helpers/relay';

let relay: ListeningRelay;
const mounted: MountedApp[] = [];

beforeAll(async () => {
  // Offers expire by the real clock, so the relay keeps it too.
  relay = await startListeningRelay({}, { clock: Date.now });
});
afterEach(() => {
  for (const device of mounted.splice(0)) device.unmount();
  // Undoes the silenced console.warn of the refused-offer test, so warnings show again in the
  // tests after it.
  vi.restoreAllMocks();
});
afterAll(async () => {
  await relay.close();
});

async function device(): Promise<MountedApp> {
  const app = await mountApp({ relayUrl: relay.baseUrl });
  mounted.push(app);
  return app;
}

/**
 * The tests share one relay, so private IDs must not repeat: the first device gets 300000, the
 * next 300001, and so on.
 */
let nextPrivateId = 300000;

async function onboarded(name: string): Promise<MountedApp> {
  const d = await device();
  // This PIN differs from the '1357' used for joining, so a later unlock shows which of the two
  // the new device took.
  await d.app.completeOnboarding({ displayName: name, privateId: String(nextPrivateId++), pin: '2468' });
  // Being on line is not enough: the device must also have checked its own device list once before
  // a test relies on it.
  await until(() => d.app.networkStatus === 'online' && d.app.ownDevices.checkedAt !== null);
  return d;
}

const idOf = (d: MountedApp) => d.app.humanIdentity?.identityId ?? '';
const deviceIdOf = (d: MountedApp) => d.app.currentDeviceIdentity?.deviceId ?? '';
/**
 * History is off unless a test asks for it, so the other pairings end without a history sync.
 */
const joinStart = (offerText: string, historyPerConversation = 0) => ({
  offerText,
  deviceName: 'لپ‌تاپ کار',
  pin: '1357',
  historyPerConversation,
});

/** A asks B by private ID and B accepts. */
async function connect(a: MountedApp, b: MountedApp): Promise<void> {
  const { request } = await a.app.sendConnectionRequestByPrivateId(b.app.privateId);
  await until(() => b.app.incomingContactRequests.some((r) => r.requestId === request.requestId));
  await b.app.acceptContactRequest(request.requestId);
  // Waits for the contact itself and not for the open chat; a test that needs the chat waits for
  // it on its own.
  await until(() => a.app.contacts.some((c) => c.contactIdentityId === idOf(b)));
}

/** The primary offers, the new device joins, both compare and confirm. */
async function pair(primary: MountedApp, joining: MountedApp, historyPerConversation = 0): Promise<void> {
  const offer = await primary.app.openPairingOffer(180_000);
  // The new device is in the compare phase when this resolves. The primary gets there through the
  // relay, so it is waited for.
  await joining.app.startJoining(joinStart(offer.qrPayloadString, historyPerConversation));
  expect(joining.app.joining.phase).toBe('compare');
  await until(() => primary.app.offering?.phase === 'compare');
  // Testing the phase again narrows the union type, so that bundle can be read; the two lines
  // above have already established it.
  const there = primary.app.offering?.phase === 'compare' ? primary.app.offering.bundle : null;
  const here = joining.app.joining.phase === 'compare' ? joining.app.joining.bundle : null;
  // Both screens must show the same numbers, since comparing them is what the users confirm.
  expect(here?.groupedNumericBlocks).toEqual(there?.groupedNumericBlocks);
  await primary.app.confirmOffering(true);
  // Both sides have to confirm. The new device then still takes over the identity's data, so
  // 'joined' gets up to 10 seconds.
  await joining.app.confirmJoining(true);
  await until(() => joining.app.joining.phase === 'joined', 10_000);
}

describe('a second device of the identity', () => {
  it('joins by the offer text, takes the profile and contacts, and shows on the primary list', async () => {
    const primary = await onboarded('آرش');
    const friend = await onboarded('سارا');
    await connect(primary, friend);
    // Mounted without onboarding: the profile it has at the end can only have come from the
    // pairing.
    const joining = await device();
    expect(joining.app.hasCompletedOnboarding).toBe(false);

    await pair(primary, joining);

    expect(idOf(joining)).toBe(idOf(primary));
    expect(joining.app.humanIdentity?.displayName).toBe('آرش');
    expect(joining.app.privateId).toBe(primary.app.privateId);
    expect(joining.app.contacts.map((c) => c.contactIdentityId)).toEqual([idOf(friend)]);
    expect(joining.app.currentScreen).toBe('conversations');
    expect(joining.app.hasCompletedOnboarding).toBe(true);
    // The new device is a device of its own, not the primary, and logs in as itself.
    expect(deviceIdOf(joining)).not.toBe(deviceIdOf(primary));
    // It connects with its own device identity after joining, so its view of the device list comes
    // later than 'joined'.
    await until(() => joining.app.networkStatus === 'online' && joining.app.ownDevices.checkedAt !== null);
    expect(joining.app.ownDevices).toMatchObject({ isPrimary: false, problem: null });
    expect(primary.app.offering?.phase).toBe('done');
    await until(() => primary.app.devices.some((d) => d.id === deviceIdOf(joining) && d.trustStatus === 'trusted'));
    expect(primary.app.devices.find((d) => d.id === deviceIdOf(joining))?.fingerprint).toMatch(/\S/);
    // Its PIN is the one chosen while joining.
    expect((await joining.app.unlockVaultWithPin('1357')).success).toBe(true);
  });

  it('asks for recent history, which arrives sealed over the pairing', async () => {
    const primary = await onboarded('آرش');
    const friend = await onboarded('سارا');
    await connect(primary, friend);
    await until(() => primary.app.activeContact?.contactIdentityId === idOf(friend));
    await primary.app.sendMessage('پیام پیش از جفت‌سازی');
    // The message must be past 'sending' before the pairing starts, so that it belongs to the
    // history being asked for.
    await until(() => primary.app.messages.some((m) => m.content === 'پیام پیش از جفت‌سازی' && m.status !== 'sending'));
    const joining = await device();

    await pair(primary, joining, 50);

    // History comes after the pairing itself, so 'joined' does not mean it is complete; it has a
    // wait of its own.
    await until(() => joining.app.historySync?.state === 'complete', 10_000);
    expect(joining.app.historySync?.messages).toBeGreaterThanOrEqual(1);
    expect(joining.app.currentScreen).toBe('sync-status');
    // The primary's conversation ID is used to look into the new device's store, so the history
    // must be filed under the same ID there.
    const conversationId = primary.app.activeContact?.canonicalConversationId ?? '';
    const stored = await joining.services.messageRepository.getMessagesByConversation(conversationId);
    expect(stored.map((m) => m.content)).toContain('پیام پیش از جفت‌سازی');
  });

  it('a mismatch on the new device ends it on both and nothing is registered as trusted', async () => {
    const primary = await onboarded('آرش');
    const joining = await device();
    const offer = await primary.app.openPairingOffer(180_000);
    await joining.app.startJoining(joinStart(offer.qrPayloadString));
    await until(() => primary.app.offering?.phase === 'compare');
    // One refusal is enough: the primary has confirmed nothing, yet its side ends as well, with
    // the other device named as the cause.
    await joining.app.confirmJoining(false);
    expect(joining.app.joining).toEqual({ phase: 'ended', by: 'this-device' });
    await until(() => primary.app.offering?.phase === 'ended');
    expect(primary.app.offering).toMatchObject({ by: 'other-device' });
    expect(joining.app.hasCompletedOnboarding).toBe(false);
    // The primary still lists itself alone, so a broken-off pairing leaves no entry behind.
    expect(primary.app.devices.map((d) => d.id)).toEqual([deviceIdOf(primary)]);
  });

  it('refuses a reused offer and an expired one, and registers nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const primary = await onboarded('آرش');
    const first = await device();
    const second = await device();
    const offer = await primary.app.openPairingOffer(180_000);
    await first.app.startJoining(joinStart(offer.qrPayloadString));
    // The first device has used the offer up by starting to join, though nobody has confirmed. The
    // failure lands in the joining state; startJoining itself does not reject.
    await second.app.startJoining(joinStart(offer.qrPayloadString));
    expect(second.app.joining).toEqual({ phase: 'failed', failure: 'offer-used', retryable: false });

    const short = await primary.app.openPairingOffer(1200);
    // The offer lasts 1200 ms and the wait is 1300 ms, so it is about 100 ms past its end when
    // tried.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    await second.app.startJoining(joinStart(short.qrPayloadString));
    expect(second.app.joining).toEqual({ phase: 'failed', failure: 'offer-expired', retryable: false });
    expect(second.app.hasCompletedOnboarding).toBe(false);
  });

  it('revoked from the primary, the device is told and stops', async () => {
    const primary = await onboarded('آرش');
    const joining = await device();
    await pair(primary, joining);
    await until(() => joining.app.networkStatus === 'online');

    await primary.app.revokeDevice(deviceIdOf(joining));
    expect(primary.app.devices.find((d) => d.id === deviceIdOf(joining))?.trustStatus).toBe('revoked');
    // The primary's list changes with the call itself, while the revoked device has to be told
    // through the relay.
    await until(() => joining.app.deviceRevoked, 10_000);
    expect(joining.runtime()?.relayClient.getStatus()).not.toBe('connected');
  });

  it('a device that is not the primary may not revoke', async () => {
    const primary = await onboarded('آرش');
    const joining = await device();
    await pair(primary, joining);
    // On line first, so that the refusal comes from not being the primary and not from a missing
    // connection.
    await until(() => joining.app.networkStatus === 'online');
    await expect(joining.app.revokeDevice(deviceIdOf(primary))).rejects.toThrow('فقط از دستگاه اصلی');
  });
});
