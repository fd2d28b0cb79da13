/**
 * What the controller offers the screens: the state they select from, the operations they call, and
 * the shapes those operations take and give.
 */
import type { StepUpAction } from '../account/lock/AppLockService';
import type { InitState, ProfileFields } from '../account/registry/types';
import type {
  ContactFields,
  ContactRequest,
  CreatedInvite,
  DeviceListItem,
  DisplayMessage,
  SendableMessageType,
  JoinWithOfferParams,
  JoinWithOfferResult,
  NotificationSettings,
  PairingCandidateResponse,
  PairingConfirmation,
  PairingOfferResult,
  PairingVerificationBundle,
  SyncState,
  UserSearchResult,
  VerificationBundle,
  AccountRecord,
} from './records';
import type { NotificationSwitchOutcome } from './notifications';
import type { ScreenId } from './screens';
import type { AppState } from './state/appState';
import type { VoiceRecording } from './voiceRecording';
import type { EmailVerificationAnswer } from '../wire/email';
import type { SafetyScanVerdict } from '../contacts/safetyNumber';

/** Connection state shown to the user; the relay client follows it. */
export type NetworkStatus = 'online' | 'offline' | 'connecting' | (string & {});

/** Time in the background after which the app locks itself. */
export type AutoLockTimeout = 'immediately' | '30s' | '1m' | '5m';

/** The registry state, or `initializing` until the first initialisation has read it. */
export type AppInitState = InitState | 'initializing';

/** A PIN unlock attempt; a wrong PIN is a result, not an error. */
export interface UnlockResult {
  success: boolean;
  /** The stored PIN record was not read yet; nothing was checked. */
  notReady?: boolean;
  /** Attempts left before a lockout; 0 while locked out. */
  remainingAttempts: number;
  errorMessagePersian?: string;
}

export interface BiometricUnlockOutcome {
  success: boolean;
  errorMessagePersian?: string;
}

/** A PIN check before a sensitive action. */
export interface StepUpResult {
  success: boolean;
  errorMessagePersian?: string;
}

/** The optional fields a media message carries besides its caption. */
export type SendMessageExtras = Pick<DisplayMessage, 'fileName' | 'fileSize' | 'mediaUrl' | 'voiceDuration'> & {
  /** The bytes of a photo, file or voice note: sealed, kept on this device and sent as a blob. */
  file?: OutgoingFile;
};

/** A picked or recorded file as it is sent; photos have lost their EXIF location already. */
export interface OutgoingFile {
  bytes: Uint8Array;
  mimeType: string;
  fileName: string;
  width?: number;
  height?: number;
  previewBase64?: string;
  durationMs?: number;
  waveform?: number[];
}

export interface ContactInviteOptions {
  /** Invite lifetime; 24 hours when absent or 0. */
  lifetimeMs?: number;
  relayEndpoint?: string;
}

/** A contact request that was sent; failures are errors. */
export interface ContactRequestSendResult {
  success: boolean;
  request: ContactRequest;
}

export interface EmailOtpRequestResult {
  success: boolean;
  /** Present on success. */
  message?: string;
  requestId?: string;
  /** Wait before a new code may be asked for. */
  cooldownSeconds?: number;
}

/** The relay's answer; `message` says a refusal in the user's words where it says more than "wrong code". */
export type EmailOtpVerifyResult = EmailVerificationAnswer & { message?: string };

export interface PhoneOtpRequestResult {
  success: boolean;
  message: string;
  cooldownSeconds: number;
}

/** A failure carries `message`; a success the account and its flags. */
export interface PhoneOtpVerifyResult {
  success: boolean;
  message?: string;
  account?: AccountRecord;
  isNewAccount?: boolean;
  isPrimaryDevice?: boolean;
}

/** What the onboarding screen collects. */
export interface OnboardingProfile {
  displayName: string;
  username?: string;
  privateId: string;
  pin: string;
  avatarUrl?: string;
  bio?: string;
}

/** What the joining screen collects before the pairing starts. */
export interface JoinStart {
  /** The offer as pasted or read from the QR code. */
  offerText: string;
  deviceName: string;
  /** The app PIN of this device, four digits. */
  pin: string;
  /** Messages per conversation to ask the other device for; 0 asks for none. */
  historyPerConversation: number;
}

/** The states `setSyncState` may choose; `idle` is only the start value. */
export type SyncStateChoice = Exclude<SyncState, 'idle'>;

/** Reads the controller's state and tells of its changes; screens never write to it. */
export interface StateSource<T> {
  get: () => T;
  subscribe: (listener: () => void) => () => void;
}

/** What the provider hands the screens: the state to select from and the one actions object. */
export interface AppHandle {
  store: StateSource<AppState>;
  actions: AppActions;
}

/** Every operation the screens call. The object is made once and never changes. */
export interface AppActions {
  /** Goes to a screen, pushing the current one; the current screen itself does nothing. */
  navigate: (screen: ScreenId) => void;
  /** Goes back one screen; with no history, to the conversation list unless locked. */
  goBack: () => void;
  /** Adds a demonstration device to the identity and rebuilds the device list. */
  addDeveloperFixtureDevice: (name: string, platform: string) => Promise<void>;
  /** Sets or clears the lock; the lock service's session follows. */
  setIsLocked: (locked: boolean) => void;
  /** Checks the app PIN before a sensitive action (e.g. `delete_all_local_data`). */
  verifyStepUp: (action: StepUpAction, pin: string) => Promise<StepUpResult>;
  /** The fingerprint key before a sensitive action; the session stays as it is. */
  verifyStepUpWithBiometrics: (action: StepUpAction) => Promise<StepUpResult>;
  /** Sets the app PIN (at least 4 digits). */
  setPin: (pin: string) => Promise<void>;
  /** Turns the fingerprint key on (a platform credential is made) or off; answers whether it holds. */
  setBiometricsEnabled: (enabled: boolean) => Promise<BiometricUnlockOutcome>;
  /** Ends the running PIN lockout; demo mode only. */
  resetPinLockout: () => Promise<void>;
  /** Locks at once, shows the lock screen and empties the history. */
  panicLock: () => void;
  /** Sets the connection state; screens use it as an on/off-line switch. */
  setNetworkStatus: (status: NetworkStatus) => void;
  /** Logs in to the relay again now; the outcome shows in the relay diagnostics. */
  testRelayConnection: () => Promise<void>;
  /** Starts recording a voice message from the microphone; each call is a recording of its own. */
  recordVoice: () => VoiceRecording;
  /** Shows a message at once and sends it to the active contact. */
  sendMessage: (content: string, type?: SendableMessageType, extras?: SendMessageExtras) => Promise<void>;
  /** Sends a failed or queued message again. */
  retryMessage: (messageId: string) => Promise<void>;
  /** Downloads a received attachment that waits on the relay (a large file, or a failed try). */
  fetchAttachment: (messageId: string) => Promise<void>;
  /**
   * Hides a message at once and deletes it once the undo time has passed: from this device, or (an
   * own message within 24 hours) for everyone, the other side keeping only that it was.
   */
  deleteMessage: (messageId: string, scope?: DeleteScope) => Promise<void>;
  /** Takes back the deletion that is still waiting; its message shows again. */
  undoDelete: () => void;
  /** The shell reports whether it shows the chat beside the conversation list. */
  setChatBesideList: (beside: boolean) => void;
  /** Chooses the device the details screen shows. */
  setSelectedDevice: (device: DeviceListItem | null) => void;
  /** Revokes one of the user's devices. */
  revokeDevice: (deviceId: string) => Promise<void>;
  /** Adds a device record by hand (`linux` becomes `macos`). */
  addNewDevice: (name: string, platform: string) => Promise<void>;
  /** Builds the device list again from the registry. */
  reloadDevices: () => Promise<void>;
  /** Makes a signed QR offer on this (trusted) device. */
  createPairingOffer: (lifetimeMs: number) => Promise<PairingOfferResult>;
  /** Answers a scanned offer as the joining device. */
  joinWithOffer: (params: JoinWithOfferParams) => Promise<JoinWithOfferResult>;
  /** Checks the joining device's answer and gives the fingerprint to compare. */
  processCandidateResponse: (candidate: PairingCandidateResponse) => Promise<PairingVerificationBundle>;
  /** Records the user's fingerprint comparison; on a match the new device is enrolled. */
  confirmPairingMatch: (sessionId: string, confirmedMatch: boolean) => Promise<PairingConfirmation>;
  /** Cancels a pairing and forgets its ephemeral keys. */
  cancelPairing: (sessionId: string) => Promise<void>;
  /** On a fresh installation: takes an offer, registers under its identity and posts the candidate. */
  startJoining: (start: JoinStart) => Promise<void>;
  /** Tries the last joining again with the same offer, after a lost connection. */
  retryJoining: () => Promise<void>;
  /** The joining device's fingerprint comparison; a mismatch ends the pairing on both devices. */
  confirmJoining: (matched: boolean) => Promise<void>;
  /** Ends the joining here and tells the other device. */
  cancelJoining: () => Promise<void>;
  /** Forgets a finished or failed joining, so the screen starts afresh. */
  resetJoining: () => void;
  /** Makes an offer and opens it on the relay; the offering state follows it. */
  openPairingOffer: (lifetimeMs: number) => Promise<PairingOfferResult>;
  /** The offering device's fingerprint comparison. */
  confirmOffering: (matched: boolean) => Promise<void>;
  /** Ends the open offer here and on the relay. */
  cancelOffering: () => Promise<void>;
  /** The add-device screen was left: an offer still waiting is withdrawn. */
  leaveOffering: () => void;
  /** Flips the verified flag of the security code. */
  toggleVerifySecurity: () => Promise<void>;
  /** Marks the recovery key as configured with the configured words. */
  setupRecovery: () => void;
  /** Marks the recovery key as not configured. */
  removeRecovery: () => void;
  /** Merges the given fields into the notification settings. */
  updateNotifications: (fields: Partial<NotificationSettings>) => void;
  /** Turns notifications on (asking the platform's permission) or off; a refusal answers its note. */
  switchNotifications: (on: boolean) => Promise<NotificationSwitchOutcome>;
  /** Sets the history sync state. */
  setSyncState: (state: SyncStateChoice) => void;
  /** Erases local data and starts afresh on the registration screen. */
  wipeAllData: () => Promise<void>;
  /** Puts older history in front of the messages. */
  loadOlderMessages: () => Promise<void>;
  /** Shows the database failure state. */
  simulateDbCorruption: () => void;
  /** Clears the database failure and initialises again. */
  recoverFromDbCorruption: () => Promise<void>;
  /** Sets or clears the deep-link invite token. */
  setIncomingInviteToken: (token: string | null) => void;
  /** Makes an invite and publishes it on the relay while connected. */
  createContactInvite: (options?: ContactInviteOptions) => Promise<CreatedInvite>;
  /**
   * Accepts an invite given as token, link or JSON text, and opens the chat. From an identity that is
   * a contact already it fails with `ContactExistsError` unless `replaceExisting` says the user agreed.
   */
  acceptContactInvite: (text: string, options?: ReplaceOptions) => Promise<VerificationBundle>;
  /** The digest of the shared secret with a contact, from the contact service; none without one. */
  readSharedSecretDigest: (contactIdentityId: string) => Promise<string | null>;
  /** Records whether the security codes match (the active contact when none is given); gives `matched`. */
  confirmContactSecurityCode: (contactIdentityId?: string, matched?: boolean) => Promise<boolean>;
  /** Compares the text of a scanned safety QR with the open conversation's; a match verifies the contact. */
  confirmScannedSafetyNumber: (scanned: string) => Promise<SafetyScanVerdict>;
  /** Asks the relay to e-mail a registration code. */
  requestEmailOtp: (email: string) => Promise<EmailOtpRequestResult>;
  /** Verifies the e-mailed code and keeps the account it gives. */
  verifyEmailOtp: (email: string, code: string) => Promise<EmailOtpVerifyResult>;
  /** Sends a contact request to an e-mail address. */
  sendContactRequest: (email: string) => Promise<ContactRequestSendResult>;
  /** Accepts a received request, makes the contact and opens the chat; gives true. As invites for a known contact. */
  acceptContactRequest: (requestId: string, options?: ReplaceOptions) => Promise<boolean>;
  /** Rejects a received request; gives true. */
  rejectContactRequest: (requestId: string) => Promise<boolean>;
  /** Withdraws the request this device sent; gives true. */
  cancelContactRequest: (requestId: string) => Promise<boolean>;
  /** Approves a new-device login; gives true. */
  approveDeviceAuth: (requestId: string) => Promise<boolean>;
  /** Rejects a new-device login; gives true. */
  rejectDeviceAuth: (requestId: string) => Promise<boolean>;
  /** Changes the private ID (at least 4 characters, upper-cased); gives true. */
  updatePrivateId: (privateId: string) => Promise<boolean>;
  /** Sends a contact request to a private ID or user name. */
  sendConnectionRequestByPrivateId: (target: string, deviceLabel?: string) => Promise<ContactRequestSendResult>;
  /** Changes and stores the auto-lock setting. */
  setAutoLockTimeout: (timeout: AutoLockTimeout) => Promise<void>;
  /** Unlocks with the app PIN. */
  unlockVaultWithPin: (pin: string) => Promise<UnlockResult>;
  /** Unlocks with the platform's biometrics. */
  unlockVaultWithBiometrics: () => Promise<BiometricUnlockOutcome>;
  /** Changes the app PIN (at least 4 digits). */
  updateVaultPin: (pin: string) => Promise<void>;
  /** Opens the conversation with a contact. */
  selectConversation: (contact: ContactFields) => Promise<void>;
  /** Deletes a contact and its messages. */
  deleteConversation: (contactIdentityId: string) => Promise<void>;
  /** Shares the invite link, or copies it when sharing is not possible. */
  shareZeltoInviteLink: () => Promise<void>;
  /** Repairs a broken identity and initialises again. */
  repairDeviceKeys: () => Promise<void>;
  /** Starts a phone registration (simulated; no SMS leaves the device). */
  requestPhoneOtp: (phone: string) => Promise<PhoneOtpRequestResult>;
  /** Verifies a phone code and keeps the account it makes. */
  verifyPhoneOtp: (phone: string, code: string) => Promise<PhoneOtpVerifyResult>;
  /** Fetches the update manifest. */
  checkForUpdates: () => Promise<void>;
  /** Flips `hasUpdate` and shows the banner again. */
  simulateNewUpdate: () => void;
  /** Hides the update banner. */
  dismissUpdateBanner: () => void;
  /** Saves profile fields and the invite domain. */
  updateProfile: (fields: ProfileFields) => Promise<void>;
  /** Saves the onboarding profile and PIN, then opens the conversation list. */
  completeOnboarding: (profile: OnboardingProfile) => Promise<void>;
  /** Changes the user name (trimmed, lower case, no leading "@"); gives true. */
  updateUsername: (username: string) => Promise<boolean>;
  /** Looks a private ID or user name up in the relay's directory. */
  searchUser: (query: string) => Promise<UserSearchResult>;
}

/** Whom a deletion is for: this device only, or everyone in the conversation. */
export type DeleteScope = 'me' | 'everyone';

/** The user agreed that accepting replaces the session and keys of a contact this device has already. */
export interface ReplaceOptions {
  replaceExisting?: boolean;
}
