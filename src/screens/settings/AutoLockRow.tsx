/*
 * Draws the auto-lock choices as a radio group and passes a pick straight to the app's action. The
 * row keeps no selection of its own: the checked radio comes from app state, so the highlight
 * moves when that state changes.
 */
import { Timer } from 'lucide-react';
import type { AutoLockTimeout } from '../../app/contextTypes';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { settingsTexts as t } from './texts';

/** The auto-lock time as four choices in one row; the stored one is highlighted. */
export function AutoLockRow() {
  const autoLockTimeout = useAppState((s) => s.autoLockTimeout);
  const { setAutoLockTimeout } = useActions();

  // A rejected store is only logged; the row shows no message for it.
  const choose = (timeout: AutoLockTimeout) => {
    setAutoLockTimeout(timeout).catch((error: unknown) => console.warn('[Zelto] auto-lock setting not stored:', error));
  };

  // Each radio is invisible but stretched over its label, which must stay positioned for that, so
  // clicks and arrow keys reach a real input. The visible span is styled through peer classes and
  // therefore has to follow the input as its sibling. The grid has four columns, so a fifth choice
  // would wrap onto a second row.
  return (
    <div className="px-3 py-3">
      <div className="flex items-center gap-3">
        <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-sky-500/15 text-sky-300">
          <Timer className="h-4.5 w-4.5" aria-hidden="true" />
        </span>
        <div className="min-w-0 flex-1">
          <p id="auto-lock-title" className="text-sm font-medium text-slate-100">
            {t.autoLock}
          </p>
          <p className="mt-0.5 text-[11px] leading-5 text-slate-400">{t.autoLockNote}</p>
        </div>
      </div>
      <div
        role="radiogroup"
        aria-labelledby="auto-lock-title"
        data-setting="auto-lock"
        className="mt-3 grid grid-cols-4 gap-1.5"
      >
        {t.autoLockChoices.map((choice) => (
          <label key={choice.id} className="relative">
            <input
              type="radio"
              name="auto-lock"
              value={choice.id}
              checked={autoLockTimeout === choice.id}
              onChange={() => choose(choice.id)}
              className="peer absolute inset-0 z-10 m-0 cursor-pointer appearance-none opacity-0"
            />
            <span className="block cursor-pointer rounded-lg border border-slate-700 bg-slate-950 py-2 text-center text-xs text-slate-300 transition peer-checked:border-emerald-500 peer-checked:bg-emerald-500/15 peer-checked:font-semibold peer-checked:text-emerald-300 peer-focus-visible:ring-2 peer-focus-visible:ring-emerald-400 hover:border-slate-500">
              {choice.label}
            </span>
          </label>
        ))}
      </div>
    </div>
  );
}
