/*
 * Draws the top bar of the chat from three pieces of app state: the active contact, the network
 * status and the security of the conversation. Navigation and the panic lock go straight to the
 * app's actions, while a call request is handed to the parent through onCall, which decides what
 * to show. The bar keeps no state of its own, so its look follows from the store alone. It also
 * renders without a contact, with a placeholder title and a waiting line in place of the
 * connection status.
 */
import { isAvatarDataUrl } from '../../wire/contacts';
import { ChevronRight, Lock, Phone, Settings, ShieldAlert, ShieldCheck, UserPlus, Video } from 'lucide-react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { FOCUS_RING, iconButton } from './styles';
import { chatTexts } from './texts';

/**
 * Computed once at module load and shared by the call, invite and settings buttons. The panic
 * button has its own red classes, so a size change here must be repeated there.
 */
const ACTION_BUTTON = iconButton('h-7 w-7');

/**
 * CallDialog receives these values from the parent and compares them with 'voice-call' to choose
 * its icon and title.
 */
export type CallKind = 'voice-call' | 'video-call';

export interface ChatHeaderProps {
  /**
   * Only reports which button was pressed; ChatScreen passes its state setter here, and the dialog
   * opens from that state.
   */
  onCall: (kind: CallKind) => void;
}

export function ChatHeader({ onCall }: ChatHeaderProps) {
  // One field per selector keeps the header's dependence on the store narrow, and none of the
  // selectors builds a new object.
  const activeContact = useAppState((s) => s.activeContact);
  const networkStatus = useAppState((s) => s.networkStatus);
  const conversationSecurity = useAppState((s) => s.conversationSecurity);
  const { navigate, panicLock } = useActions();
  // The strict comparison turns absent security data into false, so the badge stays amber and the
  // status line reads as merely encrypted until the state says otherwise. It also gives
  // data-verified a real boolean.
  const verified = conversationSecurity?.isVerified === true;
  // Two separate fallbacks: no contact gives noContactTitle, and a contact whose displayName is
  // empty gives unnamedContact. The || matters, since ?? would let an empty string through and
  // leave the heading button without text.
  const title = activeContact ? activeContact.displayName || chatTexts.unnamedContact : chatTexts.noContactTitle;
  // Shared by the avatar and the title, which both stay clickable when there is no contact.
  const openSecurity = () => navigate('conversation-security');

  // Only 'online' earns the green relay label, so 'connecting' reads as offline here. The
  // contact's picture is drawn only if isAvatarDataUrl accepts its address; any other value falls
  // back to the mascot, so no other kind of address is loaded as the avatar.
  return (
    <header className="flex shrink-0 flex-wrap items-center gap-1.5 border-b border-slate-800 bg-slate-950/95 px-2 py-2">
      <button
        type="button"
        onClick={() => navigate('conversations')}
        title={chatTexts.backHover}
        aria-label={chatTexts.backHover}
        className={iconButton()}
      >
        {/* Right to left, "back" points to the right. */}
        <ChevronRight className="h-5 w-5" aria-hidden="true" />
      </button>

      <button
        type="button"
        onClick={openSecurity}
        title={chatTexts.avatarHover}
        aria-label={chatTexts.avatarHover}
        className={`relative h-10 w-10 shrink-0 rounded-full ${FOCUS_RING}`}
      >
        <span className="flex h-10 w-10 items-center justify-center rounded-full border border-emerald-500/30 bg-slate-800">
          {activeContact?.avatarUrl && isAvatarDataUrl(activeContact.avatarUrl) ? (
            <img
              src={activeContact.avatarUrl}
              alt={chatTexts.avatarAlt}
              className="h-10 w-10 rounded-full object-cover"
            />
          ) : (
            <img src="/mascot/zelto-elephant.svg" alt={chatTexts.avatarAlt} className="h-7 w-7" />
          )}
        </span>
        <span
          data-verified={verified}
          className={`absolute -bottom-0.5 -end-0.5 flex h-4 w-4 items-center justify-center rounded-full border-2 border-slate-950 ${verified ? 'bg-emerald-500' : 'bg-amber-500'}`}
        >
          {verified ? (
            <ShieldCheck className="h-2.5 w-2.5 text-slate-950" aria-hidden="true" />
          ) : (
            <ShieldAlert className="h-2.5 w-2.5 text-slate-950" aria-hidden="true" />
          )}
        </span>
      </button>

      <div className="min-w-0 flex-1 basis-24">
        <h1 className="flex min-w-0">
          <button
            type="button"
            onClick={openSecurity}
            className={`max-w-full rounded text-start text-sm font-semibold break-words text-slate-50 ${FOCUS_RING}`}
          >
            {title}
          </button>
        </h1>
        {activeContact ? (
          <p className="flex min-w-0 flex-wrap items-center gap-x-1 text-[10.5px] leading-4 text-slate-400">
            {networkStatus === 'online' ? (
              <>
                <span className="h-1.5 w-1.5 shrink-0 animate-pulse rounded-full bg-emerald-400" aria-hidden="true" />
                <span className="shrink-0 text-emerald-300">{chatTexts.relayOnline}</span>
              </>
            ) : (
              <>
                <span className="h-1.5 w-1.5 shrink-0 rounded-full bg-slate-500" aria-hidden="true" />
                <span className="shrink-0">{chatTexts.relayOffline}</span>
              </>
            )}
            <span aria-hidden="true">{chatTexts.separator}</span>
            <span className={`${verified ? 'text-emerald-300' : ''}`}>
              {verified ? chatTexts.verified : chatTexts.encrypted}
            </span>
          </p>
        ) : (
          <p className="text-[10.5px] leading-5 text-amber-300">{chatTexts.awaitingContact}</p>
        )}
      </div>

      <div className="ms-auto flex shrink-0 items-center gap-px">
        <button
          type="button"
          onClick={() => onCall('voice-call')}
          title={chatTexts.voiceCallHover}
          aria-label={chatTexts.voiceCallHover}
          className={ACTION_BUTTON}
        >
          <Phone className="h-4 w-4" aria-hidden="true" />
        </button>
        <button
          type="button"
          onClick={() => onCall('video-call')}
          title={chatTexts.videoCallHover}
          aria-label={chatTexts.videoCallHover}
          className={ACTION_BUTTON}
        >
          <Video className="h-4 w-4" aria-hidden="true" />
        </button>
        <button
          type="button"
          onClick={panicLock}
          title={chatTexts.panicHover}
          aria-label={chatTexts.panicHover}
          className={`flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-red-600/90 text-white transition hover:bg-red-500 ${FOCUS_RING}`}
        >
          <Lock className="h-4 w-4" aria-hidden="true" />
        </button>
        <button
          type="button"
          onClick={() => navigate('remote-invite')}
          title={chatTexts.inviteHover}
          aria-label={chatTexts.inviteHover}
          className={ACTION_BUTTON}
        >
          <UserPlus className="h-4 w-4" aria-hidden="true" />
        </button>
        <button
          type="button"
          onClick={() => navigate('settings')}
          title={chatTexts.settingsHover}
          aria-label={chatTexts.settingsHover}
          className={ACTION_BUTTON}
        >
          <Settings className="h-4 w-4" aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}
