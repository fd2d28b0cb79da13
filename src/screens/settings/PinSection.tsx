/*
 * Renders the two fields for a new PIN together with the messages about the last attempt. It holds
 * no values of its own: text, error and saved flag come from the form object, and each keystroke
 * goes back through that object's setters. The fields are saved by the submit of the surrounding
 * profile form, so this section has no button.
 */
import { CircleCheck, TriangleAlert } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { FormSection } from './FormSection';
import type { ProfileForm } from './useProfileForm';
import { FIELD_LABEL, TEXT_FIELD } from './styles';
import { profileTexts as t } from './texts';

/**
 * Both fields share this so that they look alike. The placeholder gets tighter spacing than the
 * typed digits.
 */
const PIN_FIELD = `${TEXT_FIELD} text-center font-mono text-lg tracking-[0.5em] placeholder:tracking-[0.3em]`;

/** The app PIN change; left empty, the PIN stays as it is. */
export function PinSection({ form }: { form: ProfileForm }) {
  // Null while no error is shown, as the paragraph exists only together with an error.
  const errorBox = useRef<HTMLParagraphElement>(null);
  // Saving happens at the bottom of the form; the refusal shows up here, further up.
  useEffect(() => {
    // Effects run after the DOM is updated, so a paragraph that has just appeared is already in
    // the ref. 'nearest' does not scroll when the box is in view. The second ?. covers a DOM that
    // lacks scrollIntoView.
    if (form.error) errorBox.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [form.error]);

  // An error is announced as an alert, a success as a status, which screen readers treat as less
  // urgent. The inputs are fixed to dir="ltr" so the digits read in typing order on a
  // right-to-left page, and "new-password" tells password managers not to fill in a stored one.
  return (
    <FormSection
      id="profile-pin"
      heading={t.pinSection}
      aside={<span className="text-[11px] text-slate-400">{t.pinNote}</span>}
    >
      {form.error && (
        <p
          ref={errorBox}
          role="alert"
          className="flex items-start gap-2 rounded-xl border border-red-500/40 bg-red-500/10 px-3 py-2 text-xs leading-6 text-red-300"
        >
          <TriangleAlert className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
          <span>{form.error}</span>
        </p>
      )}
      {form.pinSaved && (
        <p
          role="status"
          className="flex items-start gap-2 rounded-xl border border-emerald-500/40 bg-emerald-500/10 px-3 py-2 text-xs leading-6 text-emerald-300"
        >
          <CircleCheck className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
          <span>{t.pinSaved}</span>
        </p>
      )}
      <div className="grid grid-cols-2 gap-3">
        <div>
          <label htmlFor="profile-new-pin" className={FIELD_LABEL}>
            {t.newPin}
          </label>
          <input
            id="profile-new-pin"
            type="password"
            inputMode="numeric"
            autoComplete="new-password"
            dir="ltr"
            value={form.newPin}
            placeholder={t.pinPlaceholder}
            onChange={(event) => form.setNewPin(event.target.value)}
            className={PIN_FIELD}
          />
        </div>
        <div>
          <label htmlFor="profile-repeat-pin" className={FIELD_LABEL}>
            {t.repeatPin}
          </label>
          <input
            id="profile-repeat-pin"
            type="password"
            inputMode="numeric"
            autoComplete="new-password"
            dir="ltr"
            value={form.repeatPin}
            placeholder={t.pinPlaceholder}
            onChange={(event) => form.setRepeatPin(event.target.value)}
            className={PIN_FIELD}
          />
        </div>
      </div>
      <p className="text-[11px] leading-5 text-slate-400">{t.pinHelp}</p>
    </FormSection>
  );
}
