/*
 * Offers the scopes in which a message can be deleted and reports the chosen one through onChoose.
 * It deletes nothing itself and does not close itself after a choice, so the parent must do both.
 * One flag, worked out from the message at each render, sets the explanatory text and whether the
 * second choice appears.
 */
import { Trash2 } from 'lucide-react';
import { mayDeleteForEveryone } from '../../app/actions/deleting';
import type { DeleteScope } from '../../app/contextTypes';
import type { DisplayMessage } from '../../app/records';
import { ChatDialog } from './ChatDialog';
import { FOCUS_RING } from './styles';
import { chatTexts } from './texts';

export interface DeleteMessageDialogProps {
  message: DisplayMessage;
  /**
   * Receives 'me' or 'everyone'; cancelling calls onClose instead and reports no scope.
   */
  onChoose: (scope: DeleteScope) => void;
  onClose: () => void;
}

/** Asks whom a deletion is for; everyone only for an own message of the last 24 hours. */
export function DeleteMessageDialog({ message, onChoose, onClose }: DeleteMessageDialogProps) {
  // All three conditions must hold, and the time check is reached only for an own message not yet
  // deleted. For a received message the flag is false however recent it is, leaving deletion for
  // oneself and cancel.
  const forEveryone = message.sender === 'me' && !message.deleted && mayDeleteForEveryone(message.sentAt);
  const icon = (
    <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-red-500/15 text-red-400">
      <Trash2 className="h-5 w-5" aria-hidden="true" />
    </span>
  );
  // Shared shape of the three buttons; each adds its own colours.
  const choice = `w-full rounded-xl py-2.5 text-sm font-semibold transition ${FOCUS_RING}`;
  return (
    <ChatDialog title={chatTexts.deleteTitle} icon={icon} onClose={onClose}>
      <p className="mt-3 text-xs leading-6 text-slate-300">
        {forEveryone ? chatTexts.deleteTextBoth : chatTexts.deleteTextMine}
      </p>
      <div className="mt-4 flex flex-col gap-2">
        <button
          type="button"
          onClick={() => onChoose('me')}
          className={`${choice} border border-red-500/50 text-red-300 hover:bg-red-500/10`}
        >
          {chatTexts.deleteForMe}
        </button>
        {forEveryone && (
          <button
            type="button"
            onClick={() => onChoose('everyone')}
            className={`${choice} bg-red-600 text-white hover:bg-red-500`}
          >
            {chatTexts.deleteForEveryone}
          </button>
        )}
        <button
          type="button"
          onClick={onClose}
          className={`${choice} border border-slate-700 text-slate-200 hover:bg-slate-800`}
        >
          {chatTexts.deleteCancel}
        </button>
      </div>
    </ChatDialog>
  );
}
