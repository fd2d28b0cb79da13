/*
 * Shows a freshly made invite as a link and a manual code, with buttons to share or copy them. The
 * invite and its progress come in through `made`; empty strings stand for values not there yet and
 * switch off the matching buttons. Sharing and copying meet in one place: when no share sheet
 * completes, the same link copy runs that the copy button uses. A last button passes control back
 * to the parent to enter a received code instead.
 */
import { Check, Clock, Copy, Link2, Share2 } from 'lucide-react';
import { settings } from '../../config/settings';
import { drop } from '../../platform/assert';
import { useCopiedMark } from '../shared/useCopiedMark';
import { inviteShareContent, shareInvite } from './shareInvite';
import { latinValue, linkButton, primaryButton, secondaryButton } from './styles';
import { inviteTexts as t } from './texts';
import type { ContactInviteState } from './useContactInvite';

/**
 * In milliseconds, so two seconds; both copy buttons use it and behave alike.
 */
const COPIED_MARK_MS = 2000;

/**
 * The parent creates the invite and owns the mode, so leaving this panel for the accept form and
 * coming back does not need a new invite.
 */
export interface InvitePanelProps {
  made: ContactInviteState;
  onEnterCode: () => void;
}

export function InvitePanel({ made, onEnterCode }: InvitePanelProps) {
  // `invite` may be empty both while `generating` is true and after it, so the two are checked
  // separately below.
  const { invite, generating } = made;
  // Link and code each get their own mark. With a single one, copying the link would also show the
  // code button as copied.
  const [linkCopied, copyLink] = useCopiedMark(COPIED_MARK_MS);
  const [codeCopied, copyCode] = useCopiedMark(COPIED_MARK_MS);
  // '' doubles as the "not ready" sign: it disables the buttons and greys the text. The
  // placeholders are added only where the values are shown or shared, so copying never picks one
  // up.
  const link = invite?.deepLink ?? '';
  const code = invite?.fallbackCode ?? '';
  // Three cases: the progress text while generating, then the real link, else the base URL
  // followed by '/i/...' as a sample of the shape. This is for display only; copy and share take
  // `link`.
  const shownLink = generating ? t.generating : link || `${settings.inviteLinkBaseUrl}${t.linkPlaceholderPath}`;

  // The fallback goes through `copyLink`, so after a cancelled or failed share the copy button
  // shows its check mark and the user sees that the link was copied. An invite without a code is
  // shared with '----' in the code's place.
  const share = () => {
    // Repeats the button's disabled condition for the link, so an empty link cannot reach the
    // share sheet by another call.
    if (!link) return;
    drop(
      shareInvite(inviteShareContent(link, code || t.noCode), () => copyLink(link)),
      'sharing the invite',
    );
  };

  // The link box switches direction with its content: right to left for the Persian progress text,
  // left to right for a URL. It is a polite live region, so a screen reader announces the link
  // when it replaces the progress text. `data-invite-link` and `data-invite-code` are how the
  // tests find the values.
  return (
    <div className="flex flex-col gap-4">
      <section
        aria-labelledby="invite-ready-title"
        className="rounded-2xl border border-emerald-500/25 bg-gradient-to-b from-emerald-950/40 to-slate-900/60 p-4"
      >
        <h2 id="invite-ready-title" className="flex items-center gap-2 text-sm font-bold text-slate-50">
          <Link2 className="h-4 w-4 shrink-0 text-emerald-400" aria-hidden="true" />
          {t.readyTitle}
        </h2>
        <p className="mt-1.5 text-xs leading-6 text-slate-300">{t.readyText}</p>

        <div className="mt-3 rounded-xl border border-slate-800 bg-slate-950/70 p-3">
          <div className="flex items-center justify-between gap-2">
            <span className="text-xs font-medium text-slate-300">{t.linkLabel}</span>
            <span className="flex shrink-0 items-center gap-1 rounded-full border border-amber-500/30 bg-amber-500/10 px-2 py-0.5 text-[11px] text-amber-300">
              <Clock className="h-3 w-3" aria-hidden="true" />
              {t.validity}
            </span>
          </div>
          <p
            data-invite-link
            dir={generating ? 'rtl' : 'ltr'}
            aria-live="polite"
            className={`mt-2 rounded-lg bg-slate-900 px-3 py-2 text-start text-xs leading-5 select-all ${
              generating
                ? 'animate-pulse text-slate-400'
                : link
                  ? `${latinValue} text-emerald-300`
                  : `${latinValue} text-slate-500`
            }`}
          >
            {shownLink}
          </p>
          <p className="mt-2.5 flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-slate-400">
            <span>{t.codeLabel}</span>
            <span
              data-invite-code
              dir="ltr"
              className={`${latinValue} text-sm font-semibold tracking-widest select-all ${code ? 'text-slate-50' : 'text-slate-500'}`}
            >
              {code || t.noCode}
            </span>
          </p>
        </div>

        <button type="button" onClick={share} disabled={generating || !link} className={`mt-3 ${primaryButton}`}>
          <Share2 className="h-4 w-4" aria-hidden="true" />
          {t.share}
        </button>
        <div className="mt-2 flex gap-2">
          <button type="button" onClick={() => copyLink(link)} disabled={!link} className={secondaryButton}>
            {linkCopied ? (
              <Check className="h-4 w-4 text-emerald-400" aria-hidden="true" />
            ) : (
              <Copy className="h-4 w-4" aria-hidden="true" />
            )}
            {linkCopied ? t.linkCopied : t.copyLink}
          </button>
          <button type="button" onClick={() => copyCode(code)} disabled={!code} className={secondaryButton}>
            {codeCopied ? (
              <Check className="h-4 w-4 text-emerald-400" aria-hidden="true" />
            ) : (
              <Copy className="h-4 w-4" aria-hidden="true" />
            )}
            {codeCopied ? t.codeCopied : t.copyCode}
          </button>
        </div>
      </section>

      <div role="status" className="flex items-start gap-3 rounded-2xl border border-slate-800 bg-slate-900/60 p-3.5">
        <span className="relative mt-1.5 flex h-2.5 w-2.5 shrink-0" aria-hidden="true">
          <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-emerald-400 opacity-60" />
          <span className="relative inline-flex h-2.5 w-2.5 rounded-full bg-emerald-500" />
        </span>
        <p className="text-xs leading-6 text-slate-300">
          <span className="font-medium text-slate-100">{t.waiting}</span>
          <br />
          <span className="text-slate-400">{t.waitingNote}</span>
        </p>
      </div>

      <button type="button" onClick={onEnterCode} className={`self-center text-center ${linkButton}`}>
        <span className="text-slate-400">{t.haveInviteQuestion}</span>{' '}
        <span className="font-semibold">{t.enterInviteCode}</span>
      </button>
    </div>
  );
}
