import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function TrustedDevicesScreen() {
  return <PlaceholderScreen route="trusted-devices" />;
}
