/*
 * Builds the one object of operations that screens call, by joining the groups their factories
 * make over a shared controller. Most members are function references passed on unchanged from a
 * group, while a few are written in place because they need only the store, the dispatcher or one
 * helper. Calls that change what the user sees end in the controller's store, which the screens
 * read separately. The lock operations are the exception in origin: the caller makes them and
 * hands them in.
 */
import { createAccountActions } from './actions/account';
import { createContactActions } from './actions/contacts';
import { createDeleteActions } from './actions/deleting';
import { createDeviceActions } from './actions/devices';
import { createJoiningActions } from './actions/joining';
import { createLocalActions } from './actions/local';
import type { LockActions } from './actions/lock';
import { createMessageActions } from './actions/messages';
import { createSafetyNumberActions } from './actions/safetyNumber';
import { switchFingerprint } from './biometrics';
import { switchNotifications } from './notifications';
import type { AppActions } from './contextTypes';
import { describeError, type Controller } from './controller';
import { startVoiceRecording } from './voiceRecording';

/**
 * Chosen for the reason `unavailable`: no fingerprint key kind was found at start, or the WebAuthn
 * adapter is not there to enrol with.
 */
const BIOMETRIC_UNAVAILABLE_MESSAGE = 'این دستگاه کلید اثر انگشتی ندارد.';
/**
 * Chosen for the reason `refused`: the native prompt did not succeed, or enrolling or storing the
 * key threw. `switchFingerprint` returns before it touches the enabled flag then, so the earlier
 * setting stands.
 */
const BIOMETRIC_ENROL_FAILED_MESSAGE = 'اثر انگشت فعال نشد؛ ورود با رمز عبور همچنان برقرار است.';

/**
 * The one actions object, every member named: a group that stops offering an operation, or two
 * groups offering the same name, is a compile error rather than a silent winner.
 */
export function composeActions(controller: Controller, lock: LockActions): AppActions {
  const { store, dispatch, services } = controller;
  // Each factory runs once per composition, so members taken from one group share whatever its
  // closure holds. Calling a factory again for a single member would give that member a separate
  // closure.
  const messages = createMessageActions(controller);
  const deleting = createDeleteActions(controller);
  const contacts = createContactActions(controller);
  // Takes the function of the contacts group, so `contacts` must be built first; above that line
  // the constant is not yet initialised and reading it throws.
  const safety = createSafetyNumberActions(controller, contacts.confirmContactSecurityCode);
  const devices = createDeviceActions(controller);
  const joining = createJoiningActions(controller);
  const account = createAccountActions(controller);
  const local = createLocalActions(controller);

  // References are read here once, so replacing a member on a group object later does not reach
  // the screens. `setPin` and `updateVaultPin` are two names for the same account function.
  return {
    navigate: (screen) => dispatch({ type: 'navigate', screen }),
    goBack: () => dispatch({ type: 'goBack' }),
    // The switch's "connecting" step starts nothing: an off-line choice holds until "online".
    setNetworkStatus: (networkStatus) =>
      store.set((state) => ({
        networkStatus,
        offlineChosen: networkStatus === 'offline' || (networkStatus === 'connecting' && state.offlineChosen),
      })),
    // `switchFingerprint` already updates the lock service and the store, so only its outcome is
    // translated here. For example, turning the key on with no kind present gives `unavailable`,
    // which becomes a failure carrying the first message above.
    setBiometricsEnabled: async (enabled) => {
      const outcome = await switchFingerprint(controller, enabled);
      // Testing `success` first narrows the union; `reason` exists only on the failing side.
      return outcome.success
        ? { success: true }
        : {
            success: false,
            errorMessagePersian:
              outcome.reason === 'unavailable' ? BIOMETRIC_UNAVAILABLE_MESSAGE : BIOMETRIC_ENROL_FAILED_MESSAGE,
          };
    },
    async testRelayConnection() {
      // Asked for on each call, because there may be no runtime yet. The promise then resolves
      // without an attempt, and it also resolves after a failed one, so callers cannot take it as
      // proof of a connection.
      const relay = controller.runtime()?.relayClient;
      if (!relay) return;
      try {
        await relay.connect();
      } catch (error) {
        // The failure reaches the screen through the relay diagnostics.
        console.info('[AppContext] Connection test failed:', describeError(error));
      }
    },

    setIsLocked: lock.setIsLocked,
    panicLock: lock.panicLock,
    verifyStepUp: lock.verifyStepUp,
    verifyStepUpWithBiometrics: lock.verifyStepUpWithBiometrics,
    resetPinLockout: lock.resetPinLockout,
    unlockVaultWithPin: lock.unlockVaultWithPin,
    unlockVaultWithBiometrics: lock.unlockVaultWithBiometrics,

    // The recorder is requested when recording starts, not at composition, and the recording is
    // returned directly rather than as a promise.
    recordVoice: () => startVoiceRecording(services.voiceRecorder()),
    sendMessage: messages.sendMessage,
    retryMessage: messages.retryMessage,
    fetchAttachment: messages.fetchAttachment,
    deleteMessage: deleting.deleteMessage,
    undoDelete: deleting.undoDelete,
    // Held in the store rather than in the shell, so code that has only the controller can read
    // the layout.
    setChatBesideList: (chatBesideList) => store.set({ chatBesideList }),
    loadOlderMessages: messages.loadOlderMessages,
    selectConversation: messages.selectConversation,
    deleteConversation: messages.deleteConversation,

    setIncomingInviteToken: contacts.setIncomingInviteToken,
    createContactInvite: contacts.createContactInvite,
    acceptContactInvite: contacts.acceptContactInvite,
    confirmContactSecurityCode: contacts.confirmContactSecurityCode,
    readSharedSecretDigest: contacts.readSharedSecretDigest,
    toggleVerifySecurity: contacts.toggleVerifySecurity,
    confirmScannedSafetyNumber: safety.confirmScannedSafetyNumber,
    sendContactRequest: contacts.sendContactRequest,
    sendConnectionRequestByPrivateId: contacts.sendConnectionRequestByPrivateId,
    acceptContactRequest: contacts.acceptContactRequest,
    rejectContactRequest: contacts.rejectContactRequest,
    cancelContactRequest: contacts.cancelContactRequest,
    approveDeviceAuth: contacts.approveDeviceAuth,
    rejectDeviceAuth: contacts.rejectDeviceAuth,
    updatePrivateId: contacts.updatePrivateId,
    searchUser: contacts.searchUser,

    reloadDevices: devices.reloadDevices,
    revokeDevice: devices.revokeDevice,
    addDeveloperFixtureDevice: devices.addDeveloperFixtureDevice,
    addNewDevice: devices.addNewDevice,
    setSelectedDevice: devices.setSelectedDevice,
    createPairingOffer: devices.createPairingOffer,
    joinWithOffer: devices.joinWithOffer,
    processCandidateResponse: devices.processCandidateResponse,
    confirmPairingMatch: devices.confirmPairingMatch,
    cancelPairing: devices.cancelPairing,
    startJoining: joining.startJoining,
    retryJoining: joining.retryJoining,
    confirmJoining: joining.confirmJoining,
    cancelJoining: joining.cancelJoining,
    resetJoining: joining.resetJoining,
    openPairingOffer: joining.openPairingOffer,
    confirmOffering: joining.confirmOffering,
    cancelOffering: joining.cancelOffering,
    leaveOffering: joining.leaveOffering,

    requestEmailOtp: account.requestEmailOtp,
    verifyEmailOtp: account.verifyEmailOtp,
    requestPhoneOtp: account.requestPhoneOtp,
    verifyPhoneOtp: account.verifyPhoneOtp,
    updateVaultPin: account.updateVaultPin,
    setPin: account.updateVaultPin,
    setAutoLockTimeout: account.setAutoLockTimeout,
    updateProfile: account.updateProfile,
    updateUsername: account.updateUsername,
    completeOnboarding: account.completeOnboarding,

    shareZeltoInviteLink: local.shareZeltoInviteLink,
    checkForUpdates: local.checkForUpdates,
    simulateNewUpdate: local.simulateNewUpdate,
    dismissUpdateBanner: local.dismissUpdateBanner,
    wipeAllData: local.wipeAllData,
    repairDeviceKeys: local.repairDeviceKeys,
    setupRecovery: local.setupRecovery,
    removeRecovery: local.removeRecovery,
    updateNotifications: local.updateNotifications,
    // The inner name is the imported function, not this member, so it does not call itself. The
    // wrapper supplies the controller and passes the outcome on unchanged.
    switchNotifications: (on) => switchNotifications(controller, on),
    setSyncState: local.setSyncState,
    simulateDbCorruption: local.simulateDbCorruption,
    recoverFromDbCorruption: local.recoverFromDbCorruption,
  };
}
