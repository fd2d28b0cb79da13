/*
 * Shows the page a person lands on from an invite link, with the inviter's ID, a way into the app
 * and a download of the Android package. The token is read from the app state and normalised once;
 * that value feeds both the chip and the contact request. Entering sends the request if there is
 * someone else to ask, then clears the token and moves to the conversations, whatever the
 * request's outcome. The download runs apart from this and touches only its own label.
 */
import { Download, LoaderCircle, LockKeyhole, LogIn, ServerOff, ShieldCheck, Users } from 'lucide-react';
import { useState } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { drop } from '../../platform/assert';
import { focusRing, primaryButton } from './styles';
import { inviteTexts as t } from './texts';

/**
 * Starts at the site root, so it resolves to the page's own origin. Browsers honour the `download`
 * file name for same-origin URLs but ignore it for ordinary cross-origin ones.
 */
const APK_PATH = '/Zelto.apk';
const APK_FILE_NAME = 'Zelto.apk';

/**
 * The text also serves as the React key in the list, so two entries must not share the same
 * wording.
 */
const FEATURES = [
  { icon: LockKeyhole, text: t.featureEncryption },
  { icon: ServerOff, text: t.featureNoStorage },
  { icon: Users, text: t.featureGroup },
] as const;

/**
 * Starts the download by clicking a temporary link, which leaves the page and its state in place.
 */
function startApkDownload(): void {
  const anchor = document.createElement('a');
  anchor.href = APK_PATH;
  anchor.download = APK_FILE_NAME;
  anchor.rel = 'noopener';
  // Attached for the click because some browsers have ignored clicks on links outside the
  // document. The click is dispatched synchronously, so the link can be removed right after it.
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
}

export function InviteLandingScreen() {
  const incomingInviteToken = useAppState((s) => s.incomingInviteToken);
  const privateId = useAppState((s) => s.privateId);
  const { sendConnectionRequestByPrivateId, navigate, setIncomingInviteToken } = useActions();
  const [connecting, setConnecting] = useState(false);
  const [downloading, setDownloading] = useState(false);
  // A missing token becomes '', which means "no known inviter" below. Otherwise ' ab12cd ' becomes
  // 'AB12CD', the form that is shown, compared and sent.
  const inviter = incomingInviteToken?.trim().toUpperCase() ?? '';

  // The busy flag disables the button during the request, so a second click cannot send another
  // one. It is not set back, because the method ends by leaving for the conversations.
  const enter = async () => {
    setConnecting(true);
    // Opening one's own link must not send a request to oneself. Both sides are trimmed and
    // upper-cased, so token 'ab12cd' matches the own ID 'AB12CD' and the request is skipped.
    if (inviter && inviter !== privateId.trim().toUpperCase()) {
      try {
        // Awaited inside the `try`, so a rejection lands in the `catch` and the steps after it
        // still run.
        await sendConnectionRequestByPrivateId(inviter);
      } catch (error) {
        // The landing never shows an error: the user reaches the list either way.
        console.info('[Zelto] contact request from the invite link failed:', error);
      }
    }
    // Used once: the token would otherwise stay behind for the next invite screen.
    setIncomingInviteToken(null);
    // Reached with no token, with the own ID, and after a request that succeeded or failed.
    navigate('conversations');
  };

  // The label changes once the click is made and stays so, since a link download reports no
  // completion to the page. The button stays enabled, so the download can be started again.
  const download = () => {
    startApkDownload();
    setDownloading(true);
  };

  return (
    <main data-screen="invite-landing" className="flex min-h-0 flex-1 flex-col overflow-y-auto bg-slate-950">
      <div className="flex flex-col items-center px-5 pt-5 pb-6">
        <div className="flex items-center gap-2 self-stretch">
          <img src="/mascot/zelto-elephant.svg" alt="" className="h-8 w-8" />
          <span className="text-sm font-bold text-slate-100">{t.brand}</span>
        </div>

        <div className="relative mt-6">
          <div className="flex h-28 w-28 items-center justify-center rounded-[2rem] border border-emerald-500/30 bg-gradient-to-b from-slate-800 to-slate-900 shadow-lg shadow-emerald-950/60">
            <img src="/mascot/zelto-elephant.svg" alt={t.mascotAlt} className="h-20 w-20" />
          </div>
          <span className="absolute -bottom-3 left-1/2 flex -translate-x-1/2 items-center gap-1 rounded-full border-2 border-slate-950 bg-emerald-500 px-2.5 py-0.5 text-[11px] font-bold whitespace-nowrap text-slate-950">
            <ShieldCheck className="h-3.5 w-3.5" aria-hidden="true" />
            {t.secureInviteBadge}
          </span>
        </div>

        <h1 className="mt-8 text-center text-xl leading-9 font-bold text-slate-50">{t.landingTitle}</h1>
        <p className="mt-3 max-w-full rounded-full border border-emerald-500/40 bg-emerald-500/10 px-4 py-1.5 text-sm font-semibold text-emerald-300">
          {inviter ? (
            <span data-invite-chip dir="ltr" className="font-mono tracking-widest break-all [unicode-bidi:isolate]">
              {inviter}
            </span>
          ) : (
            <span data-invite-chip>{t.unknownInviter}</span>
          )}
        </p>
        <p className="mt-3 text-center text-sm leading-7 text-slate-300">{t.landingText}</p>

        <ul className="mt-5 flex w-full flex-col gap-2">
          {FEATURES.map(({ icon: Icon, text }) => (
            <li
              key={text}
              className="flex items-center gap-3 rounded-xl border border-slate-800 bg-slate-900/60 px-3 py-2.5 text-xs leading-6 text-slate-200"
            >
              <span className="flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-emerald-500/10 text-emerald-400">
                <Icon className="h-4 w-4" aria-hidden="true" />
              </span>
              {text}
            </li>
          ))}
        </ul>

        <button
          type="button"
          onClick={() => drop(enter(), 'entering from the invite')}
          disabled={connecting}
          className={`mt-6 ${primaryButton}`}
        >
          {connecting ? (
            <LoaderCircle className="h-5 w-5 animate-spin" aria-hidden="true" />
          ) : (
            <LogIn className="h-5 w-5 rtl:-scale-x-100" aria-hidden="true" />
          )}
          {connecting ? t.connecting : t.enter}
        </button>
        <button
          type="button"
          onClick={download}
          className={`mt-3 flex w-full items-center justify-center gap-2 rounded-2xl border border-slate-700 bg-slate-900 py-3 text-sm font-medium text-slate-100 transition hover:border-emerald-500/50 ${focusRing}`}
        >
          <Download className="h-4 w-4" aria-hidden="true" />
          {downloading ? t.downloading : t.downloadApk}
        </button>
        <p className="mt-4 text-center text-[11px] leading-5 text-slate-500">{t.installNote}</p>
      </div>
    </main>
  );
}
