// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTO_LOCK_KEY, ONBOARDING_KEY, PIN_CREDENTIAL_KEY } from '../../src/app/initialize';
import { PRIVATE_ID_KEY, USERNAME_KEY } from '../../src/app/privateId';
import { CUSTOM_INVITE_DOMAIN_ENTRY } from '../../src/app/state/initialValues';
import { mountApp, until, type MountedApp, type MountOptions } from '../helpers/appHarness';
import { CapturingMailer, startListeningRelay, type ListeningRelay } from '../helpers/relay';

/**
 * One relay serves all the tests here, so what a test registers is still there for the next; that
 * is why addresses, user names and private IDs differ between tests.
 */
let relay: ListeningRelay;
const mailer = new CapturingMailer();
/**
 * Devices still to be unmounted. A test that unmounts one itself must also take it out of this
 * list.
 */
const mounted: MountedApp[] = [];

beforeAll(async () => {
  relay = await startListeningRelay({}, { mailer });
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const device of mounted.splice(0)) device.unmount();
});
afterAll(async () => {
  await relay.close();
});

/**
 * Mounts an app against the shared relay and records it for the clean-up. The options type leaves
 * out relayUrl, so a test cannot point a device elsewhere by mistake.
 */
async function device(options: Omit<MountOptions, 'relayUrl'> = {}): Promise<MountedApp> {
  const app = await mountApp({ relayUrl: relay.baseUrl, ...options });
  mounted.push(app);
  return app;
}

/**
 * Requests a code, reads it from the captured mail and verifies it. The request has to come first,
 * as the mailer holds no code for the address before that. The verification's answer goes back
 * unchecked, because it differs between a first and a second device.
 */
async function registerByEmail(d: MountedApp, email: string) {
  const requested = await d.app.requestEmailOtp(email);
  expect(requested).toMatchObject({ success: true, message: 'کد با موفقیت ارسال شد.' });
  return d.app.verifyEmailOtp(email, mailer.lastCode(email));
}

describe('registration', () => {
  it('by e-mail keeps the relay account; a second device waits for the primary, which approves it', async () => {
    const a = await device();
    const verified = await registerByEmail(a, 'sara@example.com');
    expect(verified).toMatchObject({ success: true, isNewAccount: true, isPrimaryDevice: true });
    // The answer arrives before the app's state has to show it, so the test waits for the state.
    await until(() => a.app.userAccount?.primaryDeviceId === a.app.currentDeviceIdentity?.deviceId);
    expect(await a.services.accountStore.getAccount()).toMatchObject({ normalizedEmail: 'sara@example.com' });

    const b = await device();
    // The spy is in place before B registers, so it sees calls made during the registration too.
    const polledByB = vi.spyOn(b.services.transport, 'getPendingDeviceAuthRequests');
    const second = await registerByEmail(b, 'sara@example.com');
    expect(second).toMatchObject({ success: true, isPrimaryDevice: false, deviceStatus: 'pending' });

    const request = await until(() => a.app.pendingDeviceAuthRequests[0]);
    expect(request.requestingDeviceId).toBe(b.app.currentDeviceIdentity?.deviceId);
    // Tapped twice, the approval goes to the relay once.
    const approved = vi.spyOn(a.services.transport, 'approveDeviceAuth');
    // Both calls start before either is awaited, so the second one meets an approval still under
    // way.
    await Promise.all([a.app.approveDeviceAuth(request.requestId), a.app.approveDeviceAuth(request.requestId)]);
    expect(approved).toHaveBeenCalledTimes(1);
    await until(() => a.app.pendingDeviceAuthRequests.length === 0);
    // Only the primary device asks for pending logins.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // That something does not happen can be checked only after giving it time, hence the pause
    // above.
    expect(polledByB).not.toHaveBeenCalled();
  });

  it('a wrong e-mail code is the relay answer, passed on', async () => {
    const a = await device();
    await a.app.requestEmailOtp('omid@example.com');
    const answer = await a.app.verifyEmailOtp('omid@example.com', '000000');
    expect(answer).toMatchObject({ success: false, error: 'OTP_INVALID' });
    // A refused code must not leave a half-made account in the state.
    expect(a.app.userAccount).toBeNull();
  });

  it.each([
    ['912 345 678', false],
    ['0912345678', false],
    ['02112345678', false],
    ['0912 345 6789', true],
    ['+98 912 345 6789', true],
  ])('by phone: %s is accepted %s', async (phone, accepted) => {
    const a = await device();
    // The refused numbers are a digit short or, like '02112345678', have eleven digits but no
    // mobile prefix. Blanks and the +98 form do no harm. An accepted number starts a 60 second
    // cooldown, a refused one none.
    expect(await a.app.requestPhoneOtp(phone)).toMatchObject({ success: accepted, cooldownSeconds: accepted ? 60 : 0 });
  });

  it('by phone accepts any six digits and keeps the first account on a second verification', async () => {
    const a = await device();
    expect(await a.app.verifyPhoneOtp('09123456789', '12345')).toEqual({
      success: false,
      message: 'کد تأیید باید ۶ رقم باشد.',
    });
    // Here the code is fine and the number is one digit short, so the refusal comes from the
    // number.
    expect(await a.app.verifyPhoneOtp('0912345678', '123456')).toMatchObject({ success: false });
    // The letter in '12a3456' is dropped, which leaves the six digits 123456; the blanks around
    // the number go as well.
    const first = await a.app.verifyPhoneOtp(' 09123456789 ', '12a3456');
    expect(first).toMatchObject({ success: true, isNewAccount: true, isPrimaryDevice: true });
    // A phone account has no e-mail address of its own, so one is built from the number.
    expect(first.account).toMatchObject({ normalizedEmail: '09123456789@phone.zelto.app', phoneNumber: '09123456789' });
    await until(() => a.app.userAccount);
    // Another number and another code, yet the account's ID, creation time and address stay those
    // of the first verification.
    const again = await a.app.verifyPhoneOtp('09120000000', '654321');
    expect(again).toMatchObject({ success: true, isNewAccount: false });
    expect(again.account).toMatchObject({
      accountId: first.account?.accountId,
      createdAt: first.account?.createdAt,
      normalizedEmail: first.account?.normalizedEmail,
    });
  });
});

describe('the directory entry', () => {
  it('a taken user name is shown, not swallowed, and choosing another one makes the user findable', async () => {
    const a = await device();
    await a.app.completeOnboarding({ displayName: 'بهار', username: 'bahar_z', privateId: '731942', pin: '2468' });
    const b = await device();
    // The private ID differs from A's, so the user name alone can cause the clash.
    await b.app.completeOnboarding({ displayName: 'بهار', username: 'bahar_z', privateId: '731943', pin: '2468' });
    await until(() => b.app.directoryProblem === 'username_taken');
    expect(a.app.directoryProblem).toBeNull();
    // The refusal covers the whole entry: B cannot be found by its private ID either, although
    // nobody else holds 731943.
    expect((await a.app.searchUser('731943')).found).toBe(false);

    await b.app.updateUsername('bahar_two');
    expect(b.app.directoryProblem).toBeNull();
    expect((await a.app.searchUser('731943')).found).toBe(true);
  });
});

describe('the periodic poll', () => {
  it("shows the relay's list of requests: one it no longer lists leaves the screen, also without an account", async () => {
    const a = await device();
    const b = await device();
    await b.app.sendConnectionRequestByPrivateId(a.app.privateId);
    await until(() => a.app.incomingContactRequests.length === 1);
    expect(b.app.pendingContactRequest).not.toBeNull();

    // Sender and recipient know the request by the same ID, so B can cancel with the one read from
    // A's list.
    await b.app.cancelContactRequest(a.app.incomingContactRequests[0]!.requestId);
    expect(b.app.pendingContactRequest).toBeNull();
    // A does nothing itself here; the request leaves its screen because the relay stopped listing
    // it.
    await until(() => a.app.incomingContactRequests.length === 0);
  });

  it('stops while off line and follows the platform on line and off line', async () => {
    const a = await device();
    a.emitOnline(false);
    // The app's status and the relay client's are separate states, and both have to follow the
    // platform.
    await until(() => a.app.networkStatus === 'offline' && a.runtime()?.relayClient.getStatus() === 'offline');
    expect(a.services.diagnostics.getState().network).toBe('OFFLINE');
    a.emitOnline(true);
    await until(() => a.app.networkStatus === 'online' && a.runtime()?.relayClient.getStatus() === 'connected');
    expect(
      a.services.diagnostics.getState().logs.some((line) => line.includes('Network interface became ONLINE')),
    ).toBe(true);
  });
});

describe('with the wake-up socket', () => {
  it('gets a contact request by wake-up, and after a restart reads the request lists once the socket opens', async () => {
    // The controller's poll never fires here: whatever arrives comes by the socket.
    const a = await device({ push: true, pollIntervalMs: 3_600_000 });
    await a.app.verifyPhoneOtp('09123456789', '123456');
    // The socket must be open before B sends its request, or the wake-up would have no way to
    // reach A.
    await until(() => a.runtime()?.relayClient.isPushOpen() === true);
    const b = await device();
    await b.app.sendConnectionRequestByPrivateId(a.app.privateId);
    await until(() => a.app.incomingContactRequests.length === 1);

    // Its inbox item was taken before the restart: only the read on the socket's opening brings it back.
    a.unmount();
    // Already unmounted, so it leaves the list before the clean-up would unmount it a second time.
    mounted.splice(mounted.indexOf(a), 1);
    // The same storage makes this a restart of A and not a new device.
    const restarted = await device({ storage: a.storage, push: true, pollIntervalMs: 3_600_000 });
    await until(() => restarted.app.incomingContactRequests.length === 1);
    // The unmounted app object still holds its last state, which serves as the expected value.
    expect(restarted.app.incomingContactRequests[0]?.requestId).toBe(a.app.incomingContactRequests[0]?.requestId);
  });
});

describe('a lost relay', () => {
  it('is tried again until it answers; an off-line switch of the user is left alone', async () => {
    // The proxy's functions read this variable, so setting it to false restores the connection
    // without a new mount.
    let cut = true;
    const a = await device({
      wrapTransport: (transport) =>
        new Proxy(transport, {
          // Wraps each function the transport hands out. The check of `cut` sits inside the
          // returned function and so runs per call: a function fetched during the outage works
          // once it is over. Calls are applied to the real transport, not to the proxy, so its
          // methods run with their own object as `this`.
          get(target, property, receiver) {
            const value: unknown = Reflect.get(target, property, receiver);
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) =>
              cut ? Promise.reject(new Error('Failed to fetch')) : value.apply(target, args);
          },
        }),
    });
    expect(a.app.networkStatus).toBe('offline');
    cut = false;
    // Nobody touches the switch here; the app has to find its way back by its own retries.
    await until(() => a.app.networkStatus === 'online' && a.runtime()?.relayClient.getStatus() === 'connected');

    a.app.setNetworkStatus('offline');
    await until(() => a.runtime()?.relayClient.getStatus() === 'offline');
    // Long enough for a retry to show itself, were the user's choice ignored.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(a.runtime()?.relayClient.getStatus()).toBe('offline');
    a.app.setNetworkStatus('online');
    await until(() => a.runtime()?.relayClient.getStatus() === 'connected');
  });

  it("stays off line through the switch's connecting step, and connects only when switched on", async () => {
    const a = await device();
    await until(() => a.runtime()?.relayClient.getStatus() === 'connected');
    a.app.setNetworkStatus('offline');
    await until(() => a.runtime()?.relayClient.getStatus() === 'offline');
    a.app.setNetworkStatus('connecting');
    // 'connecting' is a step the switch shows, not leave to connect: the app's status changes
    // while the client stays off line.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(a.runtime()?.relayClient.getStatus()).toBe('offline');
    expect(a.app.networkStatus).toBe('connecting');
    a.app.setNetworkStatus('online');
    await until(() => a.runtime()?.relayClient.getStatus() === 'connected');
  });
});

describe('wipe', () => {
  it('starts a new identity on the registration screen and keeps the listed settings', async () => {
    const a = await device();
    await a.app.completeOnboarding({ displayName: 'نگار', username: '@Negar', privateId: '730146', pin: '2468' });
    await a.app.setAutoLockTimeout('5m');
    await a.app.updateProfile({ displayName: 'نگار', customInviteDomain: 'chat.example.org/' });
    await a.app.verifyPhoneOtp('09123456789', '123456');
    const b = await device();
    await b.app.sendConnectionRequestByPrivateId(a.app.privateId);
    await until(() => a.app.incomingContactRequests.length === 1);
    // Accepting gives the old identity a contact, so the empty list after the wipe proves
    // something.
    await a.app.acceptContactRequest(a.app.incomingContactRequests[0]!.requestId);
    // Leaves a screen history behind, which the wipe has to clear.
    a.app.navigate('settings');
    // Taken as plain values now, because idOf reads the live state and would answer the new
    // identity later.
    const before = { identity: idOf(a), pin: await a.storage.kv.getItem(PIN_CREDENTIAL_KEY) };

    await a.app.wipeAllData();
    // A connection alone proves nothing, since the old identity was connected too; the ID must
    // have changed as well.
    await until(() => a.runtime()?.relayClient.getStatus() === 'connected' && idOf(a) !== before.identity);
    expect(a.app.currentScreen).toBe('email-registration');
    expect(a.app.previousScreens).toEqual([]);
    expect(a.app.isLocked).toBe(false);
    expect(a.app.userAccount).toBeNull();
    expect(a.app.contacts).toEqual([]);
    expect(a.app.activeContact).toBeNull();
    expect(a.app.recoveryData).toEqual({ isConfigured: false, mnemonic: [] });
    expect(a.app.privateId).toBe('730146');
    expect(a.app.username).toBe('negar');
    expect(a.app.humanIdentity?.displayName).toBe('نگار');
    expect(a.app.customInviteDomain).toBe('chat.example.org/');
    // The domain is kept as typed, with its slash, while the link built from it has a single slash
    // before the query.
    expect(a.app.zeltoInviteLink).toBe('https://chat.example.org/?invite=730146');
    expect(a.app.autoLockTimeout).toBe('5m');
    const kv = a.storage.kv;
    // The stored PIN credential stays the same, so the old PIN must still unlock the vault under
    // the new identity, as tried further down.
    expect(await kv.getItem(PIN_CREDENTIAL_KEY)).toEqual(before.pin);
    expect(await kv.getItem(ONBOARDING_KEY)).toBe(true);
    expect(await kv.getItem(PRIVATE_ID_KEY)).toBe('730146');
    expect(await kv.getItem(USERNAME_KEY)).toBe('negar');
    expect(await kv.getItem(AUTO_LOCK_KEY)).toBe('5m');
    expect(a.storage.entries.getItem(CUSTOM_INVITE_DOMAIN_ENTRY)).toBe('chat.example.org/');
    // The new identity can make contacts again: the old sealed registry is gone, not in the way.
    const c = await device();
    // The kept private ID must now lead to the new identity, or the request would never reach A.
    await c.app.sendConnectionRequestByPrivateId('730146');
    await until(() => a.app.incomingContactRequests.length === 1);
    await a.app.acceptContactRequest(a.app.incomingContactRequests[0]!.requestId);
    expect((await a.app.unlockVaultWithPin('2468')).success).toBe(true);

    // After a restart the new key opens the new contact registry.
    a.unmount();
    mounted.splice(mounted.indexOf(a), 1);
    const restarted = await device({ storage: a.storage });
    // Exactly the contact made after the wipe: B, accepted by the old identity, must not come
    // back.
    expect(restarted.app.contacts.map((x) => x.contactIdentityId)).toEqual([idOf(c)]);
    expect(restarted.app.isDbCorrupted).toBe(false);
  });
});

/**
 * A const defined after its uses works because the test bodies run once the whole module has been
 * evaluated. It answers empty text while the app has no identity.
 */
const idOf = (d: MountedApp) => d.app.humanIdentity?.identityId ?? '';
