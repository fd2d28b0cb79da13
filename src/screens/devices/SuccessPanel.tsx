/*
 * Confirms a finished pairing with a summary of the new device and the ways to continue. Nothing
 * is checked here: the trust row is fixed text, so the parent must render this panel only once the
 * pairing has succeeded. Whether `onStartSync` is passed decides how history is handled, with a
 * question and a start button if it is, or with the optional note if not.
 */
import { CheckCircle2, History, ShieldCheck } from 'lucide-react';
import { capitalized } from './addDeviceState';
import { PRIMARY_BUTTON, SECONDARY_BUTTON } from './fieldStyles';
import { addDeviceTexts as t } from './texts';

export interface SuccessPanelProps {
  /**
   * Shown twice, each time inside `<bdi>`, so that a name written in the other direction does not
   * reorder the text around it.
   */
  deviceName: string;
  /**
   * Goes through `capitalized`, which changes the first letter alone: 'android' is shown as
   * "Android".
   */
  platform: string;
  /** The demonstration's history sync; a real new device asks for history itself. */
  onStartSync?: () => void;
  /** What a real pairing says of history instead. */
  historyNote?: string;
  /**
   * Offered in both variants, so the user can leave the panel even when there is no sync to start.
   * `onStartSync` takes precedence over `historyNote`: if both are passed, the note is not shown.
   */
  onViewDevices: () => void;
}

export function SuccessPanel({ deviceName, platform, onStartSync, historyNote, onViewDevices }: SuccessPanelProps) {
  return (
    <section aria-labelledby="success-title" className="space-y-4">
      <div className="text-center">
        <span className="mx-auto flex h-16 w-16 items-center justify-center rounded-full bg-emerald-500/15 text-emerald-300">
          <CheckCircle2 className="h-9 w-9" aria-hidden="true" />
        </span>
        <h2 id="success-title" className="mt-3 text-lg font-bold text-slate-50">
          {t.successTitle}
        </h2>
        <p className="mt-1 text-sm leading-7 text-slate-300">
          {t.successLineOpen}
          <bdi>{deviceName}</bdi>
          {t.successLineRest}
        </p>
      </div>
      <dl className="divide-y divide-slate-800 rounded-2xl border border-slate-800 bg-slate-900/60 text-xs">
        <div className="flex items-center justify-between gap-3 px-4 py-3">
          <dt className="text-slate-400">{t.successName}</dt>
          <dd className="font-medium text-slate-100">
            <bdi>{deviceName}</bdi>
          </dd>
        </div>
        <div className="flex items-center justify-between gap-3 px-4 py-3">
          <dt className="text-slate-400">{t.successPlatform}</dt>
          <dd className="font-medium text-slate-100">
            <bdi>{capitalized(platform)}</bdi>
          </dd>
        </div>
        <div className="flex items-center justify-between gap-3 px-4 py-3">
          <dt className="text-slate-400">{t.successTrust}</dt>
          <dd className="flex items-center gap-1 font-medium text-emerald-300">
            <ShieldCheck className="h-3.5 w-3.5" aria-hidden="true" />
            {t.successTrusted}
          </dd>
        </div>
      </dl>
      {onStartSync ? (
        <p className="text-sm leading-7 text-slate-300">{t.successQuestion}</p>
      ) : (
        historyNote && <p className="text-xs leading-6 text-slate-400">{historyNote}</p>
      )}
      <div className="space-y-2">
        {onStartSync && (
          <button type="button" onClick={onStartSync} className={PRIMARY_BUTTON}>
            <History className="h-4 w-4 shrink-0" aria-hidden="true" />
            {t.startSync}
          </button>
        )}
        <button type="button" onClick={onViewDevices} className={SECONDARY_BUTTON}>
          {t.viewDevices}
        </button>
      </div>
    </section>
  );
}
