/*
 * Shows the device's own identity: both IDs, a copy button, the fingerprint, the platform and the
 * device name. The IDs arrive already shortened as props, while the remaining values come straight
 * from the app state. Copying takes the full device ID from the state, and the hook's flag then
 * switches the icon and the confirmation text.
 */
import { Check, Copy, Fingerprint } from 'lucide-react';
import { useAppState } from '../../app/useAppState';
import { InfoRow, Panel } from './Panel';
import { focusRing } from './styles';
import { diagnosticsTexts as t } from './texts';
import { useCopiedDeviceId } from './useCopiedDeviceId';

export interface IdentityPanelProps {
  /** Shortened; none without an identity or device. */
  ownIdentityId: string | null;
  ownDeviceId: string | null;
}

export function IdentityPanel({ ownIdentityId, ownDeviceId }: IdentityPanelProps) {
  // Needed beside the shortened prop, because the copy button has to pass on the whole ID and not
  // the text with dots.
  const currentDeviceIdentity = useAppState((s) => s.currentDeviceIdentity);
  const deviceFingerprint = useAppState((s) => s.deviceFingerprint);
  // One flag drives both the check mark and the message. The message paragraph stays mounted while
  // empty, so its aria-live region is already there when the text changes.
  const [copied, copy] = useCopiedDeviceId();

  // Missing IDs are recognised by null alone. Platform and device name use || instead, so an empty
  // string also falls back to the default text.
  return (
    <Panel title={t.identityTitle} Icon={Fingerprint}>
      <dl className="divide-y divide-slate-800/70">
        <InfoRow label={t.identityId} value={ownIdentityId ?? t.unavailable} latin={ownIdentityId !== null} />
        <div className="flex items-center justify-between gap-3 py-2 text-xs leading-5">
          <dt className="shrink-0 text-slate-400">{t.ownDeviceId}</dt>
          <dd className="flex min-w-0 items-center gap-1.5">
            {ownDeviceId === null ? (
              <span className="text-slate-200">{t.unavailable}</span>
            ) : (
              <span
                dir="ltr"
                className="min-w-0 font-mono [overflow-wrap:anywhere] text-slate-200 [unicode-bidi:isolate]"
              >
                {ownDeviceId}
              </span>
            )}
            <button
              type="button"
              onClick={() => copy(currentDeviceIdentity?.deviceId ?? '')}
              title={t.copyDeviceId}
              aria-label={t.copyDeviceId}
              className={`flex h-7 w-7 shrink-0 items-center justify-center rounded-lg border border-slate-700 text-slate-300 transition hover:border-emerald-500/50 hover:text-emerald-300 ${focusRing}`}
            >
              {copied ? (
                <Check className="h-3.5 w-3.5 text-emerald-400" aria-hidden="true" />
              ) : (
                <Copy className="h-3.5 w-3.5" aria-hidden="true" />
              )}
            </button>
          </dd>
        </div>
      </dl>
      <p aria-live="polite" className="min-h-0 text-[11px] text-emerald-400">
        {copied ? t.deviceIdCopied : ''}
      </p>
      <p className="mt-2 text-xs leading-5 text-slate-400">{t.fingerprint}</p>
      <p
        dir="ltr"
        className="mt-1.5 rounded-lg bg-slate-950 px-2.5 py-2 font-mono text-[11px] leading-5 break-all text-emerald-300 select-all [unicode-bidi:isolate]"
      >
        {deviceFingerprint}
      </p>
      <dl className="mt-2 divide-y divide-slate-800/70">
        <InfoRow label={t.platform} value={currentDeviceIdentity?.platform || t.defaultPlatform} latin />
        <InfoRow label={t.deviceName} value={currentDeviceIdentity?.deviceName || t.defaultDeviceName} />
      </dl>
    </Panel>
  );
}
