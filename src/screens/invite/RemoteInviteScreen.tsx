import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function RemoteInviteScreen() {
  return <PlaceholderScreen route="remote-invite" />;
}
