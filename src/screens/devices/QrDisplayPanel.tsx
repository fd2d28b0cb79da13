/*
 * Shows the existing device's side of a pairing: the QR code, the time left, a button for a new
 * offer and, when supplied, the offer as text to copy. The parent owns the offer, the countdown
 * and the image, and passes them in as props; the panel itself keeps just the short-lived "copied"
 * mark. The optional props decide which blocks appear, so the same layout serves both the
 * demonstration and a real pairing.
 */
import { Check, Copy, Loader2, QrCode, RefreshCw, ScanLine, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useCopiedMark } from '../shared/useCopiedMark';
import { formatCountdown } from './addDeviceState';
import { FOCUS_RING, LTR_CODE, PRIMARY_BUTTON, SECONDARY_BUTTON } from './fieldStyles';
import { offerTexts, addDeviceTexts as t } from './texts';

export interface QrDisplayPanelProps {
  /**
   * Null shows a placeholder icon, for instance after a new offer has cleared the old image in
   * `addDeviceReducer`. A badge covers the centre of the picture, about 44 of 260 pixels each way
   * or roughly 3% of the area, so the QR code has to carry enough error correction to be read
   * without that part.
   */
  qrImage: string | null;
  /**
   * Displayed as given: no timer runs here, so the number moves when the parent passes a new one.
   */
  secondsLeft: number;
  /**
   * Disables the regenerate and simulate buttons. Copying the offer text stays possible, since it
   * changes nothing in the pairing.
   */
  busy: boolean;
  onRegenerate: () => void;
  /** The offer as text, for a new device without a camera; none in the demonstration. */
  offerText?: string | null;
  /** The demonstration's simulated second device; absent outside demo mode. */
  onSimulateScan?: () => void;
}

export function QrDisplayPanel({
  qrImage,
  secondsLeft,
  busy,
  onRegenerate,
  offerText,
  onSimulateScan,
}: QrDisplayPanelProps) {
  // `copied` swaps the copy button's icon and label together. The button sits in the `offerText`
  // block along with the waiting status, so without an offer text neither of them is rendered.
  const [copied, copy] = useCopiedMark(2000);
  return (
    <section className="space-y-4">
      <p className="text-center text-sm text-slate-300">{t.qrPrompt}</p>
      <div className="relative mx-auto flex h-[260px] w-[260px] items-center justify-center overflow-hidden rounded-2xl bg-white">
        {qrImage ? (
          <img src={qrImage} alt={t.qrAlt} width={260} height={260} className="h-[260px] w-[260px]" />
        ) : (
          <QrCode className="h-24 w-24 text-slate-300" aria-hidden="true" />
        )}
        <span
          className="absolute top-1/2 left-1/2 flex h-11 w-11 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-xl border-4 border-white bg-emerald-600 shadow"
          aria-hidden="true"
        >
          <ShieldCheck className="h-5 w-5 text-white" />
        </span>
      </div>
      <div className="flex items-center justify-center gap-3 text-sm">
        <span className="text-slate-400">
          {t.timeLeft}{' '}
          <span
            dir="ltr"
            data-countdown
            className="font-mono font-semibold text-emerald-300 tabular-nums [unicode-bidi:isolate]"
          >
            {formatCountdown(secondsLeft)}
          </span>
        </span>
        <button
          type="button"
          onClick={onRegenerate}
          disabled={busy}
          title={t.regenerateHover}
          className={`flex items-center gap-1 rounded-lg border border-slate-700 px-2 py-1 text-[11px] text-slate-300 transition hover:border-emerald-500/50 hover:text-emerald-300 disabled:opacity-60 ${FOCUS_RING}`}
        >
          <RefreshCw className="h-3 w-3" aria-hidden="true" />
          {t.regenerate}
        </button>
      </div>
      {offerText && (
        <div className="space-y-2 rounded-2xl border border-slate-800 bg-slate-900/60 p-3">
          <p className="text-[11px] text-slate-400">{offerTexts.offerTextLabel}</p>
          <p
            dir="ltr"
            data-offer-text
            className={`max-h-24 overflow-y-auto text-[10px] leading-4 text-slate-300 ${LTR_CODE}`}
          >
            {offerText}
          </p>
          <button type="button" onClick={() => copy(offerText)} className={SECONDARY_BUTTON}>
            {copied ? (
              <Check className="h-4 w-4 shrink-0" aria-hidden="true" />
            ) : (
              <Copy className="h-4 w-4 shrink-0" aria-hidden="true" />
            )}
            {copied ? offerTexts.copied : offerTexts.copyOffer}
          </button>
          <p role="status" className="flex items-center justify-center gap-2 text-xs text-slate-400">
            <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden="true" />
            {offerTexts.waitingCandidate}
          </p>
        </div>
      )}
      <p className="flex items-start gap-2 rounded-xl border border-amber-500/30 bg-amber-500/10 p-3 text-xs leading-6 text-amber-200">
        <TriangleAlert className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
        <span>{t.qrWarning}</span>
      </p>
      <p className="text-[11px] leading-5 text-slate-500">{t.qrWebNote}</p>
      {onSimulateScan && (
        <button type="button" onClick={onSimulateScan} disabled={busy} className={PRIMARY_BUTTON}>
          <ScanLine className="h-4 w-4 shrink-0" aria-hidden="true" />
          {t.simulateScan}
        </button>
      )}
    </section>
  );
}
