import type { BiometricKind } from '../../account/lock/BiometricAdapter';
import type { DeviceRecord, IdentityRecord } from '../../account/registry/types';
import type { DiagnosticsState } from '../../relay/diagnostics/RelayDiagnostics';
import type { AppInitState, AutoLockTimeout, DeleteScope, NetworkStatus } from '../contextTypes';
import type {
  AccountRecord,
  AppUpdateInfo,
  ContactView,
  ContactRequest,
  ConversationRecord,
  ConversationPreview,
  ConversationSecurity,
  DeviceAuthRequest,
  DeviceListItem,
  DisplayMessage,
  NotificationSettings,
  RecoveryData,
  SyncState,
} from '../records';
import type { NotificationPermissionState } from '../../platform/notifier';
import type { HistoryProgress, JoiningState } from '../joining/JoiningFlow';
import type { OfferingState } from '../joining/OfferingFlow';
import type { FrameState } from './frame';

/**
 * Every value the screens read, held by the controller's store. Plain data only: services stay with
 * the controller, and screens reach them through its operations.
 */
export interface AppState {
  /** The current screen, its history, and whether the lock screen is shown. */
  frame: FrameState;
  /** State of the identity registry after initialisation. */
  initState: AppInitState;
  /** Reason shown by the corrupted-identity screen, or none. */
  initErrorMessage: string | null;
  /** The user's identity, or none. */
  humanIdentity: IdentityRecord | null;
  /** This device's record, or none. */
  currentDeviceIdentity: DeviceRecord | null;
  /** Display fingerprint of this device. */
  deviceFingerprint: string;
  /** The fingerprint key this device has, or none: then no fingerprint control is shown. */
  biometricKind: BiometricKind | null;
  /** Whether the user turned the fingerprint key on. */
  biometricsEnabled: boolean;
  /** Whether the stored PIN record has been read; the keypad takes no attempt before. */
  pinRecordRead: boolean;
  /** Whether the stored contacts and conversations have been read; until then the list claims none. */
  conversationsRead: boolean;
  /** End of the running PIN lockout (ms since the epoch), or none. */
  pinLockedUntil: number | null;
  /** Connection state. */
  networkStatus: NetworkStatus;
  /** What the relay connection last reported of itself. */
  relayDiagnostics: DiagnosticsState;
  /** Messages of the active conversation, oldest first. */
  messages: DisplayMessage[];
  /** The conversation list and the chat are shown side by side: the open chat is in view on either. */
  chatBesideList: boolean;
  /** The deletion waiting for its undo time to pass, or none; its message is hidden meanwhile. */
  pendingDeletion: { messageId: string; scope: DeleteScope } | null;
  /** How far each running attachment upload or download is, 0 to 1, by message ID. */
  transferProgress: Readonly<Record<string, number>>;
  /** The user's devices. */
  devices: DeviceListItem[];
  /** Device shown by the device details screen, or none. */
  selectedDevice: DeviceListItem | null;
  /** Security code state of the active conversation. */
  conversationSecurity: ConversationSecurity;
  /** Recovery key state. */
  recoveryData: RecoveryData;
  /** Notification settings. */
  notifications: NotificationSettings;
  /** What the platform allows; the switch shows on only when notifications are both chosen and allowed. */
  notificationPermission: NotificationPermissionState;
  /** History sync state. */
  syncState: SyncState;
  /** Whether the database failure is shown. */
  isDbCorrupted: boolean;
  /** Whether older history can be loaded. */
  hasOlderMessages: boolean;
  /** Contact of the open conversation, or none. */
  activeContact: ContactView | null;
  /** Normalised invite token from a deep link, or none. */
  incomingInviteToken: string | null;
  /** The relay account, or none. */
  userAccount: AccountRecord | null;
  /** Contact requests received from the relay. */
  incomingContactRequests: ContactRequest[];
  /** The request this device sent that is not answered yet, or none. */
  pendingContactRequest: ContactRequest | null;
  /** Why the relay's directory does not hold this user's private ID, or none while it does. */
  directoryProblem: DirectoryProblem | null;
  /** New-device login requests awaiting this (primary) device's approval. */
  pendingDeviceAuthRequests: DeviceAuthRequest[];
  /** The user's private ID. */
  privateId: string;
  /** Auto-lock setting. */
  autoLockTimeout: AutoLockTimeout;
  /** All contacts. */
  contacts: ContactView[];
  /** All stored conversations. */
  allConversations: ConversationRecord[];
  /** The newest message of each conversation that has one, by conversation ID. */
  lastMessages: Readonly<Record<string, ConversationPreview>>;
  /** App update state. */
  appUpdateInfo: AppUpdateInfo;
  /** The user's own invite domain; empty for the default. */
  customInviteDomain: string;
  /** The entries reach IndexedDB; false while they are kept in memory only. */
  storageDurable: boolean;
  /** The page's origin, the invite link's base when no domain of the user's own is set. */
  pageOrigin: string | undefined;
  /** Whether onboarding has been completed. */
  hasCompletedOnboarding: boolean;
  /** The user name; may be empty. */
  username: string;
  /** The joining of this fresh installation to an existing identity. */
  joining: JoiningState;
  /** The pairing this device offers, or none. */
  offering: OfferingState | null;
  /** History asked of the other device after joining, or none when none was asked. */
  historySync: HistoryProgress | null;
  /** What the relay's verified device list says of this identity's devices. */
  ownDevices: OwnDevicesState;
  /** The identity's primary device removed this device: it stops, and says so. */
  deviceRevoked: boolean;
}

export interface OwnDevicesState {
  /** This device is the identity's primary device, the only one that may add or revoke devices. */
  isPrimary: boolean;
  /** The list could not be read (`unreachable`) or did not verify (`unverified`). */
  problem: 'unreachable' | 'unverified' | null;
  /** When the list was last read from the relay, ms; none before. */
  checkedAt: number | null;
}

/** The relay refused the registration: the user name or private ID is someone else's, or it failed. */
export type DirectoryProblem = 'username_taken' | 'private_id_taken' | 'failed';
