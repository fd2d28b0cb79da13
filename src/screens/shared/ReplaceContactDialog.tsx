/*
 * Shows the pending question of a `ContactReplacement` as a `ConfirmDialog`; both answers go back
 * to that object, which clears the question and thereby closes the dialog.
 */
import { ConfirmDialog } from './ConfirmDialog';
import { sharedTexts } from './texts';
import type { ContactReplacement } from './useContactReplacement';

export interface ReplaceContactDialogProps {
  replacement: ContactReplacement;
}

/** Declining keeps the contact's session and keys as they are. */
export function ReplaceContactDialog({ replacement }: ReplaceContactDialogProps) {
  const name = replacement.asking;
  // The description is built on closed renders too, hence the fallback for a null name.
  return (
    <ConfirmDialog
      isOpen={name !== null}
      title={sharedTexts.replaceContactTitle}
      description={sharedTexts.replaceContactText(name ?? '')}
      confirmText={sharedTexts.replaceContactConfirm}
      cancelText={sharedTexts.replaceContactCancel}
      onConfirm={replacement.confirm}
      onCancel={replacement.cancel}
    />
  );
}
