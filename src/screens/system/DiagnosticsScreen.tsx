/*
 * Lays out the diagnostics page as a warning followed by a column of panels. It reads the
 * identity, the device and the relay record from the app state, shortens the two own IDs once and
 * hands the same strings to the relay panel and the identity panel. The remaining panels get no
 * props from here. The flag for a running connection test lives here too and goes down together
 * with the callback that starts one.
 */
import { FlaskConical } from 'lucide-react';
import { useState } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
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

export function DiagnosticsScreen() {
  const humanIdentity = useAppState((s) => s.humanIdentity);
  const currentDeviceIdentity = useAppState((s) => s.currentDeviceIdentity);
  const state = useAppState((s) => s.relayDiagnostics);
  const { testRelayConnection } = useActions();
  const [testing, setTesting] = useState(false);

  // Keeps 8 leading and 4 trailing characters, so 'hid_0123456789abcdef' becomes
  // 'hid_0123...cdef'. Without an identity it stays null, which leaves the wording for a missing
  // ID to the panels.
  const ownIdentityId = humanIdentity ? shortenId(humanIdentity.identityId, 8, 4) : null;
  const ownDeviceId = currentDeviceIdentity ? shortenId(currentDeviceIdentity.deviceId, 10, 4) : null;

  const retest = async () => {
    setTesting(true);
    try {
      await testRelayConnection();
    } finally {
      // Clearing the flag in finally ends the testing state when the connection test rejects as
      // well.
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
