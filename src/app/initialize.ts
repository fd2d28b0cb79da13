import { ed25519 } from '@noble/curves/ed25519.js';
import { drop } from '../platform/assert';
import type { StoredPinRecord } from '../account/lock/AppLockService';
import type { DeviceRecord, InitResult } from '../account/registry/types';
import { settings } from '../config/settings';
import { ContactService } from '../contacts/ContactService';
import { bytesToHex, utf8Encode } from '../crypto/encoding';
import { agreementKeyPairFrom, hkdfSha256, type KeyPair } from '../crypto/primitives';
import { AttachmentService, DEFAULT_BLOB_LIMIT } from '../messaging/media/AttachmentService';
import { linkDevices } from '../messaging/deviceLinks';
import { MessagingService } from '../messaging/MessagingService';
import { deviceFingerprintText } from '../pairing/deviceFingerprintText';
import { RelayClient } from '../relay/client/RelayClient';
import { ProtectedUnfiledStore } from '../relay/client/UnfiledInbox';
import type { AutoLockTimeout } from './contextTypes';
import { chooseFingerprintKey, loadFingerprintChoice } from './biometrics';
import { loadRecoveryKey } from './recovery';
import { toContactView } from './contactView';
import { conversationIdOf, loadConversationPage, readContacts, readConversationList } from './conversation';
import { localFacts, type Controller, type LocalFacts, type Runtime } from './controller';
import {
  addDemoAddedDevice,
  createDemoIdentity,
  DEMO_CONTACT_ID,
  DEMO_CONVERSATION_ID,
  purgeDemoRecords,
  seedDemoConversation,
  startDemoContact,
} from './demo';
import { buildDeviceList } from './devices';
import { securityFromContact, unverifiedSecurity } from './display';
import { attachHandlers, attachStatusHandler } from './handlers';
import { attachDeviceHandlers, pinnedPrimaryKey, refreshOwnDevices } from './ownDevices';
import { attachPushHandler, mayConnect, readRequestLists } from './network';
import { registerPrivateId } from './privateId';
import { loadNotificationSettings, readNotificationPermission } from './notifications';
import type { DeviceListItem } from './records';
import { CUSTOM_INVITE_DOMAIN_ENTRY } from './state/initialValues';

export const ONBOARDING_KEY = 'slvn_onboarding_completed_v1';
export const PIN_CREDENTIAL_KEY = 'slvn_vault_pin_credential_v1';
export const AUTO_LOCK_KEY = 'slvn_auto_lock_timeout_v1';
const AUTO_LOCK_CHOICES = new Set<string>(['immediately', '30s', '1m', '5m']);

/**
 * Brings the system up: registry, device list, master key and database, the device signing key, the
 * services and their handlers, the stored settings, the relay connection and the PIN credential.
 * Answers the services it built, or none when it stopped before building them.
 */
export async function initialize(controller: Controller): Promise<Runtime | null> {
  try {
    return await bringUp(controller);
  } finally {
    // However far the start went, the list now says what it holds, if only that it holds nothing.
    if (!controller.store.get().conversationsRead) controller.store.set({ conversationsRead: true });
  }
}

async function bringUp(controller: Controller): Promise<Runtime | null> {
  const { store, launchParams, services } = controller;
  // The lock needs only its own record: it takes attempts before the entry store is read.
  await readPinRecord(controller);
  await chooseFingerprintKey(controller);
  // The page renders before the entry store is read; nothing below reads it before this.
  await services.entryStore.ready();
  store.set({
    customInviteDomain: services.entryStore.getItem(CUSTOM_INVITE_DOMAIN_ENTRY) ?? '',
    storageDurable: services.entryStore.isDurable(),
  });
  let registryState: InitResult['state'];
  try {
    registryState = await loadRegistry(controller);
  } catch (error) {
    store.set({
      initState: 'corruptedIdentityState',
      initErrorMessage: error instanceof Error && error.message ? error.message : String(error),
    });
    return null;
  }

  if (launchParams.dbCorrupt) {
    store.set({ isDbCorrupted: true, messages: [] });
    return null;
  }
  if (launchParams.dbEmpty) {
    store.set({ messages: [] });
    return null;
  }
  await readOnboardingFlag(controller);
  try {
    return await bringUpServices(controller, registryState);
  } catch (error) {
    console.error('Encrypted database open fallback:', error);
    store.set({ isDbCorrupted: true });
    return null;
  }
}

/**
 * The PIN record comes first: until it is read the keypad takes no attempt, so the default PIN never
 * opens a device that has its own. The attempt count and lockout are read and kept with it.
 */
async function readPinRecord(controller: Controller): Promise<void> {
  const { services, store } = controller;
  const kv = services.keyValueStorage;
  const appLock = services.appLock;
  if (!appLock.isPinRecordRead()) {
    const record = await kv.getItem<StoredPinRecord>(PIN_CREDENTIAL_KEY);
    if (record) appLock.loadPinCredential(record);
    else await kv.setItem(PIN_CREDENTIAL_KEY, await appLock.setPinCredential(settings.defaultPin));
  }
  appLock.setPinRecordWriter((record) => kv.setItem(PIN_CREDENTIAL_KEY, record));
  store.set({ pinRecordRead: true, pinLockedUntil: appLock.getLockedUntil() });
}

/** How a first run names this device: what the platform says of itself, nothing more. */
export function thisDevice(isNative: boolean, userAgent: string): { deviceName: string; platform: string } {
  if (isNative || /android/i.test(userAgent)) return { deviceName: 'گوشی اندروید (این دستگاه)', platform: 'android' };
  if (/iphone|ipad/i.test(userAgent)) return { deviceName: 'آیفون (این دستگاه)', platform: 'ios' };
  return { deviceName: 'مرورگر (این دستگاه)', platform: 'web' };
}

/**
 * The onboarding flag, which brings up the lock screen: once the PIN record is read the lock waits for
 * nothing else, the database least of all.
 */
async function readOnboardingFlag(controller: Controller): Promise<void> {
  const { services, store } = controller;
  // Demo mode's database starts with its sample identity: its previews need no onboarding first.
  const onboarded = (await services.keyValueStorage.getItem<unknown>(ONBOARDING_KEY)) === true;
  store.set({ hasCompletedOnboarding: controller.launchParams.demo === true || onboarded });
}

/** Steps up to the device selection; answers the registry state as it was before any first-run creation. */
async function loadRegistry(controller: Controller): Promise<InitResult['state']> {
  const { services, store, launchParams } = controller;
  const { identityService } = services;
  let result = await identityService.initialize();
  const firstState = result.state;
  if (result.state === 'identityNotCreated') {
    result = launchParams.demo
      ? await createDemoIdentity(identityService)
      : await identityService.createFirstRunIdentity({
          displayName: 'شخص اول (من)',
          ...thisDevice(services.platform.isNative(), services.platform.userAgent()),
        });
  }
  store.set({
    initState: result.state,
    initErrorMessage: result.errorMessage ?? null,
    humanIdentity: result.identity ?? null,
  });
  if (result.currentDevice) {
    store.set({
      currentDeviceIdentity: result.currentDevice,
      deviceFingerprint: displayFingerprint(result.identity?.identityId, result.currentDevice),
    });
  }

  const identityId = result.identity?.identityId ?? 'id_zq';
  const before = await buildDeviceList(services.deviceRepository, identityId);
  let devices = before;
  if (launchParams.demo && launchParams.hasAdded && (await addDemoAddedDevice(identityService, before))) {
    devices = await buildDeviceList(services.deviceRepository, identityId);
  }
  const rebuild = () => buildDeviceList(services.deviceRepository, identityId);
  const selection = await selectDevice(controller, before, devices, rebuild);
  store.set({ devices: selection.devices, selectedDevice: selection.selected });
  return firstState === 'identityNotCreated' ? firstState : result.state;
}

export function displayFingerprint(identityId: string | undefined, device: DeviceRecord): string {
  return deviceFingerprintText({
    identityId: identityId ?? device.identityId,
    deviceId: device.deviceId,
    keyReference: device.keyReference,
  });
}

/** The launch parameters' preselection, decided on the list as it was before a fixture was added. */
async function selectDevice(
  controller: Controller,
  before: DeviceListItem[],
  devices: DeviceListItem[],
  rebuild: () => Promise<DeviceListItem[]>,
): Promise<{ devices: DeviceListItem[]; selected: DeviceListItem | null }> {
  const { launchParams, services } = controller;
  const second = before[1];
  // Revoking is a preview of demo mode: a launch address never revokes a real device.
  const secondRevocable = launchParams.demo === true && second !== undefined && second.trustStatus !== 'revoked';
  const revokeSecond = async () => {
    await services.identityService.revokeDevice((second as DeviceListItem).id);
    return rebuild();
  };
  if (launchParams.hasRevoked && secondRevocable) {
    return { devices: await revokeSecond(), selected: null };
  }
  if (launchParams.deviceIndex === '1' && before.length >= 2) return { devices, selected: before[1] ?? null };
  if (launchParams.deviceIndex === '2' && before.length >= 3) return { devices, selected: before[2] ?? null };
  if (launchParams.deviceIndex === 'revoked') {
    if (secondRevocable) {
      const list = await revokeSecond();
      return { devices: list, selected: list.find((d) => d.trustStatus === 'revoked') ?? list[1] ?? null };
    }
    return { devices, selected: before.find((d) => d.trustStatus === 'revoked') ?? before[1] ?? null };
  }
  return { devices, selected: before.find((d) => d.isCurrent) ?? before[0] ?? null };
}

async function bringUpServices(controller: Controller, registryState: InitResult['state']): Promise<Runtime> {
  const { services, store, launchParams } = controller;
  const masterKey = await services.masterKeyVault.getOrCreateMasterKey();
  if (!services.database.isOpen()) await services.database.open(masterKey);
  services.protectedStorage.unlock(masterKey);
  await loadFingerprintChoice(controller);
  await loadRecoveryKey(controller);
  // A store written before the message index gets it now, once; pages and counts need it.
  await services.messageRepository.prepare();

  const facts = localFacts(controller);
  if (!launchParams.demo) {
    await purgeDemoRecords(services).catch((error: unknown) =>
      console.warn('[AppContext] Demonstration records not removed:', error),
    );
  } else {
    await seedDemoConversation(services, facts.deviceId);
    const demoPage = await loadConversationPage(controller, DEMO_CONVERSATION_ID);
    if (demoPage.length > 0) store.set({ messages: demoPage });
  }
  // The list needs neither the device keys nor the relay: read first, it is ready when the lock opens,
  // and drawn before the keys below are derived.
  await readConversationList(controller);
  await new Promise((resolve) => setTimeout(resolve, 0));

  const signingPrivateKey = hkdfSha256(
    utf8Encode(settings.deviceKeySaltLabel),
    masterKey,
    'device_ed25519_identity_v1',
    32,
  );
  const signingPublicKeyHex = bytesToHex(ed25519.getPublicKey(signingPrivateKey));
  const newKey = await adoptSigningKey(controller, signingPublicKeyHex);
  // Other devices of the identity and of contacts open sessions with this device from this key.
  const agreementKeyPair = agreementKeyPairFrom(
    hkdfSha256(utf8Encode(settings.deviceKeySaltLabel), masterKey, 'device_x25519_agreement_v1', 32),
  );

  // A joined device pinned its identity's primary key: it is not the primary itself.
  const pinned = await pinnedPrimaryKey(controller);
  const primaryDevice = pinned === null || pinned === signingPublicKeyHex.toLowerCase();
  const runtime = buildRuntime(
    controller,
    facts,
    {
      signingPrivateKey,
      signingPublicKeyHex,
      agreementKeyPair,
      primaryDevice,
      primaryKeyHex: pinned ?? signingPublicKeyHex,
    },
    newKey,
  );
  store.set({ relayReady: true });

  const { contacts } = store.get();
  const active = contacts.find((c) => c.contactIdentityId !== DEMO_CONTACT_ID) ?? contacts[0];
  if (active) {
    store.set({ activeContact: active, conversationSecurity: securityFromContact(active) });
    // The chat of a real contact shows its own conversation, not the demonstration one.
    if (conversationIdOf(active) !== DEMO_CONVERSATION_ID)
      store.set({ messages: await loadConversationPage(controller, conversationIdOf(active)) });
  } else if (launchParams.demo) {
    const demo = await startDemoContact(controller, facts, masterKey);
    store.set({
      activeContact: toContactView(demo),
      conversationSecurity: unverifiedSecurity(demo.displayName, demo.sixDigitSecurityCode),
      contacts: await readContacts(controller),
    });
  } else {
    store.set({
      conversationSecurity: { peerName: 'در انتظار اتصال مخاطب', fingerprint: ['---', '---'], isVerified: false },
    });
  }

  attachHandlers(controller, runtime);
  attachDeviceHandlers(controller, runtime);
  attachPushHandler(controller, runtime);
  const kv = services.keyValueStorage;
  const { username } = store.get();

  attachStatusHandler(controller, runtime);
  await connectAtStart(controller, runtime, username);

  // Not waited for: the sealed settings open once the protected store is unlocked.
  drop(loadNotificationSettings(controller), 'notification settings load');
  drop(readNotificationPermission(controller), 'notification permission read');

  const autoLock = await kv.getItem<string>(AUTO_LOCK_KEY);
  if (typeof autoLock === 'string' && AUTO_LOCK_CHOICES.has(autoLock)) {
    store.set({ autoLockTimeout: autoLock as AutoLockTimeout });
    services.appLock.setAutoLockTimeout(autoLock);
  }

  const account = await services.accountStore.getAccount();
  if (account) {
    // A token an older build stored with the account is not used: every device logs in by challenge.
    store.set({ userAccount: account });
    if (runtime.relayClient.isPushOpen()) void readRequestLists(controller, runtime);
  } else if (
    launchParams.screen === undefined &&
    registryState === 'identityNotCreated' &&
    store.get().incomingInviteToken === null &&
    // A fresh installation that chose to join an identity needs no account of its own.
    store.get().frame.currentScreen !== 'join-identity'
  ) {
    controller.dispatch({ type: 'replaceScreen', screen: 'email-registration' });
    controller.clearLock();
  }
  return runtime;
}

/** This device's key reference is its real signing public key from now on; true when it was not yet. */
async function adoptSigningKey(controller: Controller, signingPublicKeyHex: string): Promise<boolean> {
  const { services, store } = controller;
  const device = store.get().currentDeviceIdentity;
  if (!device || device.keyReference === signingPublicKeyHex) return false;
  const updated = await services.identityService.updateDeviceKeyReference(device.deviceId, signingPublicKeyHex);
  if (!updated) return false;
  const identityId = store.get().humanIdentity?.identityId;
  const devices = await buildDeviceList(services.deviceRepository, identityId ?? 'id_zq');
  store.set((state) => ({
    currentDeviceIdentity: updated,
    deviceFingerprint: displayFingerprint(identityId, updated),
    devices,
    selectedDevice: state.selectedDevice
      ? (devices.find((d) => d.id === state.selectedDevice?.id) ?? state.selectedDevice)
      : null,
  }));
  return true;
}

interface DeviceKeys {
  signingPrivateKey: Uint8Array;
  signingPublicKeyHex: string;
  agreementKeyPair: KeyPair;
  /** The device that made its identity; a joined device is not. */
  primaryDevice: boolean;
  /** The key the identity's device list is checked against: this device's own, or the pinned primary's. */
  primaryKeyHex: string;
}

function buildRuntime(controller: Controller, facts: LocalFacts, keys: DeviceKeys, newKey: boolean): Runtime {
  const { signingPrivateKey, signingPublicKeyHex, agreementKeyPair, primaryDevice, primaryKeyHex } = keys;
  const { services } = controller;
  const contactService = new ContactService(
    services.contactRepository,
    { ...facts, signingPublicKeyHex, signingPrivateKey },
    {
      protectedStorage: services.protectedStorage,
      sessions: services.cryptoSessionManager,
      requestKeys: services.accountStore,
      messages: services.messageRepository,
    },
  );
  const relayClient = new RelayClient({
    transport: services.transport,
    cryptoSessionManager: services.cryptoSessionManager,
    offlineQueueRepository: services.offlineQueueRepository,
    messageRepository: services.messageRepository,
    conversationRepository: services.conversationRepository,
    localDeviceId: facts.deviceId,
    localIdentityId: facts.identityId,
    signingPublicKeyHex,
    signingPrivateKey,
    agreementKeyPair,
    primaryDevice,
    deviceName: facts.deviceName,
    platform: facts.platform,
    pollingIntervalMs: services.timing.relaySyncIntervalMs,
    diagnostics: services.diagnostics,
    // A key this device has only now adopted is unknown to the relay.
    registerFirst: newKey,
    unfiled: new ProtectedUnfiledStore(services.protectedStorage),
  });
  const links = linkDevices({
    relay: relayClient,
    sessions: services.cryptoSessionManager,
    contacts: services.contactRepository,
    localIdentityId: facts.identityId,
    localDeviceId: facts.deviceId,
    agreementKeyPair,
    ownPrimaryKeyHex: primaryKeyHex,
    messages: services.messageRepository,
  });
  const messagingService = new MessagingService({
    localIdentityId: facts.identityId,
    localDeviceId: facts.deviceId,
    cryptoSessionManager: services.cryptoSessionManager,
    messageRepository: services.messageRepository,
    conversationRepository: services.conversationRepository,
    offlineQueueRepository: services.offlineQueueRepository,
    contactRepository: services.contactRepository,
    relayClient,
    recipients: links.recipients,
    attachments: new AttachmentService({
      repository: services.attachmentRepository,
      relay: relayClient,
      blobLimit: DEFAULT_BLOB_LIMIT,
    }),
  });
  relayClient.attachMessaging(messagingService);
  links.announceWith(messagingService);
  return {
    contactService,
    relayClient,
    messagingService,
    signingPrivateKey,
    signingPublicKeyHex,
    agreementKeyPair,
    deviceLinks: links,
    facts,
    detach: [links.detach],
  };
}

async function connectAtStart(controller: Controller, runtime: Runtime, username: string): Promise<void> {
  const relay = runtime.relayClient;
  // Started off line on purpose (a launch parameter, or the user's switch): the client follows that.
  if (controller.store.get().offlineChosen) return;
  if (!mayConnect(controller)) {
    console.warn('[AppContext] No device record: the relay is not contacted until the identity is repaired');
    return;
  }
  if (relay.getStatus() !== 'connected') {
    try {
      await relay.connect();
    } catch (error) {
      console.warn('[AppContext] Initial Relay connect failed:', error);
    }
  }
  if (relay.getStatus() === 'connected') {
    controller.store.set({ networkStatus: 'online' });
    await registerPrivateId(controller, runtime, { username });
    // Once logged in, this device's keys are published: its identity's list can be read.
    void refreshOwnDevices(controller);
  }
}
