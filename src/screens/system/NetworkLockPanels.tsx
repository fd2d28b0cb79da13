/*
 * Provides two small panels that read the app state directly. The network panel shows whether the
 * app is online and offers the opposite state through an action; it redraws once the stored status
 * changes. The lock panel only displays values and changes nothing.
 */
import { BellRing, Radio, Wifi, WifiOff } from 'lucide-react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { InfoRow, Panel } from './Panel';
import { focusRing } from './styles';
import { diagnosticsTexts as t } from './texts';

export function NetworkPanel() {
  const networkStatus = useAppState((s) => s.networkStatus);
  const { setNetworkStatus } = useActions();
  // This single flag picks the dot, the text, the button's label and its colours, so they cannot
  // contradict each other. A status of 'connecting' therefore also gives data-network-state the
  // value 'offline'.
  const online = networkStatus === 'online';
  return (
    <Panel title={t.networkTitle} Icon={Radio}>
      <p data-network-state={online ? 'online' : 'offline'} className="flex items-center gap-2 text-xs">
        <span
          className={`h-2.5 w-2.5 rounded-full ${online ? 'animate-pulse bg-emerald-400' : 'bg-slate-500'}`}
          aria-hidden="true"
        />
        <span className={online ? 'text-emerald-300' : 'text-slate-400'}>{online ? t.online : t.offline}</span>
      </p>
      <button
        type="button"
        // Any state but online (connecting too) counts as off line here, so the button brings it back.
        onClick={() => setNetworkStatus(online ? 'offline' : 'online')}
        className={`mt-3 flex w-full items-center justify-center gap-2 rounded-xl border py-2.5 text-xs font-medium transition ${focusRing} ${
          online
            ? 'border-amber-500/40 bg-amber-500/10 text-amber-200 hover:bg-amber-500/20'
            : 'border-emerald-500/40 bg-emerald-500/10 text-emerald-200 hover:bg-emerald-500/20'
        }`}
      >
        {online ? <WifiOff className="h-4 w-4" aria-hidden="true" /> : <Wifi className="h-4 w-4" aria-hidden="true" />}
        {online ? t.goOffline : t.goOnline}
      </button>
    </Panel>
  );
}

/**
 * Only the biometrics row follows the state, in text and tone; the two notification rows show
 * fixed texts.
 */
export function LockPanel() {
  const biometricsEnabled = useAppState((s) => s.biometricsEnabled);
  return (
    <Panel title={t.lockTitle} Icon={BellRing}>
      <dl className="divide-y divide-slate-800/70">
        <InfoRow label={t.notificationPrivacy} value={t.notificationPrivacyValue} />
        <InfoRow
          label={t.biometrics}
          value={biometricsEnabled ? t.biometricsOn : t.biometricsOff}
          tone={biometricsEnabled ? 'green' : 'grey'}
        />
        <InfoRow label={t.notificationGate} value={t.notificationGateValue} tone="green" />
      </dl>
    </Panel>
  );
}
