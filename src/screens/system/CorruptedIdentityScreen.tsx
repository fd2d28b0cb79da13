/*
 * Shows why the device's identity could not be loaded and offers three ways on: repair the device
 * keys, go to the recovery screen, or wipe all data. The cause comes from app state and the work
 * is done by actions, so the screen itself keeps only a flag for a repair in progress. It does not
 * navigate after a successful repair; the change in app state makes the router choose another
 * screen.
 */
import { KeyRound, Loader2, RotateCcw, ShieldAlert, TriangleAlert, Wrench } from 'lucide-react';
import { useState } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { drop } from '../../platform/assert';
import { focusRing } from './styles';
import { corruptedTexts as t } from './texts';

export function CorruptedIdentityScreen() {
  // Shown as the cause further down. The fallback there uses ||, so an empty message gets the
  // default text just as a missing one does.
  const initErrorMessage = useAppState((s) => s.initErrorMessage);
  const { repairDeviceKeys, wipeAllData, navigate } = useActions();
  // True from the click until the repair settles. It disables the repair button, so a second
  // repair cannot be started from it meanwhile, and switches its icon and label; the recovery and
  // wipe buttons do not depend on it.
  const [repairing, setRepairing] = useState(false);

  // Has no catch, so a failed repair still rejects after the flag is cleared, and the click
  // handler hands that promise to drop together with a label naming the task.
  const repair = async () => {
    setRepairing(true);
    try {
      // A repair that works changes the registry state, and the router then leaves this screen.
      await repairDeviceKeys();
    } finally {
      // Runs on success and on failure alike. Without it a failed repair would leave the button
      // disabled and spinning, with no way to try again short of remounting the screen.
      setRepairing(false);
    }
  };

  // The main element scrolls by itself because the surrounding shell never does; min-h-0 lets it
  // shrink below the height of its content, which overflow-y-auto needs to take effect. The cause
  // text takes its direction from its own content and may break inside a long word, so an unbroken
  // technical message stays within the card.
  return (
    <main
      data-screen="corrupted-identity"
      className="flex min-h-0 flex-1 flex-col items-center overflow-y-auto bg-slate-950 px-6 pt-10 pb-6"
    >
      <div className="relative">
        <div className="flex h-24 w-24 items-center justify-center rounded-[1.75rem] border border-red-500/30 bg-gradient-to-b from-slate-800 to-slate-900 shadow-lg shadow-red-950/40">
          <img src="/mascot/zelto-elephant.svg" alt={t.logoAlt} className="h-16 w-16 opacity-70 grayscale" />
        </div>
        <span className="absolute -bottom-1 -left-1 flex h-8 w-8 items-center justify-center rounded-full border-2 border-slate-950 bg-red-600">
          <TriangleAlert className="h-4 w-4 text-white" aria-hidden="true" />
        </span>
      </div>
      <h1 className="mt-5 text-center text-xl font-bold text-slate-50">{t.title}</h1>
      <p className="mt-1 text-center text-sm text-red-300">{t.subtitle}</p>

      <section className="mt-6 w-full max-w-sm rounded-2xl border border-red-500/30 bg-red-500/5 p-4">
        <h2 className="flex items-center gap-2 text-xs font-semibold text-red-300">
          <ShieldAlert className="h-4 w-4 shrink-0" aria-hidden="true" />
          {t.causeHeading}
        </h2>
        <p data-corruption-cause className="mt-2 text-sm leading-7 [overflow-wrap:anywhere] text-slate-100" dir="auto">
          {initErrorMessage || t.defaultCause}
        </p>
        <p className="mt-3 border-t border-slate-800 pt-3 text-xs leading-6 text-slate-400">{t.explanation}</p>
      </section>

      <div className="mt-6 flex w-full max-w-sm flex-col gap-3">
        <button
          type="button"
          onClick={() => drop(repair(), 'repairing the device keys')}
          disabled={repairing}
          className={`flex w-full items-center justify-center gap-2 rounded-2xl bg-emerald-600 py-3 text-sm font-bold text-white shadow-lg shadow-emerald-950/50 transition hover:bg-emerald-700 disabled:cursor-not-allowed disabled:opacity-60 ${focusRing}`}
        >
          {repairing ? (
            <Loader2 className="h-5 w-5 animate-spin" aria-hidden="true" />
          ) : (
            <Wrench className="h-5 w-5" aria-hidden="true" />
          )}
          {repairing ? t.repairing : t.repair}
        </button>
        <button
          type="button"
          onClick={() => navigate('recovery')}
          className={`flex w-full items-center justify-center gap-2 rounded-2xl border border-slate-700 bg-slate-900 py-3 text-sm font-medium text-slate-200 transition hover:border-emerald-500/50 hover:text-emerald-300 ${focusRing}`}
        >
          <KeyRound className="h-5 w-5" aria-hidden="true" />
          {t.recovery}
        </button>
        <button
          type="button"
          onClick={() => drop(wipeAllData(), 'wiping all data')}
          className={`mt-2 flex items-center justify-center gap-1.5 self-center rounded-lg px-3 py-2 text-xs font-medium text-red-400 underline-offset-4 transition hover:text-red-300 hover:underline ${focusRing}`}
        >
          <RotateCcw className="h-3.5 w-3.5" aria-hidden="true" />
          {t.wipe}
        </button>
      </div>
    </main>
  );
}
