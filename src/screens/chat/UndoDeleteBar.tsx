/*
 * Shows a floating notice driven entirely by pendingDeletion in the app state. It keeps no timer
 * of its own: the bar goes away when that state is cleared, and the button only calls undoDelete.
 */
import { Undo2 } from 'lucide-react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { FOCUS_RING } from './styles';
import { chatTexts } from './texts';

/** While a deletion waits for its undo time, says so and offers to take it back. */
export function UndoDeleteBar() {
  const pending = useAppState((s) => s.pendingDeletion);
  const { undoDelete } = useActions();
  if (!pending) return null;
  // The status role lets screen readers announce the notice without moving focus. Any scope other
  // than 'everyone' gets the for-me wording.
  return (
    <div
      role="status"
      data-undo-delete
      className="absolute inset-x-3 bottom-20 z-30 flex items-center gap-2 rounded-xl border border-slate-700 bg-slate-900/95 px-3 py-2 text-xs text-slate-100 shadow-xl"
    >
      <span className="min-w-0 flex-1">
        {pending.scope === 'everyone' ? chatTexts.deletedForEveryoneNotice : chatTexts.deletedForMeNotice}
      </span>
      <button
        type="button"
        onClick={undoDelete}
        className={`flex shrink-0 items-center gap-1 rounded-lg px-2 py-1 font-semibold text-emerald-300 hover:bg-emerald-500/10 ${FOCUS_RING}`}
      >
        <Undo2 className="h-3.5 w-3.5" aria-hidden="true" />
        {chatTexts.undoDelete}
      </button>
    </div>
  );
}
