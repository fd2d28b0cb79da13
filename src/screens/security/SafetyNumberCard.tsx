/*
 * Shows the safety number shared by this identity and the contact, as digit groups and as a QR
 * image, and lets the user check the contact's QR with the camera or from a picture.
 * `useSafetyNumber` supplies the number and `useSafetyScan` runs both ways of scanning; their
 * common outcome goes to `SafetyScanResult`. Until there is a number the card shows only an
 * explanation, with no copy or scan controls.
 */
import { Camera, Check, Copy, ImageUp, ShieldCheck, X } from 'lucide-react';
import { useId, type ChangeEvent } from 'react';
import { drop } from '../../platform/assert';
import { focusRing } from './styles';
import { securityTexts as t } from './texts';
import { useCopiedKey } from './useCopiedKey';
import { useSafetyNumber } from './useSafetyNumber';
import { SafetyScanResult } from './SafetyScanResult';
import { useSafetyScan } from './useSafetyScan';

/**
 * Turning a group into a number loses its leading zeros, and the minimum of five digits puts them
 * back: '00427' becomes 427 and is drawn as ۰۰۴۲۷. Grouping is off because 12345 would otherwise
 * get a thousands separator.
 */
const persianGroup = new Intl.NumberFormat('fa-IR', { minimumIntegerDigits: 5, useGrouping: false });

/**
 * Shared by the buttons and by the label that stands in for the file input. That input is visually
 * hidden, so the label adds `focus-within` styles of its own to show keyboard focus.
 */
const SECONDARY_BUTTON = `flex min-h-11 w-full items-center justify-center gap-1.5 rounded-xl border border-slate-700 bg-slate-950 px-3 py-2 text-sm font-medium text-slate-100 transition hover:border-emerald-500/50 disabled:opacity-60 ${focusRing}`;

export function SafetyNumberCard() {
  const titleId = useId();
  // Falsy while the key of either side is unavailable. The QR image can be absent when the number
  // is already there, so the card draws the digits at once and a waiting text in place of the
  // image.
  const safety = useSafetyNumber();
  // The video element is only hidden while the camera is off, not removed, so `videoRef` already
  // points at an element when `startCamera` runs. While `busy` is set, neither the camera nor the
  // picture chooser can start another scan. The stop button is left enabled.
  const { outcome, cameraOn, busy, videoRef, startCamera, stopCamera, scanImage } = useSafetyScan();
  // There is one copy button here, so it is enough to test whether `copied` is set at all.
  const [copied, copy] = useCopiedKey<'safety'>();

  // Handles the picture route; the camera route starts from its button. Both end in the outcome
  // drawn at the bottom of the card.
  const chooseImage = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is cleared, because clearing also empties its file list. The `File`
    // object itself stays usable afterwards. If no file was chosen this is undefined and no scan
    // starts.
    const file = event.target.files?.[0];
    // The same picture may be chosen again after a retry.
    event.target.value = '';
    if (file) drop(scanImage(file), 'reading the chosen safety QR');
  };

  return (
    <section
      aria-labelledby={titleId}
      data-safety-number
      className="rounded-2xl border border-emerald-500/30 bg-slate-900/70 p-4"
    >
      <h2 id={titleId} className="flex items-center gap-2 text-sm font-bold text-slate-100">
        <ShieldCheck className="h-4 w-4 shrink-0 text-emerald-400" aria-hidden="true" />
        {t.safetyTitle}
      </h2>
      <p className="mt-2 text-xs leading-6 text-slate-300">{t.safetyExplain}</p>

      {safety ? (
        <>
          <div
            dir="ltr"
            role="group"
            aria-label={t.safetyGroupsLabel}
            data-safety-groups={safety.number}
            className="mt-3 grid grid-cols-4 gap-x-2 gap-y-1.5 rounded-xl bg-slate-950 p-3 text-center font-mono text-base font-bold tracking-wider text-emerald-300 [unicode-bidi:isolate] select-all"
          >
            {safety.groups.map((group, index) => (
              <span key={index}>{persianGroup.format(Number(group))}</span>
            ))}
          </div>
          <div className="mt-3 flex justify-center">
            {safety.qrImage ? (
              <img
                src={safety.qrImage}
                alt={t.safetyQrAlt}
                data-safety-qr
                width={176}
                height={176}
                className="h-44 w-44 rounded-xl bg-white p-1"
              />
            ) : (
              <p className="flex h-44 items-center text-xs text-slate-300">{t.safetyQrDrawing}</p>
            )}
          </div>
          <button type="button" onClick={() => copy('safety', safety.number)} className={`mt-3 ${SECONDARY_BUTTON}`}>
            {copied ? (
              <Check className="h-4 w-4 text-emerald-400" aria-hidden="true" />
            ) : (
              <Copy className="h-4 w-4" aria-hidden="true" />
            )}
            {copied ? t.safetyCopied : t.copySafety}
          </button>

          <video
            ref={videoRef}
            aria-label={t.cameraPreview}
            className={cameraOn ? 'mt-3 aspect-square w-full rounded-xl bg-black object-cover' : 'hidden'}
          />
          <div className="mt-3 grid grid-cols-1 gap-2">
            {cameraOn ? (
              <button type="button" onClick={stopCamera} className={SECONDARY_BUTTON}>
                <X className="h-4 w-4" aria-hidden="true" />
                {t.stopCamera}
              </button>
            ) : (
              <button
                type="button"
                onClick={() => drop(startCamera(), 'starting the camera')}
                disabled={busy}
                className={SECONDARY_BUTTON}
              >
                <Camera className="h-4 w-4" aria-hidden="true" />
                {t.scanWithCamera}
              </button>
            )}
            <label className={`cursor-pointer ${SECONDARY_BUTTON} focus-within:ring-2 focus-within:ring-emerald-400`}>
              <ImageUp className="h-4 w-4" aria-hidden="true" />
              {t.chooseQrImage}
              <input
                type="file"
                accept="image/*"
                data-safety-image
                onChange={chooseImage}
                disabled={busy}
                className="sr-only"
              />
            </label>
          </div>
          <SafetyScanResult outcome={outcome} busy={busy} />
        </>
      ) : (
        <p className="mt-3 rounded-xl bg-slate-950 p-3 text-xs leading-6 text-amber-300">{t.safetyUnavailable}</p>
      )}
    </section>
  );
}
