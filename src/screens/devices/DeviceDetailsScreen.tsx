import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function DeviceDetailsScreen() {
  return <PlaceholderScreen route="device-details" />;
}
