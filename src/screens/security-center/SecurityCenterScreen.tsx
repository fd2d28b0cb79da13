import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function SecurityCenterScreen() {
  return <PlaceholderScreen route="security-center" />;
}
