import { PlaceholderScreen } from '../shared/PlaceholderScreen';

export function DiagnosticsScreen() {
  return <PlaceholderScreen route="test-diagnostics" />;
}
