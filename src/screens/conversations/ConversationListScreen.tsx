import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function ConversationListScreen() {
  return <PlaceholderScreen route="conversations" />;
}
