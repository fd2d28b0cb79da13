/*
 * Renders a card with the app logo, the installed version, one line saying whether a newer version
 * exists, and a button that asks for a fresh check. It keeps no state of its own: the props decide
 * what is drawn, and a press goes back to the parent through onCheck. The hasUpdate flag switches
 * the pulsing dot, the colour of the line and its wording together, while checking governs the
 * button alone.
 */
import { toPersianDigits } from '../../platform/digits';
import { RefreshCw } from 'lucide-react';
import type { AppUpdateInfo } from '../../app/records';
import { FOCUS_RING } from './styles';
import { updateTexts as t } from './texts';

/**
 * The checking and checkNotice fields have the same names and types as those in AppUpdateState, so
 * the hook's state can be passed straight down.
 */
export interface UpdateSummaryCardProps {
  info: AppUpdateInfo;
  /**
   * While true the button is disabled, so a second press cannot start an overlapping check from
   * here.
   */
  checking: boolean;
  /**
   * Null leaves the status paragraph without a child, so its empty:hidden class removes it and its
   * margin from the layout.
   */
  checkNotice: string | null;
  onCheck: () => void;
}

/** The installed version, whether a newer one exists, and the manual check. */
export function UpdateSummaryCard({ info, checking, checkNotice, onCheck }: UpdateSummaryCardProps) {
  return (
    <section className="rounded-2xl border border-slate-800 bg-slate-900/70 p-4">
      <div className="flex items-center gap-3">
        <div className="relative shrink-0">
          <div className="flex h-14 w-14 items-center justify-center rounded-2xl border border-emerald-500/30 bg-gradient-to-b from-slate-800 to-slate-900">
            <img src="/mascot/zelto-elephant.svg" alt={t.logoAlt} className="h-10 w-10" />
          </div>
          {info.hasUpdate && (
            <span className="absolute -top-0.5 -end-0.5 flex h-3.5 w-3.5" aria-hidden="true">
              <span className="absolute inset-0 animate-ping rounded-full bg-emerald-400 opacity-75" />
              <span className="relative h-3.5 w-3.5 rounded-full border-2 border-slate-900 bg-emerald-400" />
            </span>
          )}
        </div>
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-2">
            <h2 className="text-sm font-bold text-slate-50">{t.appName}</h2>
            <span
              dir="ltr"
              className="rounded-full border border-slate-700 bg-slate-800 px-2 py-0.5 text-[11px] text-slate-300 [unicode-bidi:isolate]"
            >
              {toPersianDigits(info.currentVersion)}
            </span>
          </div>
          <p className={`mt-1 text-xs leading-6 ${info.hasUpdate ? 'text-emerald-300' : 'text-slate-400'}`}>
            {info.hasUpdate ? t.newRelease(info.latestVersion) : t.upToDateLine}
          </p>
        </div>
      </div>
      <button
        type="button"
        onClick={onCheck}
        disabled={checking}
        className={`mt-4 flex w-full items-center justify-center gap-2 rounded-xl border border-slate-700 bg-slate-800/60 py-2.5 text-sm font-medium text-slate-100 transition hover:border-emerald-500/50 hover:text-emerald-200 disabled:cursor-wait disabled:opacity-60 ${FOCUS_RING}`}
      >
        <RefreshCw className={`h-4 w-4 ${checking ? 'animate-spin' : ''}`} aria-hidden="true" />
        {checking ? t.checking : t.check}
      </button>
      <p role="status" className="empty:hidden mt-2 text-center text-xs text-emerald-400">
        {checkNotice}
      </p>
    </section>
  );
}
