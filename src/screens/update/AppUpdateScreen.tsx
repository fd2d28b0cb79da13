import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function AppUpdateScreen() {
  return <PlaceholderScreen route="app-update" />;
}
