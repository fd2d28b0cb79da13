import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function ConversationSecurityScreen() {
  return <PlaceholderScreen route="conversation-security" />;
}
