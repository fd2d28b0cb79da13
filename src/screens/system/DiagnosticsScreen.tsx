import { FlaskConical } from 'lucide-react';
import { useState } from 'react';
import { useApp } from '../../app/useApp';
import { RelayDiagnostics } from '../../relay/diagnostics/RelayDiagnostics';
import { ScreenHeader } from '../shared/ScreenHeader';
import { DiagnosticsPanel } from './DiagnosticsPanel';
import { shortenId } from './diagnosticsFormat';
import { IdentityPanel } from './IdentityPanel';
import { LockPanel, NetworkPanel } from './NetworkLockPanels';
import { PackagePanel } from './PackagePanel';
import { ResetControl } from './ResetControl';
import { TestEnvelopePanel } from './TestEnvelopePanel';
import { TwoDevicePanel } from './TwoDevicePanel';
import { diagnosticsTexts as t } from './texts';
import { useDiagnosticsState } from './useDiagnosticsState';

export interface DiagnosticsScreenProps {
  /** The relay connection's diagnostics; the process-wide one the relay client writes to by default. */
  diagnostics?: RelayDiagnostics;
}

export function DiagnosticsScreen({ diagnostics = RelayDiagnostics.getInstance() }: DiagnosticsScreenProps) {
  const { humanIdentity, currentDeviceIdentity, relayClient } = useApp();
  const state = useDiagnosticsState(diagnostics);
  const [testing, setTesting] = useState(false);

  const ownIdentityId = humanIdentity ? shortenId(humanIdentity.identityId, 8, 4) : null;
  const ownDeviceId = currentDeviceIdentity ? shortenId(currentDeviceIdentity.deviceId, 10, 4) : null;

  const retest = async () => {
    if (!relayClient) return;
    setTesting(true);
    try {
      await relayClient.connect();
    } catch (error) {
      // The failure reaches the screen through the diagnostics record.
      console.info('[Zelto] connection test failed:', error);
    } finally {
      setTesting(false);
    }
  };

  return (
    <main data-screen="test-diagnostics" className="flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader title={t.title} subtitle={t.subtitle} />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="flex flex-col gap-4 px-4 pt-4 pb-6">
          <div className="flex items-start gap-2 rounded-2xl border border-amber-500/40 bg-amber-500/10 p-4 text-xs leading-6">
            <FlaskConical className="mt-1 h-4 w-4 shrink-0 text-amber-300" aria-hidden="true" />
            <div>
              <p className="font-bold text-amber-200">{t.warningTitle}</p>
              <p className="mt-1 text-amber-100/80">{t.warningBody}</p>
            </div>
          </div>
          <DiagnosticsPanel
            state={state}
            ownDeviceId={ownDeviceId}
            ownIdentityId={ownIdentityId}
            testing={testing}
            onRetest={() => void retest()}
          />
          <PackagePanel />
          <IdentityPanel ownIdentityId={ownIdentityId} ownDeviceId={ownDeviceId} />
          <TwoDevicePanel />
          <NetworkPanel />
          <LockPanel />
          <TestEnvelopePanel />
          <ResetControl />
        </div>
      </div>
    </main>
  );
}
