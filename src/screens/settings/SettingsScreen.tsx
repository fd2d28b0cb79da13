import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function SettingsScreen() {
  return <PlaceholderScreen route="settings" />;
}
