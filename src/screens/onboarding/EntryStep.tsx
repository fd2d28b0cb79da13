/*
 * Shows the first registration step, where the user picks phone or email, fills in that one field
 * and asks for a code. The values, the mode, the error and the busy flag all live in the
 * registration object passed in; this component derives from them what to show and calls its
 * setters. Submitting the form leads to requestCode, and the outcome comes back through the same
 * object.
 */
import { AtSign, ShieldCheck, Smartphone } from 'lucide-react';
import type { FormEvent } from 'react';
import { ErrorBox } from './ErrorBox';
import { FIELD_CLASS, LABEL_CLASS } from './fieldStyles';
import { IranFlag } from './IranFlag';
import { PrimaryButton } from './PrimaryButton';
import { registrationTexts as t } from './texts';
import type { RegistrationMode, useRegistration } from './useRegistration';

export interface EntryStepProps {
  /**
   * Derived from the hook's return type, so a change there is checked against this step without a
   * second declaration to maintain.
   */
  registration: ReturnType<typeof useRegistration>;
}

/**
 * Drives the two switch buttons; the grid below has two columns, so a third mode would wrap to a
 * new row.
 */
const MODES: { mode: RegistrationMode; label: string; Icon: typeof Smartphone }[] = [
  { mode: 'phone', label: t.modePhone, Icon: Smartphone },
  { mode: 'email', label: t.modeEmail, Icon: AtSign },
];

export function EntryStep({ registration: r }: EntryStepProps) {
  const phoneMode = r.mode === 'phone';
  // Looks only at the field of the chosen mode: a typed phone number does not enable the button
  // while email is chosen and empty. Spaces alone count as blank.
  const blank = (phoneMode ? r.phone : r.email).trim() === '';
  const submit = (event: FormEvent) => {
    // Without this the browser would send the form itself and load a page, losing the state.
    event.preventDefault();
    // Guards the handler itself, so a blank value requests nothing however the submit event came
    // about. The promise is not awaited; progress and errors show through busy and error.
    if (!blank) void r.requestCode();
  };

  // noValidate turns off the browser's own check of the email field, so its popups do not get in
  // before the submit handler. The phone prefix is drawn beside the input and is not part of
  // r.phone. Both inputs are disabled while a request runs, which keeps the text as it was sent.
  return (
    <form noValidate onSubmit={submit} className="flex flex-col gap-4">
      <div className="grid grid-cols-2 gap-1.5 rounded-xl border border-slate-800 bg-slate-950/60 p-1">
        {MODES.map(({ mode, label, Icon }) => {
          const active = r.mode === mode;
          // The explicit button type matters inside a form: the default is submit, so switching
          // the mode would also request a code.
          return (
            <button
              key={mode}
              type="button"
              aria-pressed={active}
              onClick={() => r.setMode(mode)}
              className={`flex items-center justify-center gap-1.5 rounded-lg px-2 py-2.5 text-xs font-medium transition focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none ${
                active ? 'bg-emerald-500 text-slate-950 shadow' : 'text-slate-300 hover:bg-slate-800'
              }`}
            >
              <Icon className="h-4 w-4 shrink-0" aria-hidden="true" />
              {label}
            </button>
          );
        })}
      </div>

      <div>
        <h2 className="text-base font-bold text-slate-50">{phoneMode ? t.headingPhone : t.headingEmail}</h2>
        <p className="mt-1 text-xs leading-5 text-slate-400">{phoneMode ? t.introPhone : t.introEmail}</p>
      </div>

      <ErrorBox message={r.error} />

      {phoneMode ? (
        <div>
          <label htmlFor="registration-phone" className={LABEL_CLASS}>
            {t.phoneLabel}
          </label>
          <div
            dir="ltr"
            className="flex items-stretch overflow-hidden rounded-xl border border-slate-700 bg-slate-950/70 transition focus-within:border-emerald-500 focus-within:ring-2 focus-within:ring-emerald-500/40"
          >
            <span className="flex shrink-0 items-center gap-1.5 border-e border-slate-700 bg-slate-800/60 px-3 text-sm text-slate-300">
              <IranFlag label={t.flagLabel} />
              <span className="font-mono">{t.phonePrefix}</span>
            </span>
            <input
              id="registration-phone"
              type="tel"
              dir="ltr"
              inputMode="tel"
              autoComplete="tel-national"
              value={r.phone}
              onChange={(event) => r.setPhone(event.target.value)}
              placeholder={t.phonePlaceholder}
              disabled={r.busy}
              className="min-w-0 flex-1 bg-transparent px-3 py-3 font-mono text-sm tracking-wider text-slate-50 placeholder:font-sans placeholder:text-slate-500 outline-none"
            />
          </div>
        </div>
      ) : (
        <div>
          <label htmlFor="registration-email" className={LABEL_CLASS}>
            {t.emailLabel}
          </label>
          <input
            id="registration-email"
            type="email"
            dir="ltr"
            autoComplete="email"
            autoCapitalize="none"
            spellCheck={false}
            value={r.email}
            onChange={(event) => r.setEmail(event.target.value)}
            placeholder={t.emailPlaceholder}
            disabled={r.busy}
            className={`${FIELD_CLASS} text-left`}
          />
        </div>
      )}

      <PrimaryButton type="submit" busy={r.busy} disabled={blank}>
        {r.busy ? t.requestingCode : t.requestCode}
      </PrimaryButton>

      <p className="flex items-start gap-2 rounded-xl border border-slate-800 bg-slate-950/50 px-3 py-2.5 text-[11px] leading-5 text-slate-400">
        <ShieldCheck className="mt-0.5 h-4 w-4 shrink-0 text-emerald-400" aria-hidden="true" />
        <span>
          <strong className="font-semibold text-slate-200">{t.privacyTitle}</strong> {t.privacyNote}
        </span>
      </p>
    </form>
  );
}
