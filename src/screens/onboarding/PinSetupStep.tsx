/*
 * Renders the form in which a PIN is chosen and repeated, with both values held by useRegistration
 * rather than here. The submit button opens up on length alone; whether the two entries agree is
 * checked by r.submitPin, whose message returns through r.error and is shown above the fields. A
 * successful submit leaves this screen by navigation inside the hook.
 */
import { LockKeyhole } from 'lucide-react';
import type { FormEvent } from 'react';
import { DigitsField } from './DigitsField';
import { ErrorBox } from './ErrorBox';
import { LABEL_CLASS } from './fieldStyles';
import { PrimaryButton } from './PrimaryButton';
import { registrationTexts as t } from './texts';
import { PIN_DIGITS, type useRegistration } from './useRegistration';

export interface PinSetupStepProps {
  /**
   * Takes the same hook result as the other steps, so the state outlives this component when the
   * step changes.
   */
  registration: ReturnType<typeof useRegistration>;
}

export function PinSetupStep({ registration: r }: PinSetupStepProps) {
  // Differing entries such as 1234 and 1243 still count as ready, which lets the user submit and
  // be told that they differ.
  const ready = r.pin.length === PIN_DIGITS && r.pinRepeat.length === PIN_DIGITS;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // No busy check is needed here: submitPin returns at once while an earlier call is running.
    if (ready) void r.submitPin();
  };

  return (
    <form noValidate onSubmit={submit} className="flex flex-col gap-4">
      <div className="flex flex-col items-center text-center">
        <span className="flex h-14 w-14 items-center justify-center rounded-2xl border border-emerald-500/30 bg-emerald-500/10">
          <LockKeyhole className="h-7 w-7 text-emerald-400" aria-hidden="true" />
        </span>
        <h2 className="mt-3 text-base font-bold text-slate-50">{t.pinTitle}</h2>
        <p className="mt-1 text-xs leading-5 text-slate-400">{t.pinIntro}</p>
      </div>

      <ErrorBox message={r.error} />

      <div className="grid grid-cols-2 gap-2.5">
        <div>
          <label htmlFor="registration-pin" className={LABEL_CLASS}>
            {t.pinLabel}
          </label>
          <DigitsField
            id="registration-pin"
            masked
            autoComplete="new-password"
            maxDigits={PIN_DIGITS}
            value={r.pin}
            onChange={r.setPin}
            placeholder={t.pinPlaceholder}
          />
        </div>
        <div>
          <label htmlFor="registration-pin-repeat" className={LABEL_CLASS}>
            {t.pinRepeatLabel}
          </label>
          <DigitsField
            id="registration-pin-repeat"
            masked
            autoComplete="new-password"
            maxDigits={PIN_DIGITS}
            value={r.pinRepeat}
            onChange={r.setPinRepeat}
            placeholder={t.pinPlaceholder}
          />
        </div>
      </div>

      <PrimaryButton type="submit" busy={r.busy} disabled={!ready}>
        {t.pinSubmit}
      </PrimaryButton>
    </form>
  );
}
