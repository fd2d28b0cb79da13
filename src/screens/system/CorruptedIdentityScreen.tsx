import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function CorruptedIdentityScreen() {
  return <PlaceholderScreen route="corrupted-identity" />;
}
