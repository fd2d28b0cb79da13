/*
 * Builds the user actions that concern this installation as a whole, from sharing an invite to
 * erasing everything. The actions share the controller's services and store and show their results
 * by patching the store, so the screens follow from state and not from return values. Operations
 * that change the identity or recover the database end in the controller's reinitialize, which
 * must come after the storage changes. The wipe depends most on order: the relay is told while the
 * old identity still exists, then stored data goes, then the sealed entries, then the master key,
 * and only then does a new start begin.
 */
import { FINGERPRINT_KEY_ENTRY } from '../biometrics';
import { drop } from '../../platform/assert';
import { createRecoveryKey, removeRecoveryKey, RECOVERY_KEY_ENTRY } from '../recovery';
import { EPHEMERAL_KEY_PREFIX } from '../../account/AccountStore';
import { settings } from '../../config/settings';
import { APP_VERSION, isNewerVersion } from '../../config/version';
import { CONTACTS_REGISTRY_KEY } from '../../contacts/ContactRepository';
import { PENDING_SECRET_PREFIX } from '../../contacts/ContactService';
import { INDEX_ENTRY, SESSION_PREFIX } from '../../sessions/ProtectedSessionStore';
import { UNFILED_PREFIX } from '../../relay/client/UnfiledInbox';
import type { AppActions, SyncStateChoice } from '../contextTypes';
import { describeError, type Controller } from '../controller';
import { displayFingerprint, ONBOARDING_KEY } from '../initialize';
import { isIdentityPrimary, PRIMARY_KEY_ENTRY } from '../ownDevices';
import { inviteLinkBase, zeltoInviteLink } from '../inviteLink';
import { NOTIFICATION_SETTINGS_ENTRY, updateNotificationSettings } from '../notifications';
import type { AppUpdateInfo, NotificationSettings } from '../records';

/** Sealed under the master key: once the wipe erases the key they can never be opened or replaced. */
const SEALED_ENTRIES = [
  CONTACTS_REGISTRY_KEY,
  INDEX_ENTRY,
  RECOVERY_KEY_ENTRY,
  FINGERPRINT_KEY_ENTRY,
  NOTIFICATION_SETTINGS_ENTRY,
];
/**
 * These names have a variable tail, so they are matched by their beginning; the entries above must
 * match in full.
 */
const SEALED_PREFIXES = [SESSION_PREFIX, PENDING_SECRET_PREFIX, EPHEMERAL_KEY_PREFIX, UNFILED_PREFIX];

/** The user's invite link, the update check, erasing and repairing local data, and small settings. */
export function createLocalActions(controller: Controller): LocalActions {
  const { services, store } = controller;

  // Worked out on each call, so a changed custom domain counts from the next share or update check
  // without rebuilding the actions.
  function linkBase(): string {
    return inviteLinkBase(store.get().customInviteDomain, services.platform.pageOrigin(), settings.defaultInviteDomain);
  }

  // Merges the change into the current update info; fields it does not mention keep their values.
  function setUpdateInfo(change: Partial<AppUpdateInfo>): void {
    store.set((state) => ({ appUpdateInfo: { ...state.appUpdateInfo, ...change } }));
  }

  /** Removes what the master key seals, in memory and in storage, before the key itself goes. */
  function eraseSealedData(): void {
    // Removing the stored entries alone would leave what these services still hold in memory.
    services.contactRepository.forget();
    services.sessionStore.forget();
    services.cryptoSessionManager.clearReplayCache();
    services.accountStore.forgetEphemeralKeys();
    for (const name of services.entryStore.keys()) {
      // A name equal to one of the sealed entries goes, and so does a session prefix followed by
      // any suffix. Everything else stays, which is how unsealed settings survive a wipe.
      if (SEALED_ENTRIES.includes(name) || SEALED_PREFIXES.some((prefix) => name.startsWith(prefix))) {
        services.entryStore.removeItem(name);
      }
    }
    services.protectedStorage.lock();
  }

  const actions = {
    // Tries the share sheet first and the clipboard second. Failures of either are logged and do
    // not reach the caller.
    async shareZeltoInviteLink(): Promise<void> {
      const { privateId } = store.get();
      const link = zeltoInviteLink(linkBase(), privateId);
      // The private ID is also written out for someone who types it into the app instead of
      // opening the link.
      const text = [
        'سلام! برای گفتگوی امن و رمزگذاری‌شده سرتاسری، در پیام‌رسان «زلتو» به من پیام بدهید:',
        link,
        '',
        `یا شناسه اختصاصی زلتو من را در برنامه وارد کنید: ${privateId}`,
      ].join('\n');
      try {
        // A sheet that cannot share falls through to the clipboard without a log entry; a
        // completed share returns, leaving the clipboard untouched.
        if (await services.shareSheet.canShare()) {
          await services.shareSheet.share({ title: 'دعوت به گفتگوی امن در زلتو', text, url: link });
          return;
        }
      } catch (error) {
        // Also a cancelled share sheet: the link still lands on the clipboard.
        console.info('[AppContext] Share sheet not used:', describeError(error));
      }
      const clipboard = services.clipboard();
      if (!clipboard) return;
      try {
        // Only the bare link is copied, not the invitation text around it.
        await clipboard.writeText(link);
      } catch (error) {
        console.warn('[AppContext] Invite link could not be copied:', error);
      }
    },

    /** Reads the announced latest version; the banner shows only for one newer than this app's. */
    async checkForUpdates(): Promise<void> {
      // Read once, so the manifest and the fallback download address share the same base even if
      // the domain changes during the request.
      const base = linkBase();
      // The changing query value and the no-store option both keep a cached manifest from
      // answering.
      const response = await services.fetch(`${base}/version.json?t=${Date.now()}`, { cache: 'no-store' });
      // A refused request, like a body that is not JSON, rejects to the caller before the shown
      // update info is touched.
      if (!response.ok) throw new Error(`version.json answered ${response.status}`);
      const manifest = (await response.json()) as Record<string, unknown>;
      // The manifest is unchecked JSON: a missing value, an empty string or another type such as
      // the number 5 all yield the fallback.
      const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
      // Anything but an array gives null, so the next source is tried. An array counts even when
      // filtering shortens it: ['a', 3] becomes ['a'], and [] replaces the earlier notes with
      // none.
      const notes = (value: unknown) =>
        Array.isArray(value) ? value.filter((n): n is string => typeof n === 'string') : null;
      const announced = text(manifest.latestVersion, '');
      const newer = isNewerVersion(announced, APP_VERSION);
      // Without a newer version, the app's own version is shown as the latest. The dismissal is
      // reset too, so a successful check brings a closed banner back while an update is still due.
      setUpdateInfo({
        latestVersion: newer ? announced : APP_VERSION,
        releaseDate: text(manifest.releaseDate, ''),
        releaseNotes:
          notes(manifest.changelog) ?? notes(manifest.releaseNotes) ?? store.get().appUpdateInfo.releaseNotes,
        apkDownloadUrl: text(manifest.apkDownloadUrl, `${base}/Zelto.apk`),
        fileSizeBytes: text(manifest.fileSizeBytes, ''),
        hasUpdate: newer,
        bannerDismissed: false,
      });
    },

    // Acts as a switch: a second call takes the pretended update away again.
    simulateNewUpdate(): void {
      if (!controller.launchParams.demo) {
        console.warn('[AppContext] A pretended update is a preview of demo mode; nothing changes');
        return;
      }
      store.set((state) => ({
        appUpdateInfo: { ...state.appUpdateInfo, hasUpdate: !state.appUpdateInfo.hasUpdate, bannerDismissed: false },
      }));
    },

    // Lasts until the next successful update check, which clears the flag.
    dismissUpdateBanner(): void {
      setUpdateInfo({ bannerDismissed: true });
    },

    /**
     * Erases this device's identity, account, keys and messages and starts afresh on the registration
     * screen. The display name, private ID, user name, onboarding flag, PIN, auto-lock and invite
     * domain stay.
     */
    async wipeAllData(): Promise<void> {
      // The name the user chose stays too; the new identity would otherwise carry the stand-in one.
      const keptName = store.get().humanIdentity?.displayName;
      // The private ID stays with the user; the relay binds it to this identity until it is given back.
      // It is the identity's, not this device's: a joined device leaves it to the primary.
      const relay = controller.runtime()?.relayClient;
      // Read once up front, because the store's flag is set back to false further down.
      const revoked = store.get().deviceRevoked;
      // Must be asked before the identity and the primary entry are cleared below. A revoked
      // device skips the question altogether.
      if (relay && !revoked && (await isIdentityPrimary(controller))) {
        try {
          // A false answer and a rejection are both only logged: being offline must not stop the
          // user from erasing local data.
          if (!(await relay.releasePrivateId()))
            console.warn('[AppContext] Private ID not released: the relay is not connected');
        } catch (error) {
          console.warn('[AppContext] Private ID not released:', error);
        }
      }
      await services.identityRepository.clearIdentity();
      await services.deviceRepository.clearDevices();
      await services.keyValueStorage.removeItem(PRIMARY_KEY_ENTRY);
      // A revoked device starts over as a fresh installation, which may join an identity again.
      if (revoked) {
        // The stored flag and the one in the store go together, so the two do not disagree about
        // onboarding.
        await services.keyValueStorage.removeItem(ONBOARDING_KEY);
        store.set({
          hasCompletedOnboarding: false,
          deviceRevoked: false,
          offlineChosen: false,
          networkStatus: 'connecting',
        });
      }
      await services.accountStore.clearAccount();
      await services.secureKeyStore.clear();
      try {
        // Caught so that a database failure cannot keep the steps below from erasing the sealed
        // entries and the master key.
        services.database.clearAllTables();
      } catch (error) {
        console.warn('[AppContext] Database tables could not be cleared:', error);
      }
      eraseSealedData();
      services.masterKeyVault.wipeMasterKey();
      // Emptied here at once, so the old account's contacts and messages are not left in the store
      // while the new start runs.
      store.set((state) => ({
        userAccount: null,
        incomingContactRequests: [],
        pendingContactRequest: null,
        pendingDeviceAuthRequests: [],
        messages: [],
        contacts: [],
        allConversations: [],
        lastMessages: {},
        activeContact: null,
        recoveryData: { isConfigured: false, mnemonic: [] },
        conversationSecurity: { ...state.conversationSecurity, isVerified: false },
      }));
      controller.clearLock();
      // Dropping the history keeps back navigation from leading into screens of the erased
      // account.
      controller.dispatch({ type: 'replaceScreen', screen: 'email-registration', clearHistory: true });
      // Must finish before the name is restored, since the profile update is meant for the new
      // identity.
      await controller.reinitialize();
      if (keptName) {
        const identity = await services.identityService.updateProfile({ displayName: keptName });
        if (identity) store.set({ humanIdentity: identity });
      }
    },

    // On failure the store keeps its earlier init state and no new start is made, so the error on
    // screen remains and the user can try again.
    async repairDeviceKeys(): Promise<void> {
      try {
        const result = await services.identityService.repairDeviceKeys();
        store.set({ initState: result.state, initErrorMessage: null });
        if (result.identity) store.set({ humanIdentity: result.identity });
        if (result.currentDevice) {
          // The fingerprint is derived from the device, so both are set in one step and cannot be
          // seen out of match.
          store.set({
            currentDeviceIdentity: result.currentDevice,
            deviceFingerprint: displayFingerprint(result.identity?.identityId, result.currentDevice),
          });
        }
      } catch (error) {
        console.error('Identity repair failed:', error);
        return;
      }
      await controller.reinitialize();
    },

    // Returns before the key exists; the outcome arrives later, so callers must not take the
    // return as completion.
    setupRecovery(): void {
      drop(createRecoveryKey(controller), 'recovery key creation');
    },

    removeRecovery(): void {
      drop(removeRecoveryKey(controller), 'recovery key removal');
    },

    // Takes only the fields to change, and returns without waiting for the update.
    updateNotifications(fields: Partial<NotificationSettings>): void {
      drop(updateNotificationSettings(controller, fields), 'notification settings update');
    },

    setSyncState(syncState: SyncStateChoice): void {
      store.set({ syncState });
    },

    // Only the store changes here: the flag is raised and the shown messages are emptied, while
    // the database itself is not touched.
    simulateDbCorruption(): void {
      store.set({ isDbCorrupted: true, messages: [] });
    },

    async recoverFromDbCorruption(): Promise<void> {
      store.set({ isDbCorrupted: false });
      await controller.reinitialize();
    },
  };
  // The declared return type checks this object, so an action missing here or with an unfitting
  // signature fails to compile.
  return actions;
}

/**
 * Picking from AppActions keeps the signatures in one place; a new local action needs its name
 * added here.
 */
export type LocalActions = Pick<
  AppActions,
  | 'shareZeltoInviteLink'
  | 'checkForUpdates'
  | 'simulateNewUpdate'
  | 'dismissUpdateBanner'
  | 'wipeAllData'
  | 'repairDeviceKeys'
  | 'setupRecovery'
  | 'removeRecovery'
  | 'updateNotifications'
  | 'setSyncState'
  | 'simulateDbCorruption'
  | 'recoverFromDbCorruption'
>;
