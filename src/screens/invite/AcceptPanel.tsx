/*
 * Renders the form where a user pastes or types an invite link or code and accepts it. The panel
 * keeps no state of its own: typing leaves through `form.edit`, submitting through `form.accept`,
 * and the field text, the error and the busy flag come back through the `form` prop on the next
 * render. The submit button follows that busy flag and a blank check made here.
 */
import { LoaderCircle, ShieldCheck, TriangleAlert, UserCheck } from 'lucide-react';
import { settings } from '../../config/settings';
import { drop } from '../../platform/assert';
import { focusRing, linkButton, primaryButton } from './styles';
import { inviteTexts as t } from './texts';
import type { AcceptForm } from './useAcceptForm';

/**
 * The object comes from `useAcceptForm` in the parent screen, so typed text is held above this
 * panel.
 */
export interface AcceptPanelProps {
  form: AcceptForm;
}

/**
 * `noValidate` turns off the browser's own bubbles, leaving the alert paragraph as the place for
 * errors. The input points to it by the id `invite-error`, and only while the paragraph is
 * rendered; keep both ids equal.
 */
export function AcceptPanel({ form }: AcceptPanelProps) {
  // Spaces alone count as blank: '   ' trims to '' and disables the button. The trim is only for
  // this check, and the input still shows what was typed.
  const blank = !form.field.trim();
  return (
    <form
      noValidate
      className="flex flex-col gap-4"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        event.preventDefault();
        // A second submit while an accept is running does nothing, so one invite is not accepted
        // twice in parallel.
        if (!form.accepting) drop(form.accept(), 'accepting the invite');
      }}
    >
      <section
        aria-labelledby="accept-title"
        className="rounded-2xl border border-emerald-500/25 bg-gradient-to-b from-emerald-950/40 to-slate-900/60 p-4"
      >
        <h2 id="accept-title" className="flex items-center gap-2 text-sm font-bold text-slate-50">
          <UserCheck className="h-4 w-4 shrink-0 text-emerald-400" aria-hidden="true" />
          {t.acceptCardTitle}
        </h2>
        <p className="mt-1.5 text-xs leading-6 text-slate-300">{t.acceptCardText}</p>

        <label htmlFor="invite-input" className="mt-3 block text-xs font-medium text-slate-300">
          {t.fieldLabel}
        </label>
        <input
          id="invite-input"
          data-invite-input
          type="text"
          dir="ltr"
          value={form.field}
          onChange={(event) => form.edit(event.target.value)}
          placeholder={`${settings.inviteLinkBaseUrl}${t.fieldPlaceholderSuffix}`}
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          aria-invalid={form.error !== null}
          aria-describedby={form.error ? 'invite-error' : undefined}
          className={`mt-1.5 w-full rounded-xl border border-slate-700 bg-slate-950 px-3 py-2.5 text-start font-mono text-sm text-slate-50 placeholder:font-sans placeholder:text-xs placeholder:text-slate-500 focus:border-emerald-500 ${focusRing}`}
        />
      </section>

      {form.error && (
        <p
          id="invite-error"
          role="alert"
          className="flex items-start gap-2 rounded-xl border border-red-500/40 bg-red-500/10 px-3 py-2.5 text-xs leading-6 text-red-300"
        >
          <TriangleAlert className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
          <span>{form.error}</span>
        </p>
      )}

      <button type="submit" disabled={form.accepting || blank} className={primaryButton}>
        {form.accepting ? (
          <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden="true" />
        ) : (
          <ShieldCheck className="h-4 w-4" aria-hidden="true" />
        )}
        {form.accepting ? t.accepting : t.acceptButton}
      </button>

      <button type="button" onClick={form.toInvite} className={`self-center ${linkButton}`}>
        {t.backToInvite}
      </button>

      <p className="flex items-start gap-2 rounded-xl border border-slate-800 bg-slate-900/60 px-3 py-2.5 text-[11px] leading-5 text-slate-400">
        <ShieldCheck className="mt-0.5 h-3.5 w-3.5 shrink-0 text-emerald-500" aria-hidden="true" />
        {t.e2eNote}
      </p>
    </form>
  );
}
