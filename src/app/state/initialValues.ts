/*
 * Supplies the part of the store's first state that can be filled before any asynchronous work:
 * fixed defaults, a few launch parameters, the app version, one stored entry and a random private
 * ID. `createControllerStore` spreads the result and adds the fields left out of `InitialValues`,
 * so a new `AppState` field must be given a value in one of the two places.
 */
import { APP_VERSION } from '../../config/version';
import { randomBytes } from '../../crypto/random';
import type { EntryStore } from '../../platform/entryStore';
import type { LaunchParams } from '../launchParams';
import type { AppState } from './appState';

/**
 * Key of the user's own invite domain in the entry store. With a different key, a domain stored
 * under this one would no longer be found and the field would start empty.
 */
export const CUSTOM_INVITE_DOMAIN_ENTRY = 'zelto_custom_invite_domain';
export const FINGERPRINT_PLACEHOLDER = '0000 • 0000 • 0000 • 0000';

/** The values that initialisation and the later operations fill, as they stand before it runs. */
export type InitialValues = Omit<
  AppState,
  | 'frame'
  | 'networkStatus'
  | 'biometricKind'
  | 'biometricsEnabled'
  | 'pinRecordRead'
  | 'conversationsRead'
  | 'pinLockedUntil'
  | 'relayDiagnostics'
  | 'pageOrigin'
>;

/** A random whole number from 100000 to 999999, as text: the private ID until the stored one is read. */
export function randomPrivateId(): string {
  const bytes = randomBytes(4);
  // `<< 24` yields a negative number once the first byte is 128 or more, and `>>> 0` makes the
  // result unsigned again. With four bytes of 255 the value is 4294967295, which gives 267295
  // below; left at -1 it would give 99999, one digit short.
  const value = (((bytes[0] ?? 0) << 24) | ((bytes[1] ?? 0) << 16) | ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0)) >>> 0;
  return String(100000 + (value % 900000));
}

/**
 * Each call draws a new private ID, so the result is meant to be made once per store.
 * `hasCompletedOnboarding` starts true because `resolveRoute` would otherwise show onboarding
 * before initialisation; with no launch screen, the first route is `app-lock`.
 */
export function initialValues(launchParams: LaunchParams, entries: EntryStore): InitialValues {
  return {
    initState: 'initializing',
    initErrorMessage: null,
    humanIdentity: null,
    currentDeviceIdentity: null,
    deviceFingerprint: FINGERPRINT_PLACEHOLDER,
    messages: [],
    transferProgress: {},
    devices: [],
    selectedDevice: null,
    conversationSecurity: { peerName: launchParams.peerName ?? '', fingerprint: [], isVerified: false },
    // Made when the user first asks for it; nothing is claimed before.
    recoveryData: { isConfigured: false, mnemonic: [] },
    notifications: {
      enabled: true,
      sound: true,
      vibration: true,
      lockScreen: true,
      previewMode: 'minimal',
      customDecoyTitle: 'یادآوری تقویم',
      customDecoyText: 'جلسه کاری در ساعت ۱۱ هماهنگ شد.',
    },
    notificationPermission: 'default',
    syncState: 'idle',
    isDbCorrupted: launchParams.dbCorrupt,
    hasOlderMessages: launchParams.paginate,
    activeContact: null,
    incomingInviteToken: null,
    userAccount: null,
    incomingContactRequests: [],
    pendingContactRequest: null,
    directoryProblem: null,
    pendingDeviceAuthRequests: [],
    privateId: randomPrivateId(),
    autoLockTimeout: '1m',
    contacts: [],
    allConversations: [],
    lastMessages: {},
    pendingDeletion: null,
    chatBesideList: false,
    appUpdateInfo: {
      currentVersion: APP_VERSION,
      latestVersion: APP_VERSION,
      hasUpdate: false,
      releaseDate: '',
      releaseNotes: [],
      apkDownloadUrl: '/Zelto.apk',
      fileSizeBytes: '',
      bannerDismissed: false,
    },
    customInviteDomain: entries.getItem(CUSTOM_INVITE_DOMAIN_ENTRY) ?? '',
    storageDurable: false,
    hasCompletedOnboarding: true,
    username: '',
    joining: { phase: 'idle' },
    offering: null,
    historySync: null,
    ownDevices: { isPrimary: false, problem: null, checkedAt: null },
    deviceRevoked: false,
  };
}
