/*
 * Draws the bar above the conversation list: the mascot with its connection dot, the app name and
 * tagline, and a row of round icon buttons. It reads the update information and the network status
 * from the app state, and sends clicks to the navigate and panicLock actions. It keeps no state of
 * its own, so a change in the store is what recolours the dot or adds the update button.
 */
import { ArrowDownToLine, Lock, Settings, ShieldCheck, UserRound, type LucideIcon } from 'lucide-react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { conversationTexts as t } from './texts';

interface HeaderButtonProps {
  label: string;
  icon: LucideIcon;
  /**
   * Goes straight to the DOM button, so React calls it with the click event although the type
   * names no argument. A handler passed directly, as panicLock is, receives that event.
   */
  onClick: () => void;
  className: string;
  /**
   * Drawn after the icon. The button is positioned relative, so an absolutely placed child such as
   * the update dot sits against the button's own corner.
   */
  children?: React.ReactNode;
}

/**
 * The icon is hidden from assistive technology, so the label has to serve as the accessible name
 * as well as the tooltip.
 */
function HeaderButton({ label, icon: Icon, onClick, className, children }: HeaderButtonProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      title={label}
      aria-label={label}
      className={`relative flex h-9 w-9 shrink-0 items-center justify-center rounded-full transition focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none ${className}`}
    >
      <Icon className="h-[18px] w-[18px]" aria-hidden="true" />
      {children}
    </button>
  );
}

/**
 * Shared by the buttons that just open a screen; update and panic lock pass their own colours to
 * stand out from them.
 */
const plain = 'text-slate-300 hover:bg-slate-800 hover:text-slate-50';

// The dot says how this device reaches the relay, the one thing it knows of its own presence.
const CONNECTION = {
  online: { color: 'bg-emerald-500', label: t.connectionOnline },
  connecting: { color: 'bg-amber-400', label: t.connectionConnecting },
  offline: { color: 'bg-slate-500', label: t.connectionOffline },
} as const;

export function ConversationListHeader() {
  // hasUpdate is read without a null check, so the store must hold an object here even when there
  // is no update.
  const appUpdateInfo = useAppState((s) => s.appUpdateInfo);
  const networkStatus = useAppState((s) => s.networkStatus);
  const { navigate, panicLock } = useActions();
  // Whatever is neither online nor connecting falls through to the offline entry, so the dot
  // always has a colour and a label. The data-connection attribute still carries the raw status.
  const connection =
    networkStatus === 'online'
      ? CONNECTION.online
      : networkStatus === 'connecting'
        ? CONNECTION.connecting
        : CONNECTION.offline;
  return (
    <header className="flex shrink-0 flex-wrap items-center gap-2 border-b border-slate-800 bg-slate-950/95 px-3 py-2.5">
      <div className="relative shrink-0">
        <span className="flex h-10 w-10 items-center justify-center rounded-xl border border-emerald-500/30 bg-gradient-to-b from-slate-800 to-slate-900">
          <img src="/mascot/zelto-elephant.svg" alt={t.mascotAlt} className="h-7 w-7" />
        </span>
        <span
          role="img"
          aria-label={connection.label}
          title={connection.label}
          data-connection={networkStatus}
          className={`absolute -bottom-0.5 -start-0.5 h-3 w-3 rounded-full border-2 border-slate-950 ${connection.color}`}
        />
      </div>
      <div className="min-w-0 flex-1 basis-24">
        <h1 className="flex items-center gap-1.5 text-lg leading-6 font-bold text-slate-50">
          {t.appName}
          <span
            className="rounded-md border border-emerald-500/30 bg-emerald-500/10 px-1.5 py-px text-[10px] leading-4 font-semibold tracking-wide text-emerald-300"
            dir="ltr"
          >
            {t.appBadge}
          </span>
        </h1>
        <p className="text-[11px] leading-5 text-slate-400">{t.tagline}</p>
      </div>
      <nav className="ms-auto flex shrink-0 items-center gap-0.5">
        {appUpdateInfo.hasUpdate && (
          <HeaderButton
            label={t.update}
            icon={ArrowDownToLine}
            onClick={() => navigate('app-update')}
            className="animate-pulse text-amber-300 hover:bg-amber-500/10"
          >
            <span className="absolute top-1.5 end-1.5 h-2 w-2 rounded-full bg-amber-400" aria-hidden="true" />
          </HeaderButton>
        )}
        <HeaderButton label={t.profile} icon={UserRound} onClick={() => navigate('profile')} className={plain} />
        <HeaderButton
          label={t.securityCenter}
          icon={ShieldCheck}
          onClick={() => navigate('security-center')}
          className={plain}
        />
        <HeaderButton label={t.settings} icon={Settings} onClick={() => navigate('settings')} className={plain} />
        <HeaderButton
          label={t.panicLock}
          icon={Lock}
          onClick={panicLock}
          className="ms-0.5 bg-red-600/90 text-white hover:bg-red-500"
        />
      </nav>
    </header>
  );
}
