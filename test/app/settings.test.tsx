// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { USERNAME_KEY } from '../../src/app/privateId';
import { APP_VERSION } from '../../src/config/version';
import { hexToBytes } from '../../src/crypto/encoding';
import { mountApp, newStorage, until, type MountedApp, type MountOptions } from '../helpers/appHarness';
import { startListeningRelay, type ListeningRelay } from '../helpers/relay';

let relay: ListeningRelay;
const mounted: MountedApp[] = [];

beforeAll(async () => {
  relay = await startListeningRelay();
});
afterEach(() => {
  for (const device of mounted.splice(0)) device.unmount();
});
afterAll(async () => {
  await relay.close();
});

/**
 * Mounts a device on this file's relay and registers it for the clean-up. The type leaves relayUrl
 * out of the options, because a value there would override the relay's address in the spread.
 */
async function device(options: Omit<MountOptions, 'relayUrl'> = {}): Promise<MountedApp> {
  const app = await mountApp({ relayUrl: relay.baseUrl, ...options });
  mounted.push(app);
  return app;
}

describe('update check', () => {
  it('reads the manifest from the invite link base, uncached', async () => {
    // Keeps the address and the request options of each fetch, so that the test can check how the
    // manifest was asked for as well as what came of it.
    const asked: Array<[string, RequestInit | undefined]> = [];
    const manifest = {
      latestVersion: '2.5.0',
      changelog: ['رفع اشکال'],
      apkDownloadUrl: 'https://dl.example.org/z.apk',
    };
    const a = await device({
      fetch: async (url, init) => {
        asked.push([url, init]);
        return Response.json(manifest);
      },
    });
    await a.app.updateProfile({ customInviteDomain: 'updates.example.org' });
    // Dismissing the banner first gives the later bannerDismissed: false its meaning: finding an
    // update brings a dismissed banner back.
    a.app.dismissUpdateBanner();
    await a.app.checkForUpdates();
    await until(() => a.app.appUpdateInfo.latestVersion === '2.5.0');
    // The host is the custom invite domain set above, and the digits after t= are part of the
    // expected address. Together with no-store they keep an old copy of the manifest from
    // answering.
    expect(asked[0]?.[0]).toMatch(/^https:\/\/updates\.example\.org\/version\.json\?t=\d+$/);
    expect(asked[0]?.[1]).toMatchObject({ cache: 'no-store' });
    expect(a.app.appUpdateInfo).toMatchObject({
      releaseNotes: ['رفع اشکال'],
      apkDownloadUrl: 'https://dl.example.org/z.apk',
      // Left out of the manifest, so not shown: no date or size is made up.
      fileSizeBytes: '',
      releaseDate: '',
      hasUpdate: true,
      bannerDismissed: false,
    });
  });

  // The rows lie around the installed version, so they depend on APP_VERSION. Should it reach
  // 2.4.1, the first row would no longer announce anything newer. In the last row JSON drops the
  // undefined field, so the manifest arrives as an empty object.
  it.each([
    ['a newer version', '2.4.1', true],
    ['the installed version', '2.4.0', false],
    ['an older version', '2.3.9', false],
    ['no version', undefined, false],
  ])('a manifest announcing %s shows the banner: %s', async (_case, latestVersion, shown) => {
    const a = await device({ fetch: async () => Response.json({ latestVersion }) });
    await a.app.checkForUpdates();
    // A version that is not newer is not taken over either: for 2.3.9 latestVersion stays at
    // APP_VERSION instead of going back.
    expect(a.app.appUpdateInfo).toMatchObject({
      currentVersion: APP_VERSION,
      latestVersion: shown ? latestVersion : APP_VERSION,
      hasUpdate: shown,
    });
  });

  // The two rows fail in different ways. A network failure rejects the fetch, whereas a 503
  // resolves normally, so the check has to look at the status itself to raise an error.
  it.each([
    ['a failed fetch', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['a refusal', async () => new Response('', { status: 503 }), 'version.json answered 503'],
  ])('%s fails the check and keeps what was known', async (_case, fetch, message) => {
    const a = await device({ fetch });
    await expect(a.app.checkForUpdates()).rejects.toThrow(message);
    expect(a.app.appUpdateInfo).toMatchObject({ latestVersion: APP_VERSION, hasUpdate: false });
  });
});

describe('profile and sharing', () => {
  it('onboarding stores the profile, the private ID, the user name and the PIN, and opens the list', async () => {
    const a = await device();
    await a.app.completeOnboarding({
      displayName: 'آرش',
      username: ' @@Arash_K ',
      privateId: ' ۴۸۲۹۱۷ ',
      pin: '8642',
    });
    await until(() => a.app.currentScreen === 'conversations');
    expect(a.app).toMatchObject({
      privateId: '482917',
      username: 'arash_k',
      hasCompletedOnboarding: true,
      isLocked: false,
    });
    // No bio was passed to onboarding, so the text expected here is the app's own default.
    expect(a.app.humanIdentity).toMatchObject({ displayName: 'آرش', bio: 'در دسترس فقط در پیام‌رسان امن زلتو' });
    // Asks the relay directly instead of the app, which shows that the user name and private ID
    // were registered there and not just stored on the device.
    expect((await relay.api.post('/api/v1/contacts/search', { query: '@arash_k' })).body).toMatchObject({
      found: true,
      user: { privateId: '482917' },
    });
    // Locking again makes the chosen PIN prove itself: 8642 must open the vault after onboarding.
    a.app.panicLock();
    expect((await a.app.unlockVaultWithPin('8642')).success).toBe(true);

    await a.app.updateUsername('@Arash_New');
    await until(() => a.app.username === 'arash_new');
    expect(await a.storage.kv.getItem(USERNAME_KEY)).toBe('arash_new');
    // A name the directory refuses is refused here, in Persian, and the stored one stays.
    await expect(a.app.updateUsername('آرش')).rejects.toThrow('نام کاربری باید با یک حرف انگلیسی شروع شود');
    await expect(a.app.updatePrivateId('ARSH9')).rejects.toThrow('شناسه خصوصی باید ۶ رقم باشد.');
    // Both refusals above must leave the state as it was, so a rejected name or ID is never half
    // applied.
    expect(a.app).toMatchObject({ username: 'arash_new', privateId: '482917' });
  });

  it('without a share sheet the invite link is copied', async () => {
    const a = await device();
    await a.app.shareZeltoInviteLink();
    // The harness's share sheet answers canShare with false, which sends the link to the
    // clipboard. The link carries this device's own private ID.
    expect(a.copied).toEqual([`https://zelto.app/?invite=${a.app.privateId}`]);
  });

  it('a recovery key exists only once asked for, differs between users and survives a restart', async () => {
    const storage = newStorage();
    const a = await device({ storage });
    expect(a.app.recoveryData).toEqual({ isConfigured: false, mnemonic: [] });
    a.app.setupRecovery();
    await until(() => a.app.recoveryData.isConfigured);
    const words = a.app.recoveryData.mnemonic;
    // Validation covers the word list and the checksum but also accepts longer phrases, so the
    // length of twelve is checked separately.
    expect(validateMnemonic(words.join(' '), wordlist)).toBe(true);
    expect(words).toHaveLength(12);
    a.unmount();
    const again = await device({ storage });
    await until(() => again.app.recoveryData.isConfigured);
    expect(again.app.recoveryData.mnemonic).toEqual(words);

    const b = await device();
    b.app.setupRecovery();
    await until(() => b.app.recoveryData.isConfigured);
    // This device has its own storage, so equal words would mean that the key is not generated per
    // user.
    expect(b.app.recoveryData.mnemonic).not.toEqual(words);
    b.app.removeRecovery();
    await until(() => !b.app.recoveryData.isConfigured);
  });

  it('notifications and sync state change as asked', async () => {
    const a = await device();
    a.app.updateNotifications({ previewMode: 'custom-decoy', sound: false });
    a.app.setSyncState('syncing');
    await until(() => a.app.syncState === 'syncing');
    // Vibration was not part of the update and is still true: the given fields are merged into the
    // settings, not put in their place.
    expect(a.app.notifications).toMatchObject({ previewMode: 'custom-decoy', sound: false, vibration: true });
  });

  it('a simulated database failure empties the chat; recovering initialises again', async () => {
    const a = await device({ search: '?demo=true&screen=chat' });
    expect(a.app.messages).toHaveLength(7);
    a.app.simulateDbCorruption();
    await until(() => a.app.isDbCorrupted && a.app.messages.length === 0);
    await a.app.recoverFromDbCorruption();
    // Recovery starts the app anew, so runtime() is read again on each try instead of being kept
    // from before. The flag, the seven demonstration messages and the relay connection must all be
    // back at the same moment.
    await until(
      () => !a.app.isDbCorrupted && a.app.messages.length === 7 && a.runtime()?.relayClient.getStatus() === 'connected',
    );
  });
});

describe('devices', () => {
  it('pairs a device signed by this one and lists it', async () => {
    const a = await device({ isNative: true });
    // The four pairing calls depend on each other. The offer's QR text goes into the join, the
    // join's candidate response goes back to the offering device, and the confirmation names the
    // session from the offer.
    const offer = await a.app.createPairingOffer(120_000);
    const joined = await a.app.joinWithOffer({
      qrString: offer.qrPayloadString,
      joiningDeviceName: 'Galaxy S24',
      joiningDevicePlatform: 'android',
      initiatorSigningPublicKey: hexToBytes(a.app.currentDeviceIdentity!.keyReference),
    });
    const bundle = await a.app.processCandidateResponse(joined.candidateBundle.candidateResponse);
    expect(bundle).toBeDefined();
    const confirmed = await a.app.confirmPairingMatch(offer.session.pairingSessionId, true);
    expect(confirmed.newDevice).toMatchObject({ deviceName: 'Galaxy S24', trustStatus: 'trusted' });
    await until(() => a.app.devices.some((d) => d.id === joined.joiningDeviceId));
    expect(a.app.devices).toHaveLength(2);
  });

  it('adds, revokes and reselects devices', async () => {
    const a = await device({ search: '?deviceIndex=1&demo=true' });
    expect(a.app.selectedDevice?.name).toBe('MacBook Pro M3');
    await a.app.addNewDevice('ThinkPad', 'linux');
    await until(() => a.app.devices.length === 4);
    // The demonstration starts with three devices, and the added one is appended, so it is found
    // at the end of the list.
    expect(a.app.devices.at(-1)).toMatchObject({
      name: 'ThinkPad',
      platform: 'macos',
      lastActive: '',
      trustStatus: 'trusted',
    });
    // A revoked device is not removed: it stays in the list and stays selected, now with a status
    // of 'revoked' and a revokedAt value.
    await a.app.revokeDevice(a.app.selectedDevice!.id);
    await until(() => a.app.selectedDevice?.trustStatus === 'revoked');
    expect(a.app.selectedDevice?.revokedAt).toBeDefined();
  });

  // In demo mode hasRevoked marks the second device revoked and leaves nothing selected, while
  // deviceIndex=revoked marks the same device and selects it. hasAdded brings a fourth device, and
  // index 2 counts from zero, giving the Galaxy Tab S9.
  it.each([
    ['?hasRevoked=true&demo=true', null, ['trusted', 'revoked', 'trusted']],
    ['?deviceIndex=revoked&demo=true', 'MacBook Pro M3', ['trusted', 'revoked', 'trusted']],
    ['?hasAdded=true&deviceIndex=2&demo=true', 'Galaxy Tab S9', ['trusted', 'trusted', 'trusted', 'trusted']],
    // Outside demo mode a launch address revokes nothing and adds no sample device.
    ['?hasRevoked=true&hasAdded=true', 'مرورگر (این دستگاه)', ['trusted']],
  ])('%s selects %s', async (search, selected, statuses) => {
    const a = await device({ search });
    expect(a.app.selectedDevice?.name ?? null).toBe(selected);
    expect(a.app.devices.map((d) => d.trustStatus)).toEqual(statuses);
  });
});
