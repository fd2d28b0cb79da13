import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function ChatScreen() {
  return <PlaceholderScreen route="chat" />;
}
