import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function InviteLandingScreen() {
  return <PlaceholderScreen route="invite-landing" />;
}
