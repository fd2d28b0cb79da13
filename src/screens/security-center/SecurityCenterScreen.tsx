/*
 * Shows the security state of the app as a list of rows, with buttons to lock at once or erase the
 * local data. App state and launch parameters are gathered into one RowState, which securityRows
 * turns into rows for StatusRow. Rows that need a dialog call back into this component, which
 * holds one open flag per dialog. The erase button leads through two dialogs in order, the PIN
 * step-up and then a confirmation, before wipeAllData runs. The recovery row goes through a
 * step-up of its own and then navigates.
 */
import { CheckCircle2, Lock, ShieldCheck, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useLaunchParams } from '../../app/LaunchParamsContext';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { ConfirmDialog } from '../shared/ConfirmDialog';
import { ScreenHeader } from '../shared/ScreenHeader';
import { StepUpDialog } from '../shared/StepUpDialog';
import { PackageDialog } from './PackageDialog';
import { securityRows, type RowState } from './securityRows';
import { StatusRow } from './StatusRow';
import { centerTexts as t, stepUpTexts, wipeTexts } from './texts';

const FOCUS_RING =
  'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:ring-offset-2 focus-visible:ring-offset-slate-950';

export function SecurityCenterScreen() {
  const { navigate, panicLock, wipeAllData } = useActions();
  const launch = useLaunchParams();
  // Kept out of RowState because securityRows takes it as a separate argument; both the transport
  // row and the push row depend on it.
  const transport = useAppState((s) => s.relayDiagnostics.realtimeTransport);
  // Every useAppState call here is a hook, so none of them may move behind a condition. demo is
  // true only if the launch parameter is exactly true; an absent one counts as false.
  const state: RowState = {
    devices: useAppState((s) => s.devices),
    currentDeviceIdentity: useAppState((s) => s.currentDeviceIdentity),
    deviceFingerprint: useAppState((s) => s.deviceFingerprint),
    conversationSecurity: useAppState((s) => s.conversationSecurity),
    notifications: useAppState((s) => s.notifications),
    userAccount: useAppState((s) => s.userAccount),
    biometricsEnabled: useAppState((s) => s.biometricsEnabled),
    biometricKind: useAppState((s) => s.biometricKind),
    storageDurable: useAppState((s) => s.storageDurable),
    relay: {
      relayUrl: useAppState((s) => s.relayDiagnostics.relayUrl),
      relayStatus: useAppState((s) => s.relayDiagnostics.relayStatus),
    },
    demo: launch.demo === true,
  };
  // Previews open a dialog straight away; read once, when the screen opens.
  const [packageOpen, setPackageOpen] = useState(() => launch.demo === true && launch.apkInspector === 'true');
  // No launch parameter opens this one, so it starts closed.
  const [recoveryStepUpOpen, setRecoveryStepUpOpen] = useState(false);
  // Compares with the exact word, so '?stepUp=recovery' leaves the dialog closed. Being an
  // initializer, it doesn't reopen a dialog the user has cancelled when the screen renders again.
  const [wipeStepUpOpen, setWipeStepUpOpen] = useState(() => launch.stepUp === 'wipe');
  // The parameter is text, not a boolean: 'true' opens the confirmation and '1' does not.
  const [wipeConfirmOpen, setWipeConfirmOpen] = useState(() => launch.wipeDialog === 'true');

  // Rebuilt on every render from the values just read, so the rows hold no state that could fall
  // out of step with the app's.
  const rows = securityRows(
    state,
    {
      navigate,
      // The row only asks for the PIN. Going to the recovery screen is left to the step-up's
      // onSuccess, so this callback must not navigate by itself.
      openRecovery: () => setRecoveryStepUpOpen(true),
      openPackage: () => setPackageOpen(true),
    },
    transport,
  );

  // Runs from the confirmation's onConfirm, which drops the returned promise with void. Any
  // failure therefore has to be handled in here.
  const wipe = async () => {
    // Closes the dialog before the erasing starts, so its button can't be pressed a second time
    // while wipeAllData is still running.
    setWipeConfirmOpen(false);
    try {
      await wipeAllData();
    } catch (error) {
      // Without this catch, a failed erase would become an unhandled promise rejection.
      console.warn('Erasing local data failed:', error);
    }
  };

  // The dialogs stay outside the scrolling area and are rendered all the time, with isOpen
  // deciding what shows. The lock button calls panicLock directly with no question asked, while
  // the erase button only opens the step-up. Each row's id becomes its React key and is not passed
  // on to StatusRow.
  return (
    <main data-screen="security-center" className="flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader title={t.title} subtitle={t.subtitle} />
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-4">
        <section className="rounded-2xl border border-emerald-500/30 bg-gradient-to-b from-emerald-500/10 to-slate-900/40 p-4">
          <div className="flex items-center gap-3">
            <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-2xl bg-emerald-500/15 text-emerald-300">
              <ShieldCheck className="h-6 w-6" aria-hidden="true" />
            </span>
            <div className="min-w-0">
              <h2 className="text-sm font-bold text-emerald-200">{t.summaryTitle}</h2>
              <p className="mt-0.5 text-xs leading-6 text-slate-300">{t.summaryText}</p>
            </div>
          </div>
          <ul className="mt-3 space-y-1.5">
            {t.summaryPoints.map((point) => (
              <li key={point} className="flex items-center gap-2 text-xs text-slate-300">
                <CheckCircle2 className="h-3.5 w-3.5 shrink-0 text-emerald-400" aria-hidden="true" />
                {point}
              </li>
            ))}
          </ul>
        </section>

        <section aria-labelledby="security-rows-heading">
          <h2 id="security-rows-heading" className="mb-2 text-xs font-semibold text-slate-300">
            {t.rowsHeading}
          </h2>
          <ul className="divide-y divide-slate-800 overflow-hidden rounded-2xl border border-slate-800 bg-slate-900/50">
            {rows.map(({ id, ...row }) => (
              <StatusRow key={id} {...row} />
            ))}
          </ul>
        </section>

        <div className="space-y-2 pb-2">
          <button
            type="button"
            onClick={panicLock}
            className={`flex w-full items-center justify-center gap-2 rounded-xl bg-red-600 px-3 py-3 text-sm font-semibold text-white transition hover:bg-red-500 ${FOCUS_RING}`}
          >
            <Lock className="h-4 w-4 shrink-0" aria-hidden="true" />
            {t.panicLock}
          </button>
          <button
            type="button"
            onClick={() => setWipeStepUpOpen(true)}
            className={`flex w-full items-center justify-center gap-2 rounded-xl px-3 py-2.5 text-xs font-medium text-red-300/80 transition hover:bg-red-500/10 hover:text-red-300 ${FOCUS_RING}`}
          >
            <Trash2 className="h-4 w-4 shrink-0" aria-hidden="true" />
            {t.wipe}
          </button>
        </div>
      </div>

      <PackageDialog isOpen={packageOpen} onClose={() => setPackageOpen(false)} />
      <StepUpDialog
        isOpen={recoveryStepUpOpen}
        title={stepUpTexts.recovery.title}
        description={stepUpTexts.recovery.description}
        actionName={stepUpTexts.recovery.actionName}
        action="show_recovery_key"
        onSuccess={() => {
          // Runs once the PIN for show_recovery_key has been accepted; cancelling closes the
          // dialog and goes nowhere.
          setRecoveryStepUpOpen(false);
          navigate('recovery');
        }}
        onCancel={() => setRecoveryStepUpOpen(false)}
      />
      <StepUpDialog
        isOpen={wipeStepUpOpen}
        title={stepUpTexts.wipe.title}
        description={stepUpTexts.wipe.description}
        actionName={stepUpTexts.wipe.actionName}
        action="delete_all_local_data"
        onSuccess={() => {
          // Hands over from the PIN to the final question. Nothing is erased yet: cancelling there
          // just closes the confirmation, and a new attempt from the button starts with the PIN
          // again.
          setWipeStepUpOpen(false);
          setWipeConfirmOpen(true);
        }}
        onCancel={() => setWipeStepUpOpen(false)}
      />
      <ConfirmDialog
        isOpen={wipeConfirmOpen}
        title={wipeTexts.title}
        description={wipeTexts.description}
        confirmText={wipeTexts.confirm}
        cancelText={wipeTexts.cancel}
        isDestructive
        onConfirm={() => void wipe()}
        onCancel={() => setWipeConfirmOpen(false)}
      />
    </main>
  );
}
