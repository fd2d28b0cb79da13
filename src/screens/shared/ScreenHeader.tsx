import { ChevronRight, Lock } from 'lucide-react';
import type { ReactNode } from 'react';
import { useActions } from '../../app/useActions';
import { NetworkToggle } from './NetworkToggle';
import { sharedTexts } from './texts';

export interface ScreenHeaderProps {
  title: string;
  subtitle?: string;
  showBack?: boolean;
  onBack?: () => void;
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
    <header className="flex min-h-14 shrink-0 py-1.5 items-center gap-2 border-b border-slate-800 bg-slate-950/95 px-3">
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
      <div className="min-w-0 flex-1">
        <h1 className="truncate text-base font-semibold text-slate-50">{title}</h1>
        {subtitle && <p className="line-clamp-2 text-[11px] leading-4 text-slate-400">{subtitle}</p>}
      </div>
      <div className="flex shrink-0 items-center gap-1.5">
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
