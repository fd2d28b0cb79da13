import { ChatScreen } from '../screens/chat/ChatScreen';
import { ConversationListScreen } from '../screens/conversations/ConversationListScreen';
import { LockScreen } from '../screens/lock/LockScreen';
import { OnboardingScreen } from '../screens/onboarding/OnboardingScreen';
import { RegistrationScreen } from '../screens/onboarding/RegistrationScreen';
import { PlaceholderScreen } from '../screens/shared/PlaceholderScreen';
import { resolveRoute } from './screens';
import { useApp } from './useApp';

/** Shows the one screen that the precedence rules and `currentScreen` select. */
export function Router() {
  const { initState, hasCompletedOnboarding, currentScreen, isLocked } = useApp();
  const route = resolveRoute({ initState, hasCompletedOnboarding, currentScreen, isLocked });
  switch (route) {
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
    default:
      return <PlaceholderScreen key={route} route={route} />;
  }
}
