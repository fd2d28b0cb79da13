/*
 * Lays out the top bar of a screen from its props, with the back, network and lock controls shown
 * unless their flag is false. Back and lock run app actions, while the network toggle reads and
 * changes app state by itself and needs nothing from here. The lock runs on the first press,
 * without asking for confirmation.
 */
import { ChevronRight, Lock } from 'lucide-react';
import type { ReactNode } from 'react';
import { useActions } from '../../app/useActions';
import { NetworkToggle } from './NetworkToggle';
import { sharedTexts } from './texts';

export interface ScreenHeaderProps {
  title: string;
  /**
   * An empty string counts as no subtitle and draws no line.
   */
  subtitle?: string;
  showBack?: boolean;
  /**
   * Runs instead of `goBack`, not in addition to it, so a screen that passes its own handler must
   * do the navigation itself.
   */
  onBack?: () => void;
  /**
   * Placed between the network toggle and the lock button; it is shown whatever the three flags
   * say.
   */
  rightAction?: ReactNode;
  showPanic?: boolean;
  showNetworkToggle?: boolean;
}

/** The header of every secondary screen: back, title, then the network toggle and the immediate lock. */
export function ScreenHeader({
  title,
  subtitle,
  showBack = true,
  onBack,
  rightAction,
  showPanic = true,
  showNetworkToggle = true,
}: ScreenHeaderProps) {
  const { goBack, panicLock } = useActions();
  return (
    <header className="flex min-h-14 shrink-0 flex-wrap items-center gap-2 border-b border-slate-800 bg-slate-950/95 px-3 py-1.5">
      {showBack && (
        <button
          type="button"
          onClick={onBack ?? goBack}
          title={sharedTexts.back}
          aria-label={sharedTexts.back}
          className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-slate-300 hover:bg-slate-800"
        >
          {/* Right to left, "back" points to the right. */}
          <ChevronRight className="h-5 w-5" aria-hidden="true" />
        </button>
      )}
      {/* Narrow (or zoomed) the actions move to a row of their own rather than squeeze the title. */}
      <div className="min-w-0 flex-1 basis-32">
        <h1 className="text-base font-semibold break-words text-slate-50">{title}</h1>
        {subtitle && <p className="text-[11px] leading-4 text-slate-400">{subtitle}</p>}
      </div>
      <div className="ms-auto flex shrink-0 items-center gap-1.5">
        {showNetworkToggle && <NetworkToggle />}
        {rightAction}
        {showPanic && (
          <button
            type="button"
            onClick={panicLock}
            title={sharedTexts.panicHover}
            aria-label={sharedTexts.panicHover}
            className="flex h-8 items-center gap-1 rounded-full bg-red-600 px-2.5 text-xs font-semibold text-white transition hover:bg-red-500"
          >
            <Lock className="h-3.5 w-3.5" aria-hidden="true" />
            {sharedTexts.panic}
          </button>
        )}
      </div>
    </header>
  );
}
