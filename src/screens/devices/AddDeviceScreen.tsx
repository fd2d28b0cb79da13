import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function AddDeviceScreen() {
  return <PlaceholderScreen route="add-device" />;
}
