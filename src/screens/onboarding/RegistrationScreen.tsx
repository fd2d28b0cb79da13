/*
 * Frames the registration flow: a fixed header and footer around one card whose content follows
 * the current step. The single useRegistration call made here feeds the steps, which report back
 * through its functions; a change of step there swaps the component in the card.
 */
import { ShieldCheck } from 'lucide-react';
import { EntryStep } from './EntryStep';
import { CARD_CLASS } from './fieldStyles';
import { OtpStep } from './OtpStep';
import { PinSetupStep } from './PinSetupStep';
import { registrationTexts as t } from './texts';
import { useRegistration } from './useRegistration';
import { WaitingApprovalStep } from './WaitingApprovalStep';

export function RegistrationScreen() {
  // Must stay at this level. Step components unmount when the step changes, so a phone number
  // typed on the entry step is still there after returning from the code step only because the
  // state lives above them.
  const registration = useRegistration();

  // The step conditions exclude one another, so one step at most is mounted; a new
  // RegistrationStep value needs its own line here or the card stays empty.
  return (
    <main
      data-screen="email-registration"
      data-step={registration.step}
      className="flex min-h-0 flex-1 flex-col overflow-y-auto bg-slate-950 px-5 pt-6 pb-5"
    >
      <div className="mx-auto flex w-full max-w-[415px] flex-1 flex-col">
        <header className="flex flex-col items-center text-center">
          <div className="relative">
            <div className="flex h-20 w-20 items-center justify-center rounded-[1.5rem] border border-emerald-500/30 bg-gradient-to-b from-slate-800 to-slate-900 shadow-lg shadow-emerald-950/60">
              <img src="/mascot/zelto-elephant.svg" alt={t.logoAlt} className="h-14 w-14" />
            </div>
            <span className="absolute -bottom-1 -start-1 flex h-7 w-7 items-center justify-center rounded-full border-2 border-slate-950 bg-emerald-500">
              <ShieldCheck className="h-3.5 w-3.5 text-slate-950" aria-hidden="true" />
            </span>
          </div>
          <h1 className="mt-4 text-xl font-bold text-slate-50">{t.brand}</h1>
          <p className="mt-1.5 text-xs leading-5 text-slate-400">{t.tagline}</p>
        </header>

        <section className={`${CARD_CLASS} mt-6`}>
          {registration.step === 'entry' && <EntryStep registration={registration} />}
          {registration.step === 'otp_entry' && <OtpStep registration={registration} />}
          {registration.step === 'pin_setup' && <PinSetupStep registration={registration} />}
          {registration.step === 'waiting_approval' && <WaitingApprovalStep onFallback={registration.skipApproval} />}
        </section>

        <footer className="mt-auto pt-6 text-center text-[10px] leading-5 text-slate-500">{t.footer}</footer>
      </div>
    </main>
  );
}
