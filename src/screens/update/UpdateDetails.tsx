/*
 * Presents an available update: its version, date, size and changes, followed by the status and
 * the controls to download and install it. It is purely driven by its props: the version facts and
 * the run's state come in, and clicks go out through four callbacks. The state's flags decide
 * which controls appear, how the status is coloured and which labels the buttons carry. Version,
 * date and size pass through a digit conversion before they are shown in the facts.
 */
import { formatNumber, toPersianDigits } from '../../platform/digits';
import {
  CalendarDays,
  CheckCircle2,
  Copy,
  Download,
  ExternalLink,
  HardDrive,
  PackageCheck,
  ShieldAlert,
} from 'lucide-react';
import type { AppUpdateInfo } from '../../app/records';
import { FOCUS_RING } from './styles';
import { updateTexts as t } from './texts';
import type { AppUpdateState } from './useAppUpdate';

/**
 * The parent owns all of this; the component keeps no state and starts no work by itself.
 */
export interface UpdateDetailsProps {
  /**
   * Date and size are optional: each tile appears only for a truthy value, and the list around
   * them only when at least one is there. An empty list of notes hides its whole section by a
   * class.
   */
  info: AppUpdateInfo;
  /**
   * `progress` runs from 0 to 100. At 45 it is divided by 100 for the percent formatter, giving
   * 0.45, but is used as it is for the bar's width of 45% and for the value told to screen
   * readers.
   */
  state: AppUpdateState;
  /**
   * Called by the main button, which is disabled during a download so that a second one can't be
   * started from it.
   */
  onInstall: () => void;
  /**
   * Reachable only while `permissionNeeded` is set, as its button is not rendered otherwise. The
   * main install button stays in place beside it.
   */
  onFinishInstall: () => void;
  /**
   * Remains available during a download, since its button is never disabled.
   */
  onBrowserDownload: () => void;
  /**
   * The button's icon and label then follow `linkCopied`, so the confirmation depends on the
   * parent's state and not on the click itself.
   */
  onCopyLink: () => void;
}

/**
 * The order sets the priority when several flags are true: an opened installer wins over a missing
 * permission, and that over a running download. With `permissionNeeded` and `downloading` both
 * set, the status is amber, not blue. A status with no flag set gets the neutral grey.
 */
function statusClass(state: AppUpdateState): string {
  if (state.installerOpened) return 'border-emerald-500/40 bg-emerald-500/10 text-emerald-200';
  if (state.permissionNeeded) return 'border-amber-500/40 bg-amber-500/10 text-amber-200';
  if (state.downloading) return 'border-sky-500/40 bg-sky-500/10 text-sky-200';
  return 'border-slate-700 bg-slate-800/60 text-slate-300';
}

/**
 * Shared by the two secondary buttons. `flex-1` with `min-w-0` gives them equal halves of the row
 * and lets long labels wrap instead of widening it.
 */
const SMALL_BUTTON = `flex min-w-0 flex-1 items-center justify-center gap-1.5 rounded-xl border border-slate-700 px-2 py-2 text-center text-[11px] leading-5 font-medium text-slate-300 transition hover:border-emerald-500/50 hover:text-emerald-200 ${FOCUS_RING}`;

/** The new version's facts and changes, with the download and installation controls. */
export function UpdateDetails({
  info,
  state,
  onInstall,
  onFinishInstall,
  onBrowserDownload,
  onCopyLink,
}: UpdateDetailsProps) {
  // The live region below is rendered even without content, so that screen readers already watch
  // it when a status arrives; `empty:hidden` keeps it from taking up space until then. The notes
  // can use their index as key because the items hold no state.
  return (
    <section
      aria-labelledby="new-version-heading"
      className="space-y-4 rounded-2xl border border-emerald-500/30 bg-emerald-500/[0.04] p-4"
    >
      <div className="flex items-center justify-between gap-2">
        <h2 id="new-version-heading" className="text-sm font-bold text-slate-50">
          {t.newVersion}
          {toPersianDigits(info.latestVersion)}
        </h2>
        <span className="shrink-0 rounded-full bg-emerald-500/15 px-2.5 py-0.5 text-[11px] font-semibold text-emerald-300">
          {t.readyBadge}
        </span>
      </div>

      {/* Only what the announcement names: a fact it leaves out is not shown. */}
      {(info.releaseDate || info.fileSizeBytes) && (
        <dl className="grid grid-cols-2 gap-2">
          {info.releaseDate && (
            <div className="rounded-xl border border-slate-800 bg-slate-900/70 p-3">
              <dt className="flex items-center gap-1.5 text-[11px] text-slate-400">
                <CalendarDays className="h-3.5 w-3.5" aria-hidden="true" />
                {t.releaseDate}
              </dt>
              <dd className="mt-1 text-sm font-semibold text-slate-100">{toPersianDigits(info.releaseDate)}</dd>
            </div>
          )}
          {info.fileSizeBytes && (
            <div className="rounded-xl border border-slate-800 bg-slate-900/70 p-3">
              <dt className="flex items-center gap-1.5 text-[11px] text-slate-400">
                <HardDrive className="h-3.5 w-3.5" aria-hidden="true" />
                {t.fileSize}
              </dt>
              <dd className="mt-1 text-sm font-semibold text-slate-100">{toPersianDigits(info.fileSizeBytes)}</dd>
            </div>
          )}
        </dl>
      )}

      <div className={info.releaseNotes.length === 0 ? 'hidden' : undefined}>
        <h3 className="text-xs font-semibold text-slate-300">{t.changesHeading}</h3>
        <ul className="mt-2 space-y-1.5">
          {info.releaseNotes.map((note, index) => (
            <li key={index} className="flex items-start gap-2 text-xs leading-6 text-slate-300">
              <CheckCircle2 className="mt-1 h-3.5 w-3.5 shrink-0 text-emerald-400" aria-hidden="true" />
              <span dir="auto">{note}</span>
            </li>
          ))}
        </ul>
      </div>

      <div aria-live="polite" className="space-y-3 empty:hidden">
        {state.status && (
          <p className={`rounded-xl border px-3 py-2 text-xs leading-6 ${statusClass(state)}`}>{state.status}</p>
        )}
        {state.downloading && (
          <div>
            <div className="flex items-center justify-between text-[11px] text-sky-200">
              <span>{t.downloadingLabel}</span>
              <span>{formatNumber(state.progress / 100, { style: 'percent' })}</span>
            </div>
            <div
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={state.progress}
              aria-label={t.downloadingLabel}
              className="mt-1.5 h-2 overflow-hidden rounded-full bg-slate-800"
            >
              <div
                className="h-full rounded-full bg-sky-500 transition-[width]"
                style={{ width: `${state.progress}%` }}
              />
            </div>
          </div>
        )}
      </div>

      {state.permissionNeeded && (
        <button
          type="button"
          onClick={onFinishInstall}
          className={`flex w-full items-center justify-center gap-2 rounded-xl bg-amber-500 px-3 py-2.5 text-sm font-semibold text-slate-950 hover:bg-amber-400 ${FOCUS_RING}`}
        >
          <ShieldAlert className="h-4 w-4 shrink-0" aria-hidden="true" />
          {t.finishInstall}
        </button>
      )}

      <button
        type="button"
        onClick={onInstall}
        disabled={state.downloading}
        className={`flex w-full items-center justify-center gap-2 rounded-xl bg-emerald-600 px-3 py-3 text-sm font-semibold text-white transition hover:bg-emerald-700 disabled:cursor-wait disabled:opacity-70 ${FOCUS_RING}`}
      >
        {state.downloading ? (
          <Download className="h-4 w-4 shrink-0 animate-bounce" aria-hidden="true" />
        ) : (
          <PackageCheck className="h-4 w-4 shrink-0" aria-hidden="true" />
        )}
        {state.downloading ? t.installing(state.progress) : t.install(info.latestVersion)}
      </button>

      <div className="flex gap-2">
        <button type="button" onClick={onBrowserDownload} className={SMALL_BUTTON}>
          <ExternalLink className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
          <span>{t.browserDownload}</span>
        </button>
        <button type="button" onClick={onCopyLink} className={SMALL_BUTTON}>
          {state.linkCopied ? (
            <CheckCircle2 className="h-3.5 w-3.5 shrink-0 text-emerald-400" aria-hidden="true" />
          ) : (
            <Copy className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
          )}
          <span>{state.linkCopied ? t.linkCopied : t.copyLink}</span>
        </button>
      </div>
    </section>
  );
}
