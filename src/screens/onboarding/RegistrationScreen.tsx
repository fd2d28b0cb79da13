import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function RegistrationScreen() {
  return <PlaceholderScreen route="email-registration" />;
}
