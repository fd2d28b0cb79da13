import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function NotificationSettingsScreen() {
  return <PlaceholderScreen route="notification-settings" />;
}
