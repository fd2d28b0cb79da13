import { LockScreen } from '../screens/lock/LockScreen';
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
    default:
      return <PlaceholderScreen key={route} route={route} />;
  }
}
