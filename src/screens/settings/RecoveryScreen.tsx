import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function RecoveryScreen() {
  return <PlaceholderScreen route="recovery" />;
}
