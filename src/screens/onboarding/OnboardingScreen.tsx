import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function OnboardingScreen() {
  return <PlaceholderScreen route="onboarding" />;
}
