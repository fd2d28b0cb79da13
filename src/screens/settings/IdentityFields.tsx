/*
 * Draws the text inputs for display name, username and bio. Every value is read from the form
 * object and every keystroke goes back through its setters, so the inputs hold no state of their
 * own and other users of the same form see the same draft.
 */
import { FormSection } from './FormSection';
import type { ProfileForm } from './useProfileForm';
import { FIELD_LABEL, LTR_TEXT, TEXT_FIELD } from './styles';
import { profileTexts as t } from './texts';

/**
 * Text is passed on exactly as typed: nothing is trimmed or checked here, so any such rule belongs
 * to the form behind the setters.
 */
export function IdentityFields({ form }: { form: ProfileForm }) {
  // Name and bio use dir="auto", which takes the direction from the first strongly directional
  // letter: "Sara" runs left to right, a Persian name right to left. The username switches by
  // content instead: "" gives rtl for the placeholder, and the first typed character gives ltr.
  // The "@" is decoration hidden from screen readers and is not part of form.username. Each
  // label's htmlFor must match its input's id, and the help paragraph's id must match
  // aria-describedby.
  return (
    <FormSection id="profile-identity" heading={t.identitySection}>
      <div>
        <label htmlFor="profile-display-name" className={FIELD_LABEL}>
          {t.displayName}
        </label>
        <input
          id="profile-display-name"
          type="text"
          dir="auto"
          autoComplete="name"
          value={form.displayName}
          placeholder={t.displayNamePlaceholder}
          onChange={(event) => form.setDisplayName(event.target.value)}
          className={TEXT_FIELD}
        />
      </div>
      <div>
        <label htmlFor="profile-username" className={FIELD_LABEL}>
          {t.username}
        </label>
        {/* Always left to right, so "@" stays before the name; physical corners follow from that. */}
        <div dir="ltr" className="flex items-stretch">
          <span
            aria-hidden="true"
            className="flex items-center rounded-l-xl border border-r-0 border-slate-700 bg-slate-800 px-3 font-mono text-sm text-slate-400"
          >
            @
          </span>
          <input
            id="profile-username"
            type="text"
            // Empty, the field takes the page's direction, so the Persian placeholder reads right.
            dir={form.username ? 'ltr' : 'rtl'}
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            value={form.username}
            placeholder={t.usernamePlaceholder}
            aria-describedby="profile-username-help"
            onChange={(event) => form.setUsername(event.target.value)}
            className={`${TEXT_FIELD} rounded-l-none font-mono ${LTR_TEXT} placeholder:font-sans`}
          />
        </div>
        <p id="profile-username-help" className="mt-1.5 text-[11px] leading-5 text-slate-400">
          {t.usernameHelp}
        </p>
      </div>
      <div>
        <label htmlFor="profile-bio" className={FIELD_LABEL}>
          {t.bio}
        </label>
        <input
          id="profile-bio"
          type="text"
          dir="auto"
          value={form.bio}
          placeholder={t.bioPlaceholder}
          onChange={(event) => form.setBio(event.target.value)}
          className={TEXT_FIELD}
        />
      </div>
    </FormSection>
  );
}
