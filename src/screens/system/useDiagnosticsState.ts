import { useEffect, useState } from 'react';
import type { DiagnosticsState, RelayDiagnostics } from '../../relay/diagnostics/RelayDiagnostics';

/** The live diagnostics record, subscribed for exactly as long as the caller is mounted. */
export function useDiagnosticsState(diagnostics: RelayDiagnostics): DiagnosticsState {
  const [state, setState] = useState(() => diagnostics.getState());
  useEffect(() => diagnostics.subscribe(setState), [diagnostics]);
  return state;
}
