/*
 * Lays out the relay client's diagnostic state as a panel: version tiles, a table of labelled
 * values, the last error and connection details, and the log. DiagnosticsPanel first builds the
 * table as an array of label, value and tone, then draws all rows with the same markup. It holds
 * no state and starts no test itself; the retest button calls back to the parent, which reports
 * progress through the testing prop.
 */
import { formatNumber } from '../../platform/digits';
import { Activity, Check, Loader2, RefreshCw, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { DiagnosticsState } from '../../relay/diagnostics/RelayDiagnostics';
import { DiagnosticsLog } from './DiagnosticsLog';
import { shortenId } from './diagnosticsFormat';
import { Panel, TONE_CLASSES, type Tone } from './Panel';
import { focusRing } from './styles';
import { diagnosticsTexts as t } from './texts';

export interface DiagnosticsPanelProps {
  /**
   * A snapshot to draw. Fresh results appear when the parent passes a new one.
   */
  state: DiagnosticsState;
  /** This device's and identity's IDs as shortened for the screen (none when missing); used until the relay client reports its own. */
  ownDeviceId: string | null;
  ownIdentityId: string | null;
  /**
   * While true, the retest button is disabled and shows a spinner, which prevents a second run
   * being started from it.
   */
  testing: boolean;
  onRetest: () => void;
}

/**
 * Gives green for a good value and the caller's choice for the rest. For the network row, 'ONLINE'
 * gives green and anything else amber; for the session row, anything but 'ACTIVE' gives grey, so
 * an idle session does not look like an error.
 */
const tone = (good: boolean, otherwise: Tone): Tone => (good ? 'green' : otherwise);

/** Persian values read in the text font; codes and addresses in the fixed-width one. */
const PERSIAN = /[\u0600-\u06ff]/;

export function DiagnosticsPanel({ state, ownDeviceId, ownIdentityId, testing, onRetest }: DiagnosticsPanelProps) {
  // Used twice below, for the icon and for the tone, so the two cannot disagree.
  const healthy = state.httpsHealth === 'OK';
  // Labels serve as React keys, so they must differ from one another. For the two IDs, the relay
  // client's own value wins and is shortened here; when it is empty or missing, the prop is used
  // as it stands, since it is already short, and t.unavailable covers a null prop. The transport
  // has three outcomes: 'websocket' is green, 'polling' amber and any other value grey.
  const rows: { label: string; value: ReactNode; tone: Tone }[] = [
    { label: t.relayUrl, value: state.relayUrl, tone: 'plain' },
    {
      label: t.httpsHealth,
      value: (
        <span className="inline-flex items-center gap-1">
          {healthy ? (
            <Check className="h-3.5 w-3.5" aria-hidden="true" />
          ) : (
            <X className="h-3.5 w-3.5" aria-hidden="true" />
          )}
          {state.httpsHealth}
        </span>
      ),
      tone: tone(healthy, 'red'),
    },
    { label: t.network, value: state.network, tone: tone(state.network === 'ONLINE', 'amber') },
    {
      label: t.deviceId,
      value: state.deviceId ? shortenId(state.deviceId, 12, 4) : (ownDeviceId ?? t.unavailable),
      tone: 'plain',
    },
    {
      label: t.humanId,
      value: state.humanId ? shortenId(state.humanId, 10, 4) : (ownIdentityId ?? t.unavailable),
      tone: 'plain',
    },
    { label: t.deviceRegistered, value: state.deviceRegistered, tone: tone(state.deviceRegistered === 'OK', 'amber') },
    { label: t.authentication, value: state.authentication, tone: tone(state.authentication === 'OK', 'red') },
    { label: t.session, value: state.session, tone: tone(state.session === 'ACTIVE', 'grey') },
    {
      label: t.realtimeChannel,
      value: state.realtimeChannel,
      tone: tone(state.realtimeChannel === 'CONNECTED', 'grey'),
    },
    {
      label: t.realtimeTransport,
      value: t.transports[state.realtimeTransport],
      tone: tone(state.realtimeTransport === 'websocket', state.realtimeTransport === 'polling' ? 'amber' : 'grey'),
    },
    { label: t.pushWakeUps, value: formatNumber(state.pushWakeUps), tone: 'plain' },
    { label: t.relayStatus, value: state.relayStatus, tone: tone(state.relayStatus === 'connected', 'amber') },
  ];

  // Built apart from the layout because it is handed to Panel as its action, not placed among the
  // rows.
  const retest = (
    <button
      type="button"
      onClick={onRetest}
      disabled={testing}
      className={`flex shrink-0 items-center gap-1.5 rounded-lg border border-emerald-500/40 bg-emerald-500/10 px-2.5 py-1.5 text-[11px] font-medium text-emerald-300 transition hover:bg-emerald-500/20 disabled:cursor-not-allowed disabled:opacity-60 ${focusRing}`}
    >
      {testing ? (
        <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden="true" />
      ) : (
        <RefreshCw className="h-3.5 w-3.5" aria-hidden="true" />
      )}
      {testing ? t.testing : t.retest}
    </button>
  );

  // A row gets the fixed-width font unless its value is a string containing a Persian letter; the
  // HTTPS row holds an element, so it keeps that font whatever its text. PERSIAN has no g flag, so
  // test() remembers no position between rows. In the lower box, the error message and the
  // disconnect reason vanish when empty, while the error code and the connection time keep their
  // lines and show a substitute text when null.
  return (
    <Panel title={t.panelTitle} Icon={Activity} action={retest}>
      <div className="grid grid-cols-3 gap-2">
        <Tile label={t.appVersion} value={state.appVersion} />
        <Tile label={t.buildNumber} value={state.buildNumber} />
        <Tile label={t.protocolVersion} value={`v${state.protocolVersion}`} />
      </div>

      <dl
        data-diagnostics-rows
        className="mt-3 divide-y divide-slate-800/70 rounded-xl border border-slate-800 bg-slate-950 px-3 text-[11px]"
      >
        {rows.map((row) => (
          <div key={row.label} className="flex items-start justify-between gap-3 py-1.5">
            <dt className="shrink-0 text-slate-500">{row.label}</dt>
            <dd
              dir="auto"
              data-tone={row.tone}
              className={`min-w-0 [overflow-wrap:anywhere] [unicode-bidi:isolate] ${typeof row.value === 'string' && PERSIAN.test(row.value) ? '' : 'font-mono'} ${TONE_CLASSES[row.tone]}`}
            >
              {row.value}
            </dd>
          </div>
        ))}
      </dl>

      <div className="mt-3 rounded-xl border border-slate-800 bg-slate-950 p-3 text-[11px] leading-5">
        <p>
          <span className="text-slate-500">{t.lastErrorCode} </span>
          <bdi className={state.lastErrorCode ? 'font-mono text-red-400' : 'text-emerald-400'}>
            {state.lastErrorCode ?? t.noError}
          </bdi>
        </p>
        {state.lastErrorMessage && (
          <p dir="auto" className="mt-1 [overflow-wrap:anywhere] text-red-400">
            {state.lastErrorMessage}
          </p>
        )}
        <p className="mt-1">
          <span className="text-slate-500">{t.lastConnectionTime} </span>
          <bdi className="text-slate-200">{state.lastConnectionTime ?? t.notRecorded}</bdi>
        </p>
        {state.lastDisconnectReason && (
          <p className="mt-1 [overflow-wrap:anywhere]">
            <span className="text-slate-500">{t.lastDisconnectReason} </span>
            <bdi className="font-mono text-amber-300">{state.lastDisconnectReason}</bdi>
          </p>
        )}
      </div>

      <DiagnosticsLog logs={state.logs} />
    </Panel>
  );
}

/**
 * Takes ready-made strings, so the caller adds any prefix: a protocol version of 3 arrives here as
 * v3.
 */
function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-xl border border-slate-800 bg-slate-950 px-2 py-2 text-center">
      <p className="text-[10px] text-slate-500">{label}</p>
      <p className="mt-0.5 font-mono text-sm font-semibold text-slate-100">{value}</p>
    </div>
  );
}
