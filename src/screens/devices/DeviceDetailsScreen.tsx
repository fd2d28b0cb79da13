/*
 * Shows the device selected in the app state and, where allowed, lets the user revoke it. The
 * screen reads the selection, the primary flag and the demo flag, and derives from them whether
 * the bottom section is a note or the revoke button. Revoking runs from the button through the
 * confirmation dialog to confirmRevoke, which calls the action and then closes the dialog on
 * success and failure alike. A failure is kept in local state and shown above the button, while
 * the summary and detail parts are plain functions of the device.
 */
import { Ban, Fingerprint, Info, ShieldAlert, ShieldCheck, ShieldOff } from 'lucide-react';
import { useRef, useState } from 'react';
import { describeError } from '../../app/controller';
import type { DeviceListItem } from '../../app/records';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { useLaunchParams } from '../../app/LaunchParamsContext';
import { ConfirmDialog } from '../shared/ConfirmDialog';
import { ScreenHeader } from '../shared/ScreenHeader';
import { formatRevokedAt, isRevoked, platformLabel } from './deviceDisplay';
import { FOCUS_RING, LTR_CODE } from './fieldStyles';
import { PlatformIcon } from './PlatformIcon';
import { deviceDetailsTexts as t } from './texts';

export function DeviceDetailsScreen() {
  // The device comes from the shared state and not from props, so a change to selectedDevice there
  // re-renders the screen with the new record.
  const selectedDevice = useAppState((s) => s.selectedDevice);
  const isPrimary = useAppState((s) => s.ownDevices.isPrimary);
  const demo = useLaunchParams().demo;
  const { revokeDevice, goBack } = useActions();
  const [confirming, setConfirming] = useState(false);
  // Null means there is nothing to report. The text is shown only in the branch with the revoke
  // button, so it disappears if the device turns out to be revoked after all.
  const [failure, setFailure] = useState<string | null>(null);
  // A ref changes at once, whereas a state value would be seen only after the next render. Two
  // quick confirmations would both read the old state value and send two revocations.
  const revoking = useRef(false);

  // This early return has to stay below all the hooks. Moving a hook under it would change the
  // number of hooks between renders as soon as a device is selected or cleared, which React does
  // not allow.
  if (!selectedDevice) {
    return (
      <main
        data-screen="device-details"
        className="flex min-h-0 flex-1 flex-col items-center justify-center gap-4 bg-slate-950 px-6"
      >
        <p className="text-sm text-slate-300">{t.noneSelected}</p>
        <button
          type="button"
          onClick={goBack}
          className={`rounded-xl border border-slate-700 px-5 py-3 text-sm font-medium text-slate-200 transition hover:bg-slate-800 ${FOCUS_RING}`}
        >
          {t.backToList}
        </button>
      </main>
    );
  }

  const device = selectedDevice;
  const revoked = isRevoked(device);

  // Runs one revocation at a time and turns a rejected call into a message on the screen. Nothing
  // is thrown to the caller, which is why the dialog can start it with void.
  const confirmRevoke = async () => {
    if (revoking.current) return;
    revoking.current = true;
    // Removes the message of an earlier attempt, so an old failure is not shown while the new one
    // is running.
    setFailure(null);
    try {
      // The dialog stays open during this wait, since confirming is reset only in the finally
      // block. A further press on confirm meanwhile ends at the guard above.
      await revokeDevice(device.id);
    } catch (error) {
      console.info('[Devices] Revocation not completed:', describeError(error));
      // The test looks for a single character in the range U+0600 to U+06FF, the Arabic block. A
      // reason such as "not allowed" contains none and is replaced by the general refusal text,
      // while a reason with even one Arabic letter is shown unchanged. The original wording still
      // goes to the console.
      const reason = describeError(error);
      // Relay refusals come in English; only the app's own reasons are shown as they are.
      setFailure(/[\u0600-\u06FF]/.test(reason) ? reason : t.revokeRefused);
    } finally {
      // The finally block covers both outcomes: without the reset a failed attempt would block
      // every later one, and without closing the dialog the failure message would stay behind it.
      revoking.current = false;
      setConfirming(false);
    }
  };

  // The order of the conditions below decides what the bottom section offers: a revoked device
  // gets the final notice, then the current device gets its note, then a non-primary device
  // outside demo mode is told that only the primary may revoke. The button is what remains. With
  // demo false and isPrimary false another device shows the note; with demo true the same device
  // shows the button.
  return (
    <main data-screen="device-details" className="relative flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader title={t.title} subtitle={device.name} />
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-4">
        <SummaryCard device={device} />
        <DetailRows device={device} />

        <section
          aria-labelledby="fingerprint-heading"
          className="rounded-2xl border border-slate-800 bg-slate-900/60 p-4"
        >
          <h2 id="fingerprint-heading" className="flex items-center gap-2 text-xs font-semibold text-slate-200">
            <Fingerprint className="h-4 w-4 shrink-0 text-emerald-400" aria-hidden="true" />
            {t.fingerprintHeading}
          </h2>
          <p
            dir="ltr"
            className={`mt-3 rounded-xl bg-slate-950/70 p-3 text-start text-xs leading-6 text-emerald-200 select-all ${LTR_CODE}`}
          >
            {device.fingerprint}
          </p>
          <p className="mt-3 text-[11px] leading-5 text-slate-400">{t.fingerprintNote}</p>
        </section>

        {revoked ? (
          <section
            aria-labelledby="no-reactivation-heading"
            className="rounded-2xl border border-red-500/30 bg-red-500/5 p-4"
          >
            <h2 id="no-reactivation-heading" className="flex items-center gap-2 text-sm font-semibold text-red-300">
              <Ban className="h-4 w-4 shrink-0" aria-hidden="true" />
              {t.noReactivationHeading}
            </h2>
            <p className="mt-2 text-xs leading-6 text-red-100/80">{t.noReactivationText}</p>
          </section>
        ) : device.isCurrent ? (
          <p className="flex items-start gap-2 rounded-2xl border border-slate-800 bg-slate-900/60 p-3 text-xs leading-6 text-slate-300">
            <Info className="mt-1 h-4 w-4 shrink-0 text-sky-400" aria-hidden="true" />
            <span>{t.currentNote}</span>
          </p>
        ) : !demo && !isPrimary ? (
          <p className="flex items-start gap-2 rounded-2xl border border-slate-800 bg-slate-900/60 p-3 text-xs leading-6 text-slate-300">
            <Info className="mt-1 h-4 w-4 shrink-0 text-sky-400" aria-hidden="true" />
            <span>{t.onlyPrimaryNote}</span>
          </p>
        ) : (
          <div className="space-y-2">
            {failure && (
              <p
                role="alert"
                className="rounded-xl border border-red-500/40 bg-red-500/10 p-3 text-xs leading-6 text-red-300"
              >
                {failure}
              </p>
            )}
            <button
              type="button"
              onClick={() => setConfirming(true)}
              className={`flex w-full items-center justify-center gap-2 rounded-xl bg-red-600 px-4 py-3 text-sm font-semibold text-white transition hover:bg-red-500 ${FOCUS_RING}`}
            >
              <ShieldAlert className="h-4 w-4 shrink-0" aria-hidden="true" />
              {t.revoke}
            </button>
            <p className="text-center text-[11px] leading-5 text-slate-400">{t.revokeNote}</p>
          </div>
        )}
      </div>

      <ConfirmDialog
        isOpen={confirming}
        title={t.confirmTitle(device.name)}
        description={t.confirmDescription}
        confirmText={t.confirm}
        cancelText={t.cancel}
        isDestructive
        onConfirm={() => void confirmRevoke()}
        onCancel={() => setConfirming(false)}
      />
    </main>
  );
}

/**
 * The current badge depends on isCurrent alone, so unlike the list card this summary would show it
 * on a revoked device too, next to the struck-through name.
 */
function SummaryCard({ device }: { device: DeviceListItem }) {
  const revoked = isRevoked(device);
  return (
    <section className="flex items-center gap-3 rounded-2xl border border-slate-800 bg-slate-900/60 p-4">
      <span
        className={`flex h-14 w-14 shrink-0 items-center justify-center rounded-2xl ${revoked ? 'bg-red-500/10 text-red-400' : 'bg-emerald-500/15 text-emerald-300'}`}
      >
        <PlatformIcon platform={device.platform} className="h-7 w-7" />
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-1.5">
          <bdi className={`truncate text-base font-bold ${revoked ? 'text-slate-400 line-through' : 'text-slate-50'}`}>
            {device.name}
          </bdi>
          {device.isCurrent && (
            <span className="shrink-0 rounded-full bg-emerald-500/15 px-2 py-0.5 text-[10px] font-medium text-emerald-300">
              {t.currentBadge}
            </span>
          )}
        </div>
        <p className="mt-0.5 text-xs text-slate-400">
          <bdi>{platformLabel(device.platform)}</bdi>
        </p>
        <p
          className={`mt-2 inline-flex items-center gap-1 rounded-full px-2.5 py-1 text-[11px] font-medium ${revoked ? 'bg-red-500/15 text-red-300' : 'bg-emerald-500/15 text-emerald-300'}`}
        >
          {revoked ? (
            <ShieldOff className="h-3.5 w-3.5" aria-hidden="true" />
          ) : (
            <ShieldCheck className="h-3.5 w-3.5" aria-hidden="true" />
          )}
          {revoked ? t.statusRevoked : t.statusActive}
        </p>
      </div>
    </section>
  );
}

/**
 * Builds the rows first and renders them afterwards, so optional values leave no empty lines and
 * the order of the pushes is the order on screen.
 */
function DetailRows({ device }: { device: DeviceListItem }) {
  const revoked = isRevoked(device);
  // The label also serves as the React key, so two rows must not share the same label text.
  const rows: Array<[label: string, value: string]> = [];
  // An empty lastActive drops the whole row, not just its value.
  if (device.lastActive) rows.push([t.lastActive, device.lastActive]);
  rows.push([t.trustedSince, device.trustedSince]);
  // Both conditions are needed, because a revoked device may lack a date. A revoked device with a
  // date but no lastActive ends up with three rows: trusted since, revoked at and session.
  if (revoked && device.revokedAt) rows.push([t.revokedAt, formatRevokedAt(device.revokedAt)]);
  // The session text follows from the revocation alone; it does not report whether the device is
  // connected right now.
  rows.push([t.session, revoked ? t.sessionRevoked : t.sessionActive]);
  return (
    <dl className="divide-y divide-slate-800 rounded-2xl border border-slate-800 bg-slate-900/60">
      {rows.map(([label, value]) => (
        <div key={label} className="flex items-center justify-between gap-3 px-4 py-3 text-xs">
          <dt className="text-slate-400">{label}</dt>
          <dd className="text-end font-medium text-slate-200">
            <bdi>{value}</bdi>
          </dd>
        </div>
      ))}
    </dl>
  );
}
