// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inviteFromAddress, inviteTokenFromAddress, inviteTokenFromShellUrl } from '../../src/app/deepLinks';
import { PIN_CREDENTIAL_KEY, ONBOARDING_KEY } from '../../src/app/initialize';
import { PRIVATE_ID_KEY } from '../../src/app/privateId';
import { settings } from '../../src/config/settings';
import { mountApp, newStorage, until, type MountedApp, type MountOptions } from '../helpers/appHarness';
import { startListeningRelay, type ListeningRelay } from '../helpers/relay';

let relay: ListeningRelay;
const mounted: MountedApp[] = [];

beforeAll(async () => {
  relay = await startListeningRelay();
});
// Tests that restart an app unmount it themselves and then empty this list, so that the hook does
// not unmount it a second time.
afterEach(() => {
  for (const app of mounted.splice(0)) app.unmount();
});
afterAll(async () => {
  await relay.close();
});

async function start(options: Omit<MountOptions, 'relayUrl'> = {}): Promise<MountedApp> {
  const app = await mountApp({ relayUrl: relay.baseUrl, ...options });
  mounted.push(app);
  return app;
}

describe('first run', () => {
  it('completed before the start-up is done, onboarding ends on the conversation list with what the user chose', async () => {
    // Without settle: false the harness would wait for the initialisation, and onboarding could no
    // longer overtake it.
    const device = await start({ settle: false });
    // The controller getter throws until AppProvider has handed the controller over. The catch
    // turns that into "not yet", so the wait goes on.
    await until(() => {
      try {
        return device.controller;
      } catch {
        return null;
      }
    });
    await device.app.completeOnboarding({ displayName: 'سارا', privateId: '482916', pin: '1357' });
    await device.controller.whenInitialized();
    // Leaves time for a late step of the start-up to overwrite the user's choices. Checking at
    // once could pass before such a step had run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(device.app.currentScreen).toBe('conversations');
    expect(device.app.hasCompletedOnboarding).toBe(true);
    expect(device.app.humanIdentity?.displayName).toBe('سارا');
    expect(device.app.privateId).toBe('482916');
    expect(await device.storage.kv.getItem(PRIVATE_ID_KEY)).toBe('482916');
  });

  it('in demo mode makes an iPhone identity with two sample devices', async () => {
    const { app } = await start({ search: '?demo=true' });
    expect(app.devices.map((d) => [d.name, d.platform])).toEqual([
      ['iPhone 16 Pro', 'ios'],
      ['MacBook Pro M3', 'macos'],
      ['Galaxy Tab S9', 'android'],
    ]);
    expect(app.messages.length).toBeGreaterThan(0);
  });

  it('a database that held the demonstration keeps none of it outside demo mode', async () => {
    const storage = newStorage();
    const demo = await start({ storage, search: '?demo=true' });
    expect(demo.app.contacts).toHaveLength(1);
    demo.unmount();
    mounted.length = 0;
    // Starts on the storage the demonstration was written to, this time without the demo
    // parameter.
    const real = await start({ storage });
    expect(real.app.messages).toEqual([]);
    expect(real.app.contacts).toEqual([]);
    expect(real.app.allConversations).toEqual([]);
    // Counts in the repository too, because empty lists in the state could also come from stored
    // messages merely being hidden.
    expect(await real.services.messageRepository.getMessageCount()).toBe(0);
  });

  it('outside the shell makes one browser device and nothing else, opens registration and connects', async () => {
    const device = await start();
    const { app, services } = device;
    expect(app.initState).toBe('identityReady');
    expect(app.messages).toEqual([]);
    expect(app.contacts).toEqual([]);
    expect(app.allConversations).toEqual([]);
    expect(app.devices.map((d) => [d.name, d.platform])).toEqual([['مرورگر (این دستگاه)', 'web']]);
    expect(app.selectedDevice?.isCurrent).toBe(true);
    expect(app.currentScreen).toBe('email-registration');
    expect(app.isLocked).toBe(false);
    expect(app.networkStatus).toBe('online');
    expect(device.runtime()?.relayClient.getStatus()).toBe('connected');
    // The device's key reference is its real signing key from the first start on.
    expect(app.currentDeviceIdentity?.keyReference).toBe(
      device.runtime()?.contactService.getLocalIdentity().signingPublicKeyHex,
    );
    // Sixty-four hex digits are 32 bytes, so a placeholder text in this field would fail here.
    expect(app.currentDeviceIdentity?.keyReference).toMatch(/^[0-9a-f]{64}$/);
    // Six digits without a leading zero, that is 100000 to 999999.
    expect(await services.keyValueStorage.getItem(PRIVATE_ID_KEY)).toMatch(/^[1-9]\d{5}$/);
  });

  it('inside the shell makes one Android device', async () => {
    const { app } = await start({ isNative: true });
    expect(app.devices.map((d) => [d.name, d.platform])).toEqual([['گوشی اندروید (این دستگاه)', 'android']]);
  });

  it('stores a credential of the default PIN, which unlocks', async () => {
    const device = await start({ search: '?screen=settings' });
    // The stored value is an object with an iteration count, not the PIN as plain text. Only the
    // type of the count is checked, so the number may change freely.
    expect(await device.services.keyValueStorage.getItem(PIN_CREDENTIAL_KEY)).toMatchObject({
      iterations: expect.any(Number),
    });
    // A launch screen suppresses the switch to registration: the lock shows first.
    expect(device.app.isLocked).toBe(true);
    // The wrong PIN comes first, while the app is still locked, so the success that follows is due
    // to the PIN and not to an open vault.
    expect((await device.app.unlockVaultWithPin('0000')).success).toBe(false);
    expect((await device.app.unlockVaultWithPin(settings.defaultPin)).success).toBe(true);
    await until(() => !device.app.isLocked);
    // The launch screen was waiting behind the lock and appears once the right PIN is given.
    expect(device.app.currentScreen).toBe('settings');
  });
});

describe('the PIN record', () => {
  it('keeps the attempt count and lockout across a restart', async () => {
    const storage = newStorage();
    const first = await start({ storage, search: '?screen=settings' });
    // The attempts are awaited one after another, so each is counted before the next begins. After
    // the fourth a lockout time in the future must be set.
    for (let i = 0; i < 4; i++) await first.app.unlockVaultWithPin('0000');
    expect(first.app.pinLockedUntil).toBeGreaterThan(Date.now());
    first.unmount();
    mounted.length = 0;

    const again = await start({ storage, search: '?screen=settings' });
    expect(again.app.pinLockedUntil).toBeGreaterThan(Date.now());
    // This is the right PIN, and it is still refused: while the lockout runs, a correct entry does
    // not get round it, and the restart has not cleared it.
    const refused = await again.app.unlockVaultWithPin(settings.defaultPin);
    expect(refused.success).toBe(false);
    expect(refused.errorMessagePersian).toContain('ورود موقتاً مسدود است');
    expect(again.app.isLocked).toBe(true);
  });

  it('counts an attempt before its check ends, so a reload mid-check gives no free guess', async () => {
    const storage = newStorage();
    const first = await start({ storage, search: '?screen=settings' });
    // Has three outcomes: null means that no write with a count of one was seen, true that the
    // write came after the answer, and false that the attempt was stored while the check was still
    // running.
    let settledBeforeKept: boolean | null = null;
    let done = false;
    // Keeps the real method, bound to its store, so that the replacement can watch the writes and
    // still carry them out. The app was given this same store object and therefore calls the
    // replacement.
    const setItem = storage.kv.setItem.bind(storage.kv);
    storage.kv.setItem = async (key, value) => {
      if (key === PIN_CREDENTIAL_KEY && (value as { failedAttempts?: number }).failedAttempts === 1) {
        // With ??= just the first matching write counts. Later writes of the same record cannot
        // change the result.
        settledBeforeKept ??= done;
      }
      return setItem(key, value);
    };
    // done turns true only when the unlock has answered, so a write that sees false happened
    // before the caller could know the result.
    await first.app.unlockVaultWithPin('0000').then(() => (done = true));
    expect(settledBeforeKept).toBe(false);
  });

  it('a fresh user has no fingerprint key and biometrics off', async () => {
    const { app } = await start();
    expect(app.biometricKind).toBeNull();
    expect(app.biometricsEnabled).toBe(false);
    // The harness answers null for the fingerprint key by default, so this unlock has to fail with
    // a result instead of throwing.
    expect((await app.unlockVaultWithBiometrics()).success).toBe(false);
  });
});

describe('a corrupted identity', () => {
  it('is reported with its reason, the rest still starts, and the repair makes it usable', async () => {
    const storage = newStorage();
    const first = await start({ storage });
    const identityId = first.app.humanIdentity?.identityId;
    first.unmount();
    mounted.length = 0;
    // Every device record claims to be another one: this device has none.
    const devices = (await storage.kv.getItem<Array<Record<string, unknown>>>('slvn_device_registry_v1')) ?? [];
    // Clears the mark on every record but keeps the records themselves. The identity is still
    // stored; what is missing is the entry for this device.
    await storage.kv.setItem(
      'slvn_device_registry_v1',
      devices.map((d) => ({ ...d, isCurrentDevice: false })),
    );

    const device = await start({ storage });
    expect(device.app.initState).toBe('corruptedIdentityState');
    expect(device.app.initErrorMessage).toBe('No device record for this device');
    // Without a device record it would log in as the shared stand-in device: it stays off line.
    expect(device.runtime()?.relayClient.getStatus()).toBe('offline');

    await device.app.repairDeviceKeys();
    // Waits for both, since the identity becoming ready and the relay connecting are separate
    // steps after the repair.
    await until(
      () => device.app.initState === 'identityReady' && device.runtime()?.relayClient.getStatus() === 'connected',
    );
    // The repair restores the device under the identity it had before. A new identity ID would
    // mean that the user had become someone else.
    expect(device.app.humanIdentity?.identityId).toBe(identityId);
    expect(device.app.initErrorMessage).toBeNull();
  });
});

describe('database launch parameters and failures', () => {
  it.each([
    ['dbEmpty', false],
    ['dbCorrupt', true],
  ])(
    '%s stops before the database: no services, no stored flags, but the PIN record read first',
    async (flag, corrupted) => {
      const storage = newStorage();
      // Stored as false, while the test expects true below. That difference shows that the stored
      // flag is not read on this path.
      await storage.kv.setItem(ONBOARDING_KEY, false);
      const { app, services, runtime } = await start({ storage, search: `?${flag}=true&demo=true` });
      expect(app.initState).toBe('identityReady');
      expect(runtime()).toBeNull();
      expect(app.messages).toEqual([]);
      expect(app.isDbCorrupted).toBe(corrupted);
      expect(app.hasCompletedOnboarding).toBe(true);
      // The lock needs the PIN record even when the database is never opened. Nothing was stored
      // here before, so hasPinConfigured being true also means that a credential was made during
      // this start.
      expect(services.appLock.isPinRecordRead()).toBe(true);
      expect(services.appLock.hasPinConfigured()).toBe(true);
    },
  );

  it('an unreadable master key gives the database failure and keeps the registry state', async () => {
    const storage = newStorage();
    // Planted before the start, so the app meets an existing entry that it cannot open rather than
    // an empty store, where it would begin afresh.
    storage.entries.setItem('slvn_db_encrypted_vault_v2', '{"v":2,"nonce":"AAAA","ciphertext":"AAAA"}');
    const { app, runtime } = await start({ storage });
    expect(app.isDbCorrupted).toBe(true);
    // The database failure and the identity state are kept apart: the identity stays ready
    // although no runtime could be built.
    expect(app.initState).toBe('identityReady');
    expect(runtime()).toBeNull();
    // The lock comes up before the database: the stored onboarding flag (none here) is read first.
    expect(app.hasCompletedOnboarding).toBe(false);
  });

  it('a second demo start finds the demonstration conversation and does not seed it again', async () => {
    const storage = newStorage();
    const first = await start({ storage, search: '?demo=true' });
    expect(first.app.messages.map((m) => m.id)).toEqual([
      'msg-1',
      'msg-2',
      'msg-3',
      'msg-4',
      'msg-5',
      'msg-6',
      'msg-7',
    ]);
    expect(first.app.activeContact?.contactIdentityId).toBe('id_peer_bob');
    expect(first.app.conversationSecurity).toMatchObject({ peerName: 'مخاطب آزمایشی (باب)', isVerified: false });
    first.unmount();
    mounted.length = 0;

    const second = await start({ storage, search: '?demo=true' });
    // Reads the number from the database, beside the count in the state, so that a second seeding
    // would show up as extra stored rows.
    expect(await second.services.messageRepository.getMessageCount('conv_primary')).toBe(7);
    expect(second.app.messages).toHaveLength(7);
    // Index 3 is the fourth message, the one with a file. Its type, file name and status must come
    // back from storage unchanged.
    expect(second.app.messages[3]).toMatchObject({
      type: 'file',
      fileName: 'Zelto_Specs_v1.0.pdf',
      status: 'delivered',
    });
  });
});

describe('private ID', () => {
  // The check on a stored ID is looser than the one on a new ID: AB12 is kept, although
  // updatePrivateId would refuse it for not being six digits. The other two are replaced.
  it.each([
    ['QEXO-5531', false],
    ['AB1', false],
    ['AB12', true],
  ])('a stored %s is kept: %s', async (stored, kept) => {
    const storage = newStorage();
    await storage.kv.setItem(PRIVATE_ID_KEY, stored);
    const { app } = await start({ storage });
    if (kept) {
      expect(app.privateId).toBe(stored);
    } else {
      expect(app.privateId).toMatch(/^[1-9]\d{5}$/);
      // The replacement is written back, so the next start finds a valid ID and the user does not
      // get another one each time.
      expect(await storage.kv.getItem(PRIVATE_ID_KEY)).toBe(app.privateId);
    }
  });

  it('updatePrivateId takes six digits, Persian ones too, and refuses anything else', async () => {
    const device = await start();
    // Persian digits are converted and the space in the middle is dropped, which gives 314159.
    await device.app.updatePrivateId?.('۳۱۴ ۱۵۹');
    await until(() => device.app.privateId === '314159');
    // One text for each kind of error: six characters with letters among them, one digit too few,
    // and one too many.
    for (const text of ['ab1234', '12345', '1234567'])
      await expect(device.app.updatePrivateId?.(text)).rejects.toThrow('شناسه خصوصی باید ۶ رقم باشد.');
    expect(device.app.privateId).toBe('314159');
  });
});

describe('invite deep links', () => {
  // Two characters are too few for a token, while a-b_c loses its separators and becomes ABC,
  // which is enough. When both parameters are present, invite wins over i, and the part after # is
  // searched as well.
  it.each([
    ['http://h/?invite=ab', null],
    ['http://h/?invite=a-b_c', 'ABC'],
    ['http://h/?i=abc&invite=xyz9', 'XYZ9'],
    ['http://h/#/?invite=XYZ', 'XYZ'],
    ['http://h/#i=q7r', 'Q7R'],
    ['http://h/?screen=chat', null],
  ])('the address %s gives %s', (address, token) => {
    expect(inviteTokenFromAddress(address)).toBe(token);
  });

  // The form of the link decides the screen: the /i/ path and the i parameter lead to the remote
  // invite, the invite parameter to the landing page. Hyphens go here too, so H7K9-M4Q2-AB becomes
  // H7K9M4Q2AB.
  it.each([
    ['http://h/i/H7K9-M4Q2-AB', { token: 'H7K9M4Q2AB', screen: 'remote-invite' }],
    ['http://h/?i=q7r8', { token: 'Q7R8', screen: 'remote-invite' }],
    ['http://h/?invite=482913', { token: '482913', screen: 'invite-landing' }],
    ['http://h/#/?invite=XYZ', { token: 'XYZ', screen: 'invite-landing' }],
    ['http://h/?screen=chat', null],
  ])('the address %s opens %o', (address, opened) => {
    expect(inviteFromAddress(address)).toEqual(opened);
  });

  // Five and six characters mark the limit. It is stricter than for page addresses, where three
  // are enough.
  it('shell links need six characters', () => {
    expect(inviteTokenFromShellUrl('ABCDE')).toBeNull();
    expect(inviteTokenFromShellUrl('ABCDEF')).toBe('ABCDEF');
  });

  it('the page address opens the invite landing; a shell link, also the launch link, opens the remote invite', async () => {
    // A device that has run before: the first-run switch to registration does not come in between.
    const storage = newStorage();
    (await start({ storage })).unmount();
    mounted.length = 0;

    const fromAddress = await start({ storage, search: '?invite=a-b_c' });
    expect(fromAddress.app.incomingInviteToken).toBe('ABC');
    expect(fromAddress.app.currentScreen).toBe('invite-landing');
    fromAddress.unmount();
    mounted.length = 0;

    // The harness passes the launch link on only when isNative is set, so both options are needed.
    const shell = await start({ storage, isNative: true, launchUrl: 'https://zelto.app/i/K7P2Q9' });
    await until(() => shell.app.currentScreen === 'remote-invite');
    expect(shell.app.incomingInviteToken).toBe('K7P2Q9');
    // Clears the token from the launch link, so that the one awaited below must come from a link
    // that arrived while the app was running.
    shell.app.setIncomingInviteToken?.(null);
    // Five characters are below the limit for shell links, so this one is ignored, and the
    // listener must still take the next.
    shell.emitShellUrl('ABCDE');
    shell.emitShellUrl('MNPQRS');
    await until(() => shell.app.incomingInviteToken === 'MNPQRS');
  });
});
