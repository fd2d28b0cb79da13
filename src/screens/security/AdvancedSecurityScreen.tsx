import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function AdvancedSecurityScreen() {
  return <PlaceholderScreen route="advanced-security-details" />;
}
