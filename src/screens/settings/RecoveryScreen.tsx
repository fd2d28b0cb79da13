/*
 * Renders the recovery settings from one piece of app state, recoveryData, and changes that state
 * only through two controller actions. The notice and status card are shown in both cases; below
 * them isConfigured picks either the word list with a revoke button or a warning panel with a
 * set-up button. Set-up calls its action directly, while revoking first opens a confirmation
 * dialog. The screen keeps no copy of the words, so a changed recoveryData switches the panels by
 * itself.
 */
import { KeyRound, ShieldAlert, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { ConfirmDialog } from '../shared/ConfirmDialog';
import { ScreenHeader } from '../shared/ScreenHeader';
import { Badge } from './Badge';
import { RecoveryWords } from './RecoveryWords';
import { CARD, FOCUS_RING, PRIMARY_BUTTON } from './styles';
import { recoveryTexts as t } from './texts';

/**
 * The confirmation dialog sits outside the configured branch. It therefore stays mounted when that
 * branch disappears, and its visibility depends on confirmRevoke alone.
 */
export function RecoveryScreen() {
  // The mnemonic is read only when isConfigured is true, so an unconfigured state can carry an
  // empty list. createdAt is optional: without it the status card just leaves out the date line.
  const recoveryData = useAppState((s) => s.recoveryData);
  const { setupRecovery, removeRecovery } = useActions();
  // Set to true by the revoke button, which exists only while a key is configured. Both ways out
  // of the dialog must set it back to false.
  const [confirmRevoke, setConfirmRevoke] = useState(false);

  return (
    <main data-screen="recovery" className="relative flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader title={t.title} subtitle={t.subtitle} />
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-4">
        <section
          aria-labelledby="recovery-notice-heading"
          className="rounded-2xl border border-amber-500/35 bg-amber-500/10 p-3"
        >
          <h2 id="recovery-notice-heading" className="flex items-start gap-2 text-xs font-semibold text-amber-200">
            <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0 text-amber-400" aria-hidden="true" />
            {t.noticeHeading}
          </h2>
          <p className="mt-1.5 text-[11px] leading-6 text-amber-100/85">{t.notice}</p>
        </section>

        <div className={`${CARD} flex items-center gap-3 p-3`}>
          <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-amber-500/15 text-amber-300">
            <KeyRound className="h-5 w-5" aria-hidden="true" />
          </span>
          <div className="min-w-0 flex-1">
            <p className="text-sm font-semibold text-slate-100">{t.statusTitle}</p>
            <p className="mt-0.5 text-[11px] leading-5 text-slate-400">{t.statusNote}</p>
            {recoveryData.isConfigured && recoveryData.createdAt && (
              <p className="mt-0.5 text-[11px] text-slate-500">
                {t.createdAt}
                {recoveryData.createdAt}
              </p>
            )}
          </div>
          <Badge tone="bg-amber-500/15 text-amber-300">{t.statusBadge}</Badge>
        </div>

        {recoveryData.isConfigured ? (
          <>
            <RecoveryWords words={recoveryData.mnemonic} />
            <button
              type="button"
              onClick={() => setConfirmRevoke(true)}
              className={`flex w-full items-center justify-center gap-2 rounded-xl border border-red-500/40 bg-red-500/10 px-4 py-3 text-sm font-semibold text-red-300 transition hover:bg-red-500/20 ${FOCUS_RING}`}
            >
              <ShieldAlert className="h-4 w-4" aria-hidden="true" />
              {t.revoke}
            </button>
          </>
        ) : (
          <section
            aria-labelledby="recovery-missing-heading"
            className="flex flex-col items-center rounded-2xl border border-red-500/30 bg-red-500/5 px-4 py-6 text-center"
          >
            <span className="flex h-12 w-12 items-center justify-center rounded-full bg-red-500/15 text-red-400">
              <TriangleAlert className="h-6 w-6" aria-hidden="true" />
            </span>
            <h2 id="recovery-missing-heading" className="mt-3 text-sm font-semibold text-slate-100">
              {t.missingTitle}
            </h2>
            <p className="mt-1.5 text-xs leading-6 text-slate-400">{t.missingText}</p>
            <button type="button" onClick={() => setupRecovery()} className={`${PRIMARY_BUTTON} mt-4`}>
              <KeyRound className="h-4 w-4" aria-hidden="true" />
              {t.setup}
            </button>
          </section>
        )}
      </div>

      <ConfirmDialog
        isOpen={confirmRevoke}
        title={t.revokeTitle}
        description={t.revokeDescription}
        confirmText={t.revokeConfirm}
        cancelText={t.revokeCancel}
        isDestructive
        onConfirm={() => {
          // Confirming is the only path to this action. The flag is reset in the same handler
          // because the dialog does not depend on recoveryData: left true, it would stay open over
          // the warning panel once the key is gone.
          removeRecovery();
          setConfirmRevoke(false);
        }}
        onCancel={() => setConfirmRevoke(false)}
      />
    </main>
  );
}
