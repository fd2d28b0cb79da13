import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function SyncStatusScreen() {
  return <PlaceholderScreen route="sync-status" />;
}
