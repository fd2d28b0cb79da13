/*
 * Picks the single screen to render from the app state. Four values are read from the store and
 * passed to resolveRoute, which settles their precedence and returns one route name. The switch
 * then only maps that name to a component, so rules about which screen wins belong in resolveRoute
 * and not here. Routes without a case of their own end in the placeholder screen.
 */
import { ChatScreen } from '../screens/chat/ChatScreen';
import { ConversationListScreen } from '../screens/conversations/ConversationListScreen';
import { AddDeviceScreen } from '../screens/devices/AddDeviceScreen';
import { DeviceDetailsScreen } from '../screens/devices/DeviceDetailsScreen';
import { TrustedDevicesScreen } from '../screens/devices/TrustedDevicesScreen';
import { InviteLandingScreen } from '../screens/invite/InviteLandingScreen';
import { RemoteInviteScreen } from '../screens/invite/RemoteInviteScreen';
import { LockScreen } from '../screens/lock/LockScreen';
import { OnboardingScreen } from '../screens/onboarding/OnboardingScreen';
import { RegistrationScreen } from '../screens/onboarding/RegistrationScreen';
import { AdvancedSecurityScreen } from '../screens/security/AdvancedSecurityScreen';
import { ConversationSecurityScreen } from '../screens/security/ConversationSecurityScreen';
import { PlaceholderScreen } from '../screens/shared/PlaceholderScreen';
import { NotificationSettingsScreen } from '../screens/settings/NotificationSettingsScreen';
import { ProfileScreen } from '../screens/settings/ProfileScreen';
import { RecoveryScreen } from '../screens/settings/RecoveryScreen';
import { SettingsScreen } from '../screens/settings/SettingsScreen';
import { SecurityCenterScreen } from '../screens/security-center/SecurityCenterScreen';
import { CorruptedIdentityScreen } from '../screens/system/CorruptedIdentityScreen';
import { DiagnosticsScreen } from '../screens/system/DiagnosticsScreen';
import { SyncStatusScreen } from '../screens/system/SyncStatusScreen';
import { AppUpdateScreen } from '../screens/update/AppUpdateScreen';
import { resolveRoute } from './screens';
import { useAppState } from './useAppState';
import { selectCurrentScreen, selectIsLocked } from './selectors';

/** Shows the one screen that the precedence rules and `currentScreen` select. */
export function Router() {
  // These four values are the whole input of the choice. The hooks run unconditionally and in a
  // fixed order, as React requires, so no early return may be put between them.
  const initState = useAppState((s) => s.initState);
  const hasCompletedOnboarding = useAppState((s) => s.hasCompletedOnboarding);
  const currentScreen = useAppState(selectCurrentScreen);
  const isLocked = useAppState(selectIsLocked);
  // The resolved route can differ from currentScreen, since the start-up state, onboarding and the
  // lock are weighed as well. The switch must therefore use the result and not the stored screen.
  const route = resolveRoute({ initState, hasCompletedOnboarding, currentScreen, isLocked });
  switch (route) {
    case 'corrupted-identity':
      return <CorruptedIdentityScreen />;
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
    // Two routes share this screen. React sees the same component type in the same place, so
    // moving between them keeps the mounted screen and its local state.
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
    default:
      // The key makes React mount a fresh placeholder when one such route follows another; without
      // it the same instance would stay and only receive a new route.
      return <PlaceholderScreen key={route} route={route} />;
  }
}
