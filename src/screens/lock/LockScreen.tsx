/*
 * Shows the app lock and turns touch and keyboard input into calls on the state from
 * useLockScreen. Presses from the pad and from the window listener reach the same two callbacks,
 * so both follow the same limits. The hook's digits come back as a count for the dots, and its
 * message, lockout and readiness decide the status area and the disabled keys. There is no confirm
 * button, because the hook submits on the last digit.
 */
import { BellRing, QrCode, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useEffect } from 'react';
import { useLaunchParams } from '../../app/LaunchParamsContext';
import { useActions } from '../../app/useActions';
import { toAsciiDigits } from '../../platform/digits';
import { Keypad } from './Keypad';
import { PinDots } from './PinDots';
import { lockTexts } from './texts';
import { useLockScreen } from './useLockScreen';

export function LockScreen() {
  const { navigate } = useActions();
  const launchParams = useLaunchParams();
  const lock = useLockScreen();
  // Taken out of the lock object because that object is new on each render; depending on it would
  // register the key listener again every time.
  const { pressDigit, pressDelete } = lock;

  // A hardware keyboard types into the pad too, Persian digits included.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Leaves shortcuts such as Ctrl+1 to the browser instead of typing their digit into the PIN.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const digit = toAsciiDigits(event.key);
      // The pattern wants exactly one character, so a key name such as 'F1' does not count as the
      // digit 1.
      if (/^[0-9]$/.test(digit)) pressDigit(digit);
      else if (event.key === 'Backspace') pressDelete();
    };
    // Listening on the window means no element needs focus. pressDigit changes when readiness or
    // lockout changes, and the old listener must go then, or one key press would be handled twice,
    // once with outdated conditions.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [pressDigit, pressDelete]);

  // The status area has a minimum height, which limits how far the pad moves when a message comes
  // or goes. Delete depends only on there being digits, so it keeps working during a lockout. The
  // policy line leaves out the fingerprint when its key is not shown.
  return (
    <main
      data-screen="app-lock"
      className="flex min-h-0 flex-1 flex-col items-center overflow-y-auto bg-slate-950 px-6 pt-7 pb-5"
    >
      <div className="relative">
        <div className="flex h-24 w-24 items-center justify-center rounded-[1.75rem] border border-emerald-500/30 bg-gradient-to-b from-slate-800 to-slate-900 shadow-lg shadow-emerald-950/60">
          <img src="/mascot/zelto-elephant.svg" alt={lockTexts.logoAlt} className="h-16 w-16" />
        </div>
        <span className="absolute -bottom-1 -left-1 flex h-8 w-8 items-center justify-center rounded-full border-2 border-slate-950 bg-emerald-500">
          <ShieldCheck className="h-4 w-4 text-slate-950" aria-hidden="true" />
        </span>
      </div>
      <h1 className="mt-5 text-2xl font-bold text-slate-50">{lockTexts.title}</h1>
      <p className="mt-1 text-sm text-slate-400">{lockTexts.subtitle}</p>

      {launchParams.notificationTap && (
        <div className="mt-5 flex w-full max-w-sm items-start gap-2 rounded-xl border border-amber-500/40 bg-amber-500/10 px-3 py-2.5 text-xs leading-6 text-amber-200">
          <BellRing className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
          <span>{lockTexts.notificationNotice}</span>
        </div>
      )}

      <p className="mt-6 text-sm font-medium text-slate-200">{lockTexts.prompt}</p>
      <div className="mt-4">
        <PinDots entered={lock.digits.length} error={lock.message !== null} shaking={lock.shaking} />
      </div>

      <div className="mt-3 flex min-h-11 flex-col items-center gap-1.5" aria-live="assertive">
        {lock.message && (
          <p role="alert" className="flex max-w-sm items-start gap-1.5 text-center text-xs leading-6 text-red-400">
            <TriangleAlert className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
            <span>{lock.message}</span>
          </p>
        )}
        {!lock.ready && <p className="text-xs text-slate-400">{lockTexts.preparing}</p>}
        {lock.canReset && (
          <button
            type="button"
            onClick={lock.retry}
            className="text-xs font-medium text-emerald-400 underline underline-offset-4 hover:text-emerald-300"
          >
            {lockTexts.retry}
          </button>
        )}
      </div>

      <div className="mt-2 flex w-full justify-center">
        <Keypad
          digitsDisabled={lock.exhausted || !lock.ready}
          deleteDisabled={lock.digits.length === 0}
          biometricShown={lock.biometricShown}
          biometricDisabled={!lock.biometricEnabled}
          onDigit={lock.pressDigit}
          onDelete={lock.pressDelete}
          onBiometric={lock.pressBiometric}
        />
      </div>

      <p className="mt-6 text-center text-[11px] leading-5 text-slate-500">
        {lock.biometricShown ? lockTexts.policy : lockTexts.policyPinOnly}
      </p>
      <button
        type="button"
        onClick={() => navigate('join-identity')}
        className="mt-3 flex items-center gap-2 rounded-xl border border-slate-700 px-4 py-2.5 text-xs font-medium text-slate-300 transition hover:border-emerald-500/50 hover:text-emerald-300"
      >
        <QrCode className="h-4 w-4" aria-hidden="true" />
        {lockTexts.pairExisting}
      </button>
    </main>
  );
}
