/*
 * Shows the security code of the open conversation together with its verdict, and lets the user
 * confirm or take back that verdict. The verdict lives in app state: the button calls an action,
 * and the new look arrives when `conversationSecurity` is read again. Only the pending flag is
 * local. A second button leads to the screen with the key details.
 */
import { ChevronLeft, Info, KeyRound, ShieldCheck, ShieldOff } from 'lucide-react';
import { useState } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { drop } from '../../platform/assert';
import { ScreenHeader } from '../shared/ScreenHeader';
import { securityCodeText } from './securityCode';
import { SecurityCodeCard } from './SecurityCodeCard';
import { SecurityStatusCard } from './SecurityStatusCard';
import { focusRing } from './styles';
import { securityTexts as t } from './texts';

export function ConversationSecurityScreen() {
  const conversationSecurity = useAppState((s) => s.conversationSecurity);
  const activeContact = useAppState((s) => s.activeContact);
  const { toggleVerifySecurity, navigate } = useActions();
  const [toggling, setToggling] = useState(false);
  // Drives the status card as well as the color, icon and label of the main button, so one button
  // serves for both confirming and revoking.
  const verified = conversationSecurity.isVerified;
  // The contact's code is used when there is one. Without a contact the groups held by the
  // conversation are shown: ['731', '064'] appears as 731 and 064.
  const code = securityCodeText(activeContact, conversationSecurity);

  // Failures are caught inside, so the returned promise resolves even when the verdict could not
  // be changed.
  const toggle = async () => {
    // Disables the button until the action settles. The action is a toggle, so a second click in
    // the meantime would ask for the opposite verdict.
    setToggling(true);
    try {
      // Awaited inside the `try`, so that a rejection reaches the `catch` and the button stays
      // disabled for the whole change.
      await toggleVerifySecurity();
    } catch (error) {
      // Nothing has to be rolled back here: the verdict was not changed locally first, so the
      // screen keeps showing what app state holds.
      console.warn('[Zelto] security verdict not changed:', error);
    } finally {
      // In `finally`, so that the button comes back after a failure too and the user can try
      // again.
      setToggling(false);
    }
  };

  return (
    <main data-screen="conversation-security" className="flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader title={t.title} subtitle={t.subtitle} />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="flex flex-col gap-4 px-4 pt-4 pb-6">
          <SecurityStatusCard verified={verified} verifiedDate={conversationSecurity.verifiedDate} />
          <SecurityCodeCard code={code} />

          <div className="flex flex-col gap-2 rounded-2xl border border-slate-800 bg-slate-900/40 p-4 text-xs leading-6">
            <p className="flex items-start gap-2 text-slate-300">
              <ShieldCheck className="mt-1 h-4 w-4 shrink-0 text-emerald-400" aria-hidden="true" />
              {t.explanation}
            </p>
            <p className="flex items-start gap-2 text-slate-400">
              <Info className="mt-1 h-4 w-4 shrink-0 text-sky-400" aria-hidden="true" />
              {t.optionalNote}
            </p>
          </div>

          <button
            type="button"
            onClick={() => drop(toggle(), 'changing the security verdict')}
            disabled={toggling}
            className={`flex w-full items-center justify-center gap-2 rounded-2xl py-3 text-sm font-bold transition disabled:opacity-60 ${focusRing} ${
              verified
                ? 'border border-amber-500/50 bg-amber-500/10 text-amber-300 hover:bg-amber-500/20'
                : 'bg-emerald-600 text-white shadow-lg shadow-emerald-950/50 hover:bg-emerald-700'
            }`}
          >
            {verified ? (
              <ShieldOff className="h-5 w-5" aria-hidden="true" />
            ) : (
              <ShieldCheck className="h-5 w-5" aria-hidden="true" />
            )}
            {verified ? t.revoke : t.confirm}
          </button>
          <button
            type="button"
            onClick={() => navigate('advanced-security-details')}
            className={`flex w-full items-center gap-2 rounded-2xl border border-slate-800 bg-slate-900/70 px-4 py-3 text-start text-sm text-slate-200 transition hover:border-emerald-500/50 ${focusRing}`}
          >
            <KeyRound className="h-4 w-4 shrink-0 text-emerald-400" aria-hidden="true" />
            <span className="min-w-0 flex-1">{t.advanced}</span>
            {/* Forward points left in right-to-left. */}
            <ChevronLeft className="h-4 w-4 shrink-0 text-slate-500" aria-hidden="true" />
          </button>
        </div>
      </div>
    </main>
  );
}
