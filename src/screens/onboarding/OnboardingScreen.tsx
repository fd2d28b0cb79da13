/*
 * Shows the form that sets up a new profile: picture, name, optional username, private ID and a
 * PIN typed twice. The values and the submission belong to useOnboardingForm; the fields here show
 * its values and hand changes back to its setters. The one thing worked out on this screen is the
 * hint on whether the two PINs agree. Below the form, a separate button leads to joining an
 * existing identity instead.
 */
import { CheckCircle2, KeyRound, Link2, Sparkles, XCircle } from 'lucide-react';
import { useActions } from '../../app/useActions';
import { AvatarPicker } from './AvatarPicker';
import { DigitsField } from './DigitsField';
import { ErrorBox } from './ErrorBox';
import { CARD_CLASS, FIELD_CLASS, LABEL_CLASS } from './fieldStyles';
import { PrimaryButton } from './PrimaryButton';
import { PrivateIdPanel } from './PrivateIdPanel';
import { onboardingTexts as t } from './texts';
import { NAME_MAX, PIN_DIGITS, USERNAME_MAX, useOnboardingForm } from './useOnboardingForm';

/**
 * Takes no props and holds no state directly, so the layout can change without touching the form's
 * values, as long as each field stays bound to its own value and setter.
 */
export function OnboardingScreen() {
  // Called once, with the pieces passed down as props. Hook state belongs to the call that made
  // it, so a child calling this hook again would not share these values.
  const form = useOnboardingForm();
  // Used by the join button alone; what happens after a submit is left to form.submit.
  const { navigate } = useActions();
  // Holds the hint back until both fields have something in them. With '1234' in the first and
  // nothing in the second, no hint appears, where a plain comparison would already report a
  // difference.
  const bothPins = form.pin !== '' && form.pinRepeat !== '';
  // Two empty fields are equal too, so this says something only together with bothPins. While the
  // repeat is being typed, '1234' against '12' reads as different, and the hint turns green once
  // the second field also holds '1234'. It informs only: the submit button does not depend on it.
  const pinsMatch = form.pin === form.pinRepeat;

  // The length limits come from the form hook's module, so the inputs use the same constants it
  // exports. Name and username are held to theirs by maxLength, the PIN fields by DigitsField,
  // which cuts after removing other characters. The @ sign stands outside the username input and
  // is hidden from screen readers, so it is not part of what that input reports. The PIN hint and
  // form.error are shown separately, and either can appear without the other. The join button sits
  // outside the form, so pressing it does not submit the profile.
  return (
    <main data-screen="onboarding" className="flex min-h-0 flex-1 flex-col overflow-y-auto bg-slate-950 px-5 pt-6 pb-8">
      <div className="mx-auto flex w-full max-w-[415px] flex-col">
        <header className="flex flex-col items-center text-center">
          <div className="relative">
            <div className="flex h-20 w-20 items-center justify-center rounded-[1.5rem] border border-emerald-500/30 bg-gradient-to-b from-slate-800 to-slate-900 shadow-lg shadow-emerald-950/60">
              <img src="/mascot/zelto-elephant.svg" alt={t.logoAlt} className="h-14 w-14" />
            </div>
            <span className="absolute -top-1 -end-1 flex h-4 w-4" aria-hidden="true">
              <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-emerald-400 opacity-70" />
              <span className="relative inline-flex h-4 w-4 rounded-full border-2 border-slate-950 bg-emerald-500" />
            </span>
          </div>
          <h1 className="mt-4 flex items-center gap-2 text-xl font-bold text-slate-50">
            {t.title}
            <Sparkles className="h-5 w-5 text-amber-300" aria-hidden="true" />
          </h1>
          <p className="mt-1.5 text-xs leading-5 text-slate-400">{t.subtitle}</p>
        </header>

        <form
          noValidate
          onSubmit={(event) => void form.submit(event)}
          className={`${CARD_CLASS} mt-6 flex flex-col gap-4`}
        >
          <AvatarPicker picture={form.picture} onPicture={form.setPicture} />

          <div>
            <label htmlFor="onboarding-name" className={LABEL_CLASS}>
              {t.nameLabel}
            </label>
            <input
              id="onboarding-name"
              type="text"
              autoComplete="nickname"
              maxLength={NAME_MAX}
              value={form.name}
              onChange={(event) => form.setName(event.target.value)}
              placeholder={t.namePlaceholder}
              className={FIELD_CLASS}
            />
          </div>

          <div>
            <div className="mb-1.5 flex items-center gap-2">
              <label htmlFor="onboarding-username" className="text-xs font-medium text-slate-300">
                {t.usernameLabel}
              </label>
              <span className="rounded-full bg-slate-800 px-2 py-0.5 text-[10px] text-slate-400">{t.optional}</span>
            </div>
            <div
              dir="ltr"
              className="flex items-stretch overflow-hidden rounded-xl border border-slate-700 bg-slate-950/70 transition focus-within:border-emerald-500 focus-within:ring-2 focus-within:ring-emerald-500/40"
            >
              <span
                className="flex items-center border-e border-slate-700 bg-slate-800/60 px-3 font-mono text-sm text-emerald-400"
                aria-hidden="true"
              >
                @
              </span>
              <input
                id="onboarding-username"
                type="text"
                dir="ltr"
                autoComplete="username"
                autoCapitalize="none"
                spellCheck={false}
                maxLength={USERNAME_MAX}
                value={form.username}
                onChange={(event) => form.setUsername(event.target.value)}
                placeholder={t.usernamePlaceholder}
                className="min-w-0 flex-1 bg-transparent px-3 py-3 font-mono text-sm text-slate-50 placeholder:text-slate-500 outline-none"
              />
            </div>
          </div>

          <PrivateIdPanel privateId={form.privateId} onRedraw={form.redrawPrivateId} />

          <fieldset>
            <legend className={`${LABEL_CLASS} flex items-center gap-1.5`}>
              <KeyRound className="h-3.5 w-3.5 text-emerald-400" aria-hidden="true" />
              {t.pinLabel}
            </legend>
            <div className="grid grid-cols-2 gap-2.5">
              <DigitsField
                id="onboarding-pin"
                masked
                autoComplete="new-password"
                maxDigits={PIN_DIGITS}
                value={form.pin}
                onChange={form.setPin}
                placeholder={t.pinPlaceholder}
                ariaLabel={t.pinPlaceholder}
              />
              <DigitsField
                id="onboarding-pin-repeat"
                masked
                autoComplete="new-password"
                maxDigits={PIN_DIGITS}
                value={form.pinRepeat}
                onChange={form.setPinRepeat}
                placeholder={t.pinRepeatPlaceholder}
                ariaLabel={t.pinRepeatPlaceholder}
              />
            </div>
            {bothPins && (
              <p
                role="status"
                className={`mt-2 flex items-center gap-1.5 text-[11px] font-medium ${pinsMatch ? 'text-emerald-400' : 'text-red-400'}`}
              >
                {pinsMatch ? (
                  <CheckCircle2 className="h-3.5 w-3.5" aria-hidden="true" />
                ) : (
                  <XCircle className="h-3.5 w-3.5" aria-hidden="true" />
                )}
                {pinsMatch ? t.pinsMatch : t.pinsDiffer}
              </p>
            )}
          </fieldset>

          <ErrorBox message={form.error} />

          <PrimaryButton type="submit" busy={form.busy}>
            {form.busy ? t.submitting : t.submit}
          </PrimaryButton>
        </form>

        <section className="mt-4 flex flex-col items-center gap-2 text-center">
          <p className="text-xs text-slate-400">{t.joinHint}</p>
          <button
            type="button"
            onClick={() => navigate('join-identity')}
            className="flex items-center gap-2 rounded-xl border border-slate-700 px-4 py-2.5 text-sm font-medium text-slate-200 transition hover:border-emerald-500/50 hover:text-emerald-300 focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none"
          >
            <Link2 className="h-4 w-4" aria-hidden="true" />
            {t.joinExisting}
          </button>
        </section>
      </div>
    </main>
  );
}
