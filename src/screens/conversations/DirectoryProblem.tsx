/*
 * Shows a red alert while the store holds a directory problem, and nothing otherwise. The kind of
 * problem picks the text and decides whether a button to the profile screen follows.
 */
import { AlertTriangle } from 'lucide-react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { conversationTexts as t } from './texts';

const focusRing = 'focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none';

/** The relay refused this user's directory entry: nobody finds the user by the ID shown. */
export function DirectoryProblem() {
  const problem = useAppState((s) => s.directoryProblem);
  const { navigate } = useActions();
  // Comes after the hooks, which React needs to run in the same order on every render.
  if (!problem) return null;
  // Anything but the two taken cases gets the general text. The button has its own test and is
  // left out only for 'failed', so a new kind of problem would show it.
  const text =
    problem === 'username_taken'
      ? t.directoryUsernameTaken
      : problem === 'private_id_taken'
        ? t.directoryPrivateIdTaken
        : t.directoryFailed;
  return (
    <section
      role="alert"
      data-directory-problem={problem}
      className="rounded-2xl border border-red-500/40 bg-red-500/10 p-3 text-xs leading-6 text-red-200"
    >
      <p className="flex items-start gap-2">
        <AlertTriangle className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
        <span>{text}</span>
      </p>
      {problem !== 'failed' && (
        <button
          type="button"
          onClick={() => navigate('profile')}
          className={`mt-2 rounded-lg border border-red-400/50 px-3 py-1.5 text-xs font-semibold text-red-100 hover:bg-red-500/20 ${focusRing}`}
        >
          {t.directoryFix}
        </button>
      )}
    </section>
  );
}
