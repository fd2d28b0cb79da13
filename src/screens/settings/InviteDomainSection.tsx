/*
 * Lets the user edit the domain for invite links and shows the current link with copy and share
 * buttons. The two halves have separate sources: the field reads and writes the form draft, while
 * the preview comes from the inviteLink prop. Typing a new domain therefore leaves the preview
 * unchanged until the parent passes a new link. Copying and sharing do not touch the draft.
 */
import { Check, Copy, Share2 } from 'lucide-react';
import { useActions } from '../../app/useActions';
import { Badge } from './Badge';
import { copyToClipboard } from '../shared/clipboard';
import { FormSection } from './FormSection';
import type { ProfileForm } from './useProfileForm';
import { FIELD_LABEL, LTR_TEXT, SECONDARY_BUTTON, TEXT_FIELD } from './styles';
import { profileTexts as t } from './texts';
import { useTimedFlag } from '../shared/useTimedFlag';

const COPIED_MS = 2200;

export interface InviteDomainSectionProps {
  form: ProfileForm;
  /** The link built from the saved domain, not from the one being typed. */
  inviteLink: string;
}

export function InviteDomainSection({ form, inviteLink }: InviteDomainSectionProps) {
  const { shareZeltoInviteLink } = useActions();
  const [copied, markCopied] = useTimedFlag(COPIED_MS);

  // Copies the previewed link, so an unsaved domain in the field has no effect on what lands in
  // the clipboard.
  const copyLink = () => {
    void copyToClipboard(inviteLink);
    markCopied();
  };
  // The action takes no argument, so the link it shares is chosen outside this component and not
  // read from inviteLink. A change to how the preview is built has to be matched there, or the
  // shown and shared links could differ. A rejection is logged and leaves the screen as it is.
  const share = () => {
    shareZeltoInviteLink().catch((error: unknown) => console.warn('[Zelto] invite link not shared:', error));
  };

  // The preview wraps at any character, since a link has few natural breaks and would overflow a
  // narrow card, and one click selects it whole for copying by hand. It is fixed left to right,
  // while the field turns left to right only once it holds text.
  return (
    <FormSection
      id="profile-invite-domain"
      heading={t.domainSection}
      aside={<Badge tone="bg-amber-500/15 text-amber-300">{t.domainBadge}</Badge>}
    >
      <div>
        <label htmlFor="profile-invite-domain-field" className={FIELD_LABEL}>
          {t.domainLabel}
        </label>
        <input
          id="profile-invite-domain-field"
          data-setting="invite-domain"
          type="text"
          inputMode="url"
          // Empty, the field takes the page's direction, so the Persian placeholder reads right.
          dir={form.inviteDomain ? 'ltr' : 'rtl'}
          autoCapitalize="none"
          spellCheck={false}
          value={form.inviteDomain}
          placeholder={t.domainPlaceholder}
          aria-describedby="profile-invite-domain-help"
          onChange={(event) => form.setInviteDomain(event.target.value)}
          className={`${TEXT_FIELD} font-mono ${LTR_TEXT} placeholder:font-sans placeholder:text-xs`}
        />
        <p id="profile-invite-domain-help" className="mt-1.5 text-[11px] leading-5 text-slate-400">
          {t.domainHelp}
        </p>
      </div>

      <div className="rounded-xl border border-emerald-500/25 bg-emerald-500/5 p-3">
        <div className="flex flex-wrap items-center justify-between gap-1">
          <p className="text-[11px] font-medium text-slate-300">{t.linkPreview}</p>
          <span className="text-[10px] text-emerald-400">{t.linkFormat}</span>
        </div>
        <p
          dir="ltr"
          data-invite-link-preview
          className={`mt-2 rounded-lg bg-slate-950/80 px-2.5 py-2 font-mono text-xs leading-5 break-all text-emerald-200 select-all ${LTR_TEXT}`}
        >
          {inviteLink}
        </p>
        <div className="mt-2 grid grid-cols-2 gap-2">
          <button type="button" onClick={copyLink} className={SECONDARY_BUTTON}>
            {copied ? (
              <Check className="h-3.5 w-3.5 text-emerald-400" aria-hidden="true" />
            ) : (
              <Copy className="h-3.5 w-3.5" aria-hidden="true" />
            )}
            {copied ? t.linkCopied : t.copyLink}
          </button>
          <button type="button" onClick={share} className={SECONDARY_BUTTON}>
            <Share2 className="h-3.5 w-3.5" aria-hidden="true" />
            {t.share}
          </button>
        </div>
      </div>
    </FormSection>
  );
}
