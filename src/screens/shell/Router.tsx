import { ChatScreen } from '../chat/ChatScreen';
import { ConversationListScreen } from '../conversations/ConversationListScreen';
import { AddDeviceScreen } from '../devices/AddDeviceScreen';
import { DeviceDetailsScreen } from '../devices/DeviceDetailsScreen';
import { TrustedDevicesScreen } from '../devices/TrustedDevicesScreen';
import { InviteLandingScreen } from '../invite/InviteLandingScreen';
import { RemoteInviteScreen } from '../invite/RemoteInviteScreen';
import { LockScreen } from '../lock/LockScreen';
import { OnboardingScreen } from '../onboarding/OnboardingScreen';
import { RegistrationScreen } from '../onboarding/RegistrationScreen';
import { AdvancedSecurityScreen } from '../security/AdvancedSecurityScreen';
import { ConversationSecurityScreen } from '../security/ConversationSecurityScreen';
import { PlaceholderScreen } from '../shared/PlaceholderScreen';
import { NotificationSettingsScreen } from '../settings/NotificationSettingsScreen';
import { ProfileScreen } from '../settings/ProfileScreen';
import { RecoveryScreen } from '../settings/RecoveryScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import { SecurityCenterScreen } from '../security-center/SecurityCenterScreen';
import { CorruptedIdentityScreen } from '../system/CorruptedIdentityScreen';
import { DiagnosticsScreen } from '../system/DiagnosticsScreen';
import { SyncStatusScreen } from '../system/SyncStatusScreen';
import { AppUpdateScreen } from '../update/AppUpdateScreen';
import { resolveRoute } from '../../app/screens';
import { useAppState } from '../../app/useAppState';
import { selectCurrentScreen, selectIsLocked } from '../../app/selectors';

/** Shows the one screen that the precedence rules and `currentScreen` select. */
export function Router() {
  const initState = useAppState((s) => s.initState);
  const hasCompletedOnboarding = useAppState((s) => s.hasCompletedOnboarding);
  const currentScreen = useAppState(selectCurrentScreen);
  const isLocked = useAppState(selectIsLocked);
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
      return <PlaceholderScreen key={route} route={route} />;
  }
}
