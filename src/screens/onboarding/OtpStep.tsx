/*
 * Renders the code step of registration as one form driven by the object from useRegistration; the
 * component keeps no state of its own. Typed digits go out through r.setCode, come back as r.code
 * and decide whether verifying is possible, and a submit hands over to r.verifyCode. The other
 * ways on are going back to the entry step and, once the countdown has reached zero, asking for a
 * new code. r.mode picks the wording, the address shown and whether the demonstration panel
 * appears.
 */
import { MessageSquareText, Pencil, RotateCw, Timer } from 'lucide-react';
import type { FormEvent } from 'react';
import { DEMO_SMS_CODE } from './demoSmsCode';
import { DigitsField } from './DigitsField';
import { ErrorBox } from './ErrorBox';
import { LABEL_CLASS } from './fieldStyles';
import { NoticeText } from './NoticeText';
import { PrimaryButton } from './PrimaryButton';
import { registrationTexts as t } from './texts';
import { CODE_DIGITS, type useRegistration } from './useRegistration';

export interface OtpStepProps {
  /**
   * Typed from the hook's return value, so a member renamed or dropped there fails type checking
   * here.
   */
  registration: ReturnType<typeof useRegistration>;
}

/**
 * Shared by the back and resend buttons; the disabled variants matter for resend alone, as the
 * back button is never disabled.
 */
const LINK_CLASS =
  'flex items-center gap-1 rounded-md px-1 py-1 text-xs font-medium text-emerald-400 transition hover:text-emerald-300 focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none disabled:cursor-not-allowed disabled:opacity-50';

export function OtpStep({ registration: r }: OtpStepProps) {
  const phoneMode = r.mode === 'phone';
  // Shows the address as it was entered, merely trimmed: a phone typed as "0912 345 6789" keeps
  // its inner blanks here, while the request itself uses the normalized number.
  const target = phoneMode ? r.phone.trim() : r.email.trim();
  // Comparing the length is enough because r.setCode has already dropped everything but digits and
  // cut the rest to CODE_DIGITS.
  const ready = r.code.length === CODE_DIGITS && !r.busy;
  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page, losing
    // the registration state.
    event.preventDefault();
    // The promise can be dropped with void because verifyCode catches failures itself and reports
    // them through r.error.
    if (ready) void r.verifyCode();
  };

  return (
    <form noValidate onSubmit={submit} className="flex flex-col gap-4">
      <div>
        <h2 className="text-base font-bold text-slate-50">{t.otpHeading}</h2>
        <p className="mt-1 text-xs leading-6 text-slate-400">
          {t.otpSentTo}{' '}
          <bdi
            dir="ltr"
            className="rounded-md bg-emerald-500/10 px-1.5 py-0.5 font-mono font-semibold text-emerald-300"
          >
            {target}
          </bdi>{' '}
          {t.otpEnter}
        </p>
      </div>

      {r.info && (
        <p role="status" className="text-xs leading-6 text-emerald-400">
          <NoticeText notice={r.info} />
        </p>
      )}

      {phoneMode && (
        <div className="rounded-xl border border-amber-500/30 bg-amber-500/5 p-3">
          <p className="flex items-center gap-1.5 text-xs font-semibold text-amber-200">
            <MessageSquareText className="h-4 w-4 shrink-0" aria-hidden="true" />
            {t.demoTitle}
          </p>
          <div className="mt-2 flex flex-wrap items-center gap-2 text-xs text-slate-300">
            <span>{t.demoLabel}</span>
            <button
              type="button"
              onClick={() => r.setCode(DEMO_SMS_CODE)}
              className="flex items-center gap-1.5 rounded-lg border border-amber-400/40 bg-amber-400/10 px-2.5 py-1 text-amber-100 transition hover:bg-amber-400/20 focus-visible:ring-2 focus-visible:ring-amber-300 focus-visible:outline-none"
            >
              <bdi dir="ltr" className="font-mono text-sm font-bold tracking-widest">
                {DEMO_SMS_CODE}
              </bdi>
              <span className="text-[11px] text-amber-200/80">{t.demoInsert}</span>
            </button>
          </div>
          <p className="mt-2 text-[11px] leading-5 text-slate-400">{t.demoNote}</p>
        </div>
      )}

      <ErrorBox message={r.error} />

      <div>
        <label htmlFor="registration-code" className={LABEL_CLASS}>
          {phoneMode ? t.codeLabelPhone : t.codeLabelEmail}
        </label>
        <DigitsField
          id="registration-code"
          autoComplete="one-time-code"
          maxDigits={CODE_DIGITS}
          value={r.code}
          onChange={r.setCode}
          placeholder={t.codePlaceholder}
          className="py-3.5 text-xl"
        />
      </div>

      <PrimaryButton type="submit" busy={r.busy} disabled={!ready}>
        {r.busy ? t.verifying : t.verify}
      </PrimaryButton>

      <div className="flex items-center justify-between gap-2">
        <button type="button" onClick={r.backToEntry} className={LINK_CLASS}>
          <Pencil className="h-3.5 w-3.5" aria-hidden="true" />
          {phoneMode ? t.changePhone : t.changeEmail}
        </button>
        {r.countdown > 0 ? (
          <span className="flex items-center gap-1 text-xs text-slate-400">
            <Timer className="h-3.5 w-3.5" aria-hidden="true" />
            {t.resendIn(r.countdown)}
          </span>
        ) : (
          <button type="button" onClick={() => void r.requestCode()} disabled={r.busy} className={LINK_CLASS}>
            <RotateCw className="h-3.5 w-3.5" aria-hidden="true" />
            {t.resend}
          </button>
        )}
      </div>
    </form>
  );
}
