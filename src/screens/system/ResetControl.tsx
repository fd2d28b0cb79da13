/*
 * Guards the wiping of all data behind two dialogs in a row. The button opens the step-up dialog,
 * its success opens the confirmation, and confirming runs the wipe and then calls onWiped.
 * Cancelling either dialog returns to the closed state, so a new attempt starts again with the
 * step-up.
 */
import { RotateCcw } from 'lucide-react';
import { useState } from 'react';
import { useActions } from '../../app/useActions';
import { drop } from '../../platform/assert';
import { ConfirmDialog } from '../shared/ConfirmDialog';
import { StepUpDialog } from '../shared/StepUpDialog';
import { restartApp } from './restartApp';
import { focusRing } from './styles';
import { diagnosticsTexts as t } from './texts';

/**
 * Kept as one value and not as two booleans, so both dialogs can never be open together.
 */
type ResetStep = 'closed' | 'step-up' | 'confirm';

export interface ResetControlProps {
  /** Called once the data is gone; the app restarts by default. */
  onWiped?: () => void;
}

export function ResetControl({ onWiped = restartApp }: ResetControlProps) {
  const { wipeAllData } = useActions();
  const [step, setStep] = useState<ResetStep>('closed');

  const wipe = async () => {
    // Closes the confirmation before the wipe is awaited, so it cannot be confirmed again while
    // the wipe runs.
    setStep('closed');
    try {
      await wipeAllData();
    } finally {
      // Even after a failed wipe a fresh start is the one consistent state left.
      onWiped();
    }
  };

  return (
    <>
      <button
        type="button"
        onClick={() => setStep('step-up')}
        className={`flex w-full items-center justify-center gap-2 rounded-2xl bg-red-600 py-3 text-sm font-bold text-white shadow-lg shadow-red-950/40 transition hover:bg-red-500 ${focusRing}`}
      >
        <RotateCcw className="h-5 w-5" aria-hidden="true" />
        {t.reset}
      </button>
      <StepUpDialog
        isOpen={step === 'step-up'}
        title={t.wipeStepUpTitle}
        description={t.wipeStepUpDescription}
        actionName={t.wipeStepUpAction}
        action="delete_all_local_data"
        onSuccess={() => setStep('confirm')}
        onCancel={() => setStep('closed')}
      />
      <ConfirmDialog
        isOpen={step === 'confirm'}
        title={t.resetConfirmTitle}
        description={t.resetConfirmDescription}
        confirmText={t.resetConfirm}
        cancelText={t.resetCancel}
        isDestructive
        onConfirm={() => drop(wipe(), 'resetting the test identity')}
        onCancel={() => setStep('closed')}
      />
    </>
  );
}
