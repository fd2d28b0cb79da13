/*
 * Tells the user that this device has been removed and offers one action, erasing its data. The
 * button only opens a confirmation dialog, and the wipe starts when that dialog is confirmed. The
 * single piece of local state is whether the dialog is open.
 */
import { ShieldOff, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useActions } from '../../app/useActions';
import { ConfirmDialog } from '../shared/ConfirmDialog';
import { SECONDARY_BUTTON } from './fieldStyles';
import { revokedTexts as t } from './texts';

/** Shown in place of everything once the identity's primary device has removed this device. */
export function DeviceRevokedScreen() {
  const { wipeAllData } = useActions();
  const [confirming, setConfirming] = useState(false);
  return (
    <main
      data-screen="device-revoked"
      className="relative flex min-h-0 flex-1 flex-col items-center justify-center gap-4 bg-slate-950 px-6 text-center"
    >
      <span className="flex h-20 w-20 items-center justify-center rounded-3xl bg-red-500/15 text-red-400">
        <ShieldOff className="h-10 w-10" aria-hidden="true" />
      </span>
      <h1 className="text-xl font-bold text-slate-50">{t.title}</h1>
      <p role="alert" className="max-w-sm text-sm leading-7 text-slate-300">
        {t.text}
      </p>
      <p className="max-w-sm text-xs leading-6 text-slate-400">{t.next}</p>
      <button type="button" onClick={() => setConfirming(true)} className={`${SECONDARY_BUTTON} max-w-sm`}>
        <Trash2 className="h-4 w-4 shrink-0" aria-hidden="true" />
        {t.wipe}
      </button>
      <ConfirmDialog
        isOpen={confirming}
        title={t.confirmTitle}
        description={t.confirmDescription}
        confirmText={t.confirm}
        cancelText={t.cancel}
        isDestructive
        onConfirm={() => {
          // The dialog is closed before the wipe starts, so it does not stay open over a running
          // operation and cannot be confirmed a second time from there.
          setConfirming(false);
          // The result is not awaited, and this component shows neither progress nor an outcome of
          // its own.
          void wipeAllData();
        }}
        onCancel={() => setConfirming(false)}
      />
    </main>
  );
}
