import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AppContext } from '../../src/app/AppContext';
import type { AppActions, AppHandle } from '../../src/app/contextTypes';
import { parseLaunchParams } from '../../src/app/launchParams';
import { LaunchParamsContext } from '../../src/app/LaunchParamsContext';
import type { AppState } from '../../src/app/state/appState';
import { initialValues } from '../../src/app/state/initialValues';
import { ControllerStore } from '../../src/app/state/store';
import { MemoryEntryStore } from '../../src/platform/entryStore';
import { RelayDiagnostics } from '../../src/relay/diagnostics/RelayDiagnostics';

/** Every action by name; `satisfies` keeps the list equal to the actions type. */
const ACTION_NAMES = {
  navigate: true,
  goBack: true,
  addDeveloperFixtureDevice: true,
  setIsLocked: true,
  verifyStepUp: true,
  setPin: true,
  setBiometricsEnabled: true,
  panicLock: true,
  setNetworkStatus: true,
  testRelayConnection: true,
  recordVoice: true,
  sendMessage: true,
  retryMessage: true,
  fetchAttachment: true,
  deleteMessage: true,
  undoDelete: true,
  setChatBesideList: true,
  setSelectedDevice: true,
  revokeDevice: true,
  addNewDevice: true,
  reloadDevices: true,
  createPairingOffer: true,
  joinWithOffer: true,
  processCandidateResponse: true,
  confirmPairingMatch: true,
  cancelPairing: true,
  startJoining: true,
  retryJoining: true,
  confirmJoining: true,
  cancelJoining: true,
  resetJoining: true,
  openPairingOffer: true,
  confirmOffering: true,
  cancelOffering: true,
  leaveOffering: true,
  toggleVerifySecurity: true,
  confirmScannedSafetyNumber: true,
  setupRecovery: true,
  removeRecovery: true,
  updateNotifications: true,
  switchNotifications: true,
  setSyncState: true,
  wipeAllData: true,
  loadOlderMessages: true,
  simulateDbCorruption: true,
  recoverFromDbCorruption: true,
  setIncomingInviteToken: true,
  createContactInvite: true,
  acceptContactInvite: true,
  confirmContactSecurityCode: true,
  readSharedSecretDigest: true,
  requestEmailOtp: true,
  verifyEmailOtp: true,
  sendContactRequest: true,
  acceptContactRequest: true,
  rejectContactRequest: true,
  cancelContactRequest: true,
  approveDeviceAuth: true,
  rejectDeviceAuth: true,
  updatePrivateId: true,
  sendConnectionRequestByPrivateId: true,
  setAutoLockTimeout: true,
  unlockVaultWithPin: true,
  unlockVaultWithBiometrics: true,
  verifyStepUpWithBiometrics: true,
  resetPinLockout: true,
  updateVaultPin: true,
  selectConversation: true,
  deleteConversation: true,
  shareZeltoInviteLink: true,
  repairDeviceKeys: true,
  requestPhoneOtp: true,
  verifyPhoneOtp: true,
  checkForUpdates: true,
  simulateNewUpdate: true,
  dismissUpdateBanner: true,
  updateProfile: true,
  completeOnboarding: true,
  updateUsername: true,
  searchUser: true,
} satisfies Record<keyof AppActions, true>;

const NO_LAUNCH_PARAMS = parseLaunchParams('');

/** State fields and actions a test sets; every other one keeps its default. */
export type FakeAppFields = Partial<AppState> & Partial<AppActions>;

export interface FakeApp {
  handle: AppHandle;
  /** The state the screens read; `set` it (inside `act`) to change what they show. */
  store: ControllerStore<AppState>;
  /** Mock functions where the test gave none; each resolves to nothing. */
  actions: AppActions;
  wrap: (children: ReactNode) => React.JSX.Element;
}

/** The state a freshly started controller holds, shown unlocked on the conversation list. */
export function fakeState(fields: Partial<AppState> = {}): AppState {
  return {
    ...initialValues(parseLaunchParams(''), new MemoryEntryStore()),
    frame: { currentScreen: 'conversations', previousScreens: [], isLocked: false },
    networkStatus: 'online',
    biometricKind: 'webauthn',
    biometricsEnabled: true,
    pinRecordRead: true,
    conversationsRead: true,
    pinLockedUntil: null,
    relayDiagnostics: new RelayDiagnostics({ console: { log: () => undefined, warn: () => undefined } }).getState(),
    pageOrigin: undefined,
    privateId: 'ZX4821',
    ...fields,
  };
}

/** A controller stand-in for screen tests: real state shape, mock actions. */
export function fakeApp(fields: FakeAppFields = {}): FakeApp {
  const state: Partial<AppState> = {};
  const given: Partial<AppActions> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (name in ACTION_NAMES) Object.assign(given, { [name]: value });
    else Object.assign(state, { [name]: value });
  }
  const mocks = Object.fromEntries(
    Object.keys(ACTION_NAMES).map((name) => [name, vi.fn(() => Promise.resolve(undefined))]),
  );
  const actions = { ...mocks, ...given } as unknown as AppActions;
  const store = new ControllerStore<AppState>(fakeState(state));
  const handle: AppHandle = { store, actions };
  return {
    handle,
    store,
    actions,
    // Screens that read launch parameters get none; a test that needs some wraps its own provider inside.
    wrap: (children) => (
      <AppContext.Provider value={handle}>
        <LaunchParamsContext.Provider value={NO_LAUNCH_PARAMS}>{children}</LaunchParamsContext.Provider>
      </AppContext.Provider>
    ),
  };
}

/** Renders `ui` inside a fake controller. */
export function renderWithApp(ui: ReactNode, fields: FakeAppFields = {}): RenderResult & { app: FakeApp } {
  const app = fakeApp(fields);
  return { ...render(app.wrap(ui)), app };
}

/** `children` inside a fake controller with the given fields. */
export function withApp(fields: FakeAppFields, children: ReactNode): React.JSX.Element {
  return fakeApp(fields).wrap(children);
}
