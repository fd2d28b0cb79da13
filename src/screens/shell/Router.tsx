/*
 * Turns app state into the screen on display. Router reads the state that resolveRoute needs, then
 * draws either the list and chat panes together or a single screen through RoutedScreen, inside
 * one Suspense boundary that covers code still being fetched. The screens made by screen()
 * register their fetch functions in the module-level loaders array, and a timer started on mount
 * runs through that array to preload them. Registration happens while the module is evaluated, so
 * the array is full before Router can mount.
 */
import { Suspense, useEffect, type ComponentType } from 'react';
import { ConversationListScreen } from '../conversations/ConversationListScreen';
import { LockScreen } from '../lock/LockScreen';
import { lazyScreen } from './lazyScreen';
import { PlaceholderScreen } from '../shared/PlaceholderScreen';
import { resolveRoute } from '../../app/screens';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { selectCurrentScreen, selectIsLocked } from '../../app/selectors';
import { drop } from '../../platform/assert';
import { useWideLayout } from './WideLayout';

// The lock screen and the conversation list are what a returning device opens on, so they ship in
// the first chunk; every other screen is fetched when its route is first shown.
const PRELOAD_DELAY_MS = 1000;
/**
 * Shared between screen(), which appends one fetch per lazy screen, and the preload timer in
 * Router, which calls them in that order. A screen made without screen() would not be preloaded.
 */
const loaders: (() => Promise<unknown>)[] = [];

/**
 * Wraps lazyScreen and records its fetch, so the preload and a first visit share one request. K
 * ties the two arguments together: the module that load resolves to must have a component exported
 * under exactly that name, and a mistyped name fails the type check.
 */
function screen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K): ComponentType {
  const { Screen, fetch } = lazyScreen(load, name);
  loaders.push(fetch);
  return Screen;
}

/**
 * These calls must stay at module level. Each one creates a new component type, so calling
 * screen() during a render would make React unmount the old screen and lose its state, and would
 * add to loaders again. The literal import() paths let the bundler give each screen its own chunk.
 */
const ChatScreen = screen(() => import('../chat/ChatScreen'), 'ChatScreen');
const AddDeviceScreen = screen(() => import('../devices/AddDeviceScreen'), 'AddDeviceScreen');
const DeviceDetailsScreen = screen(() => import('../devices/DeviceDetailsScreen'), 'DeviceDetailsScreen');
const DeviceRevokedScreen = screen(() => import('../devices/DeviceRevokedScreen'), 'DeviceRevokedScreen');
const JoinIdentityScreen = screen(() => import('../devices/JoinIdentityScreen'), 'JoinIdentityScreen');
const TrustedDevicesScreen = screen(() => import('../devices/TrustedDevicesScreen'), 'TrustedDevicesScreen');
const InviteLandingScreen = screen(() => import('../invite/InviteLandingScreen'), 'InviteLandingScreen');
const RemoteInviteScreen = screen(() => import('../invite/RemoteInviteScreen'), 'RemoteInviteScreen');
const OnboardingScreen = screen(() => import('../onboarding/OnboardingScreen'), 'OnboardingScreen');
const RegistrationScreen = screen(() => import('../onboarding/RegistrationScreen'), 'RegistrationScreen');
const AdvancedSecurityScreen = screen(() => import('../security/AdvancedSecurityScreen'), 'AdvancedSecurityScreen');
const ConversationSecurityScreen = screen(
  () => import('../security/ConversationSecurityScreen'),
  'ConversationSecurityScreen',
);
const NotificationSettingsScreen = screen(
  () => import('../settings/NotificationSettingsScreen'),
  'NotificationSettingsScreen',
);
const ProfileScreen = screen(() => import('../settings/ProfileScreen'), 'ProfileScreen');
const RecoveryScreen = screen(() => import('../settings/RecoveryScreen'), 'RecoveryScreen');
const SettingsScreen = screen(() => import('../settings/SettingsScreen'), 'SettingsScreen');
const SecurityCenterScreen = screen(() => import('../security-center/SecurityCenterScreen'), 'SecurityCenterScreen');
const CorruptedIdentityScreen = screen(() => import('../system/CorruptedIdentityScreen'), 'CorruptedIdentityScreen');
const DiagnosticsScreen = screen(() => import('../system/DiagnosticsScreen'), 'DiagnosticsScreen');
const SyncStatusScreen = screen(() => import('../system/SyncStatusScreen'), 'SyncStatusScreen');
const AppUpdateScreen = screen(() => import('../update/AppUpdateScreen'), 'AppUpdateScreen');

/** Shows the one screen that the precedence rules and `currentScreen` select. */
export function Router() {
  const initState = useAppState((s) => s.initState);
  const hasCompletedOnboarding = useAppState((s) => s.hasCompletedOnboarding);
  const currentScreen = useAppState(selectCurrentScreen);
  const isLocked = useAppState(selectIsLocked);
  const deviceRevoked = useAppState((s) => s.deviceRevoked);
  // The precedence between a lock, a revoked device, a broken identity and the wanted screen is
  // decided in resolveRoute alone; the code below only acts on the route it returns.
  const route = resolveRoute({ initState, hasCompletedOnboarding, currentScreen, isLocked, deviceRevoked });
  const wide = useWideLayout();
  // Only these two routes share the split view. With wide true, 'conversations' and 'chat' both
  // give the same pair of panes, so moving between them keeps both mounted, while 'settings' still
  // takes the full width. With wide false, 'chat' is drawn alone.
  const besideList = wide && (route === 'conversations' || route === 'chat');
  const { setChatBesideList } = useActions();
  // Passes the layout on after the render has committed, and again when it changes, so code
  // outside this component can tell whether the list stays visible next to the chat.
  useEffect(() => setChatBesideList(besideList), [besideList, setChatBesideList]);
  useEffect(() => {
    // Once the first screen is up, the others are fetched in the background, so moving between
    // screens does not wait for the network (the worker's cache already holds them off line).
    const timer = setTimeout(() => {
      // The loads start together, without waiting for one another. A screen already fetched or on
      // its way returns its existing promise, so only the remaining ones cause a request.
      for (const load of loaders) drop(load(), 'screen preload');
    }, PRELOAD_DELAY_MS);
    // Unmounting within the first second cancels the preload; later the call has no effect, since
    // the timer has already fired.
    return () => clearTimeout(timer);
  }, []);
  return (
    // The screen's own background while its code arrives, so the frame never shows a spinner or a gap.
    <Suspense fallback={<div aria-busy="true" className="flex min-h-0 flex-1 flex-col bg-slate-950" />}>
      {besideList ? (
        <div data-layout="side-by-side" className="flex min-h-0 flex-1">
          <div className="flex min-h-0 w-[min(380px,36%)] shrink-0 flex-col border-e border-slate-800">
            <ConversationListScreen pane />
          </div>
          <div className="flex min-h-0 min-w-0 flex-1 flex-col">
            <ChatScreen />
          </div>
        </div>
      ) : (
        <RoutedScreen route={route} />
      )}
    </Suspense>
  );
}

/**
 * Maps a route to its screen. When besideList is true Router bypasses this switch, so the
 * 'conversations' and 'chat' cases serve the single-pane layout, where the list is drawn without
 * its pane prop.
 */
function RoutedScreen({ route }: { route: ReturnType<typeof resolveRoute> }) {
  switch (route) {
    case 'corrupted-identity':
      return <CorruptedIdentityScreen />;
    case 'device-revoked':
      return <DeviceRevokedScreen />;
    case 'app-lock':
      return <LockScreen />;
    case 'onboarding':
      return <OnboardingScreen />;
    case 'email-registration':
      return <RegistrationScreen />;
    case 'conversations':
      return <ConversationListScreen />;
    case 'chat':
      return <ChatScreen />;
    case 'invite-landing':
      return <InviteLandingScreen />;
    case 'remote-invite':
      return <RemoteInviteScreen />;
    // Both routes return the same component in the same place, so React keeps the mounted screen
    // and its state when the route changes from one to the other.
    case 'conversation-security':
    case 'security-code-verification':
      return <ConversationSecurityScreen />;
    case 'advanced-security-details':
      return <AdvancedSecurityScreen />;
    case 'trusted-devices':
      return <TrustedDevicesScreen />;
    case 'device-details':
      return <DeviceDetailsScreen />;
    case 'add-device':
      return <AddDeviceScreen />;
    case 'join-identity':
      return <JoinIdentityScreen />;
    case 'settings':
      return <SettingsScreen />;
    case 'profile':
      return <ProfileScreen />;
    case 'notification-settings':
      return <NotificationSettingsScreen />;
    case 'recovery':
      return <RecoveryScreen />;
    case 'security-center':
      return <SecurityCenterScreen />;
    case 'app-update':
      return <AppUpdateScreen />;
    case 'sync-status':
      return <SyncStatusScreen />;
    case 'test-diagnostics':
      return <DiagnosticsScreen />;
    // Catches the routes that have no case above. The key makes React mount a fresh placeholder
    // when one such route follows another, instead of reusing the first one's state.
    default:
      return <PlaceholderScreen key={route} route={route} />;
  }
}
