/*
 * Collects what is needed to join: the offer, a device name, a PIN entered twice and the history
 * choice. The field values live in the join controller, so this component only displays them and
 * reports changes, while the scanner hook adds its own camera state. Scanned, pasted and typed
 * offers end up in the same text field. Submitting stops the camera and then hands the event to
 * the controller, whose errors and failures come back to be shown above the submit button.
 */
import { Camera, CameraOff, ClipboardPaste, History, KeyRound, Link2, RotateCcw } from 'lucide-react';
import { DigitsField } from '../onboarding/DigitsField';
import { ErrorBox } from '../onboarding/ErrorBox';
import { FIELD_CLASS, LABEL_CLASS } from '../onboarding/fieldStyles';
import { FOCUS_RING, PRIMARY_BUTTON, SECONDARY_BUTTON } from './fieldStyles';
import { joinTexts as t } from './texts';
import type { JoinIdentityController } from './useJoinIdentity';
import { useQrScanner } from './useQrScanner';

/**
 * The whole controller is passed in, not single values, because the form uses most of its fields
 * and setters.
 */
export interface JoinOfferFormProps {
  join: JoinIdentityController;
}

/** The offer by camera or by paste, this device's name and PIN, and whether to ask for history. */
export function JoinOfferForm({ join }: JoinOfferFormProps) {
  const { joining } = join;
  // The controller's setter is given to the scanner as its callback, so a scanned offer replaces
  // the content of the text area and can still be seen and edited before submitting. Scanning
  // alone does not submit the form.
  const { state: scannerState, videoRef, start: startScan, stop: stopScan } = useQrScanner(join.setOfferText);
  // The failure text exists only in the failed phase and is looked up by the failure's key.
  // Further down, join.error takes precedence through the ?? operator, so the failure shows only
  // while that error is null or undefined.
  const failure = joining.phase === 'failed' ? t.failures[joining.failure] : null;
  // Drives three things at once: whether the video is visible, the hint below it, and whether the
  // button starts or stops the camera. A denied or unavailable camera counts as not scanning, so
  // the button then offers another start.
  const scanning = scannerState === 'scanning';
  // The video element is hidden with a class instead of being removed, so videoRef already points
  // to an element when scanning starts. With noValidate the browser's own checks are off, which
  // leaves validation messages to the controller and the error box. The retry button needs both
  // the failed phase and the retryable flag; otherwise the user has to submit the form again.
  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Ends scanning first, so a late scan result cannot overwrite the offer while it is being
        // submitted.
        stopScan();
        // The event is passed along because nothing in this handler prevents the browser's default
        // form submission, which would reload the page; that is left to the controller.
        join.submit(event);
      }}
      className="space-y-4"
    >
      <p className="rounded-2xl border border-slate-800 bg-slate-900/60 p-3 text-xs leading-6 text-slate-300">
        {t.intro}
      </p>

      <div className="space-y-2">
        <div className={`overflow-hidden rounded-2xl bg-black ${scanning ? '' : 'hidden'}`}>
          <video ref={videoRef} muted playsInline className="h-56 w-full object-cover" />
        </div>
        {scanning && <p className="text-center text-xs text-slate-400">{t.scanning}</p>}
        {(scannerState === 'denied' || scannerState === 'unavailable') && (
          <p role="status" className="flex items-start gap-2 text-xs leading-6 text-amber-200">
            <CameraOff className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
            {t.cameraUnavailable}
          </p>
        )}
        <button type="button" onClick={scanning ? stopScan : startScan} className={SECONDARY_BUTTON}>
          <Camera className="h-4 w-4 shrink-0" aria-hidden="true" />
          {scanning ? t.stopScan : t.scan}
        </button>
      </div>

      <div>
        <div className="mb-1.5 flex items-center justify-between">
          <label htmlFor="join-offer" className="text-xs font-medium text-slate-300">
            {t.offerLabel}
          </label>
          <button
            type="button"
            onClick={join.paste}
            className={`flex items-center gap-1 rounded-lg px-2 py-1 text-[11px] text-emerald-300 hover:bg-slate-800 ${FOCUS_RING}`}
          >
            <ClipboardPaste className="h-3.5 w-3.5" aria-hidden="true" />
            {t.paste}
          </button>
        </div>
        <textarea
          id="join-offer"
          dir="ltr"
          rows={4}
          spellCheck={false}
          autoCapitalize="none"
          value={join.offerText}
          onChange={(event) => join.setOfferText(event.target.value)}
          placeholder={t.offerPlaceholder}
          className={`${FIELD_CLASS} font-mono text-[11px] break-all`}
        />
      </div>

      <div>
        <label htmlFor="join-device-name" className={LABEL_CLASS}>
          {t.deviceNameLabel}
        </label>
        <input
          id="join-device-name"
          type="text"
          maxLength={60}
          value={join.deviceName}
          onChange={(event) => join.setDeviceName(event.target.value)}
          className={FIELD_CLASS}
        />
      </div>

      <fieldset>
        <legend className={`${LABEL_CLASS} flex items-center gap-1.5`}>
          <KeyRound className="h-3.5 w-3.5 text-emerald-400" aria-hidden="true" />
          {t.pinLabel}
        </legend>
        <div className="grid grid-cols-2 gap-2.5">
          <DigitsField
            id="join-pin"
            masked
            autoComplete="new-password"
            maxDigits={4}
            value={join.pin}
            onChange={join.setPin}
            placeholder={t.pinPlaceholder}
            ariaLabel={t.pinPlaceholder}
          />
          <DigitsField
            id="join-pin-repeat"
            masked
            autoComplete="new-password"
            maxDigits={4}
            value={join.pinRepeat}
            onChange={join.setPinRepeat}
            placeholder={t.pinRepeatPlaceholder}
            ariaLabel={t.pinRepeatPlaceholder}
          />
        </div>
      </fieldset>

      <label className="flex items-start gap-3 rounded-2xl border border-slate-800 bg-slate-900/60 p-3">
        <input
          type="checkbox"
          checked={join.history}
          onChange={(event) => join.setHistory(event.target.checked)}
          className="mt-1 h-4 w-4 accent-emerald-500"
        />
        <span>
          <span className="flex items-center gap-1.5 text-sm font-medium text-slate-100">
            <History className="h-4 w-4 text-emerald-400" aria-hidden="true" />
            {t.historyLabel}
          </span>
          <span className="mt-1 block text-[11px] leading-5 text-slate-400">{t.historyHint}</span>
        </span>
      </label>

      <ErrorBox message={join.error ?? failure} />
      {joining.phase === 'failed' && joining.retryable && (
        <button type="button" onClick={join.retry} disabled={join.busy} className={SECONDARY_BUTTON}>
          <RotateCcw className="h-4 w-4 shrink-0" aria-hidden="true" />
          {t.retry}
        </button>
      )}

      <button type="submit" disabled={join.busy} className={PRIMARY_BUTTON}>
        <Link2 className="h-4 w-4 shrink-0" aria-hidden="true" />
        {t.submit}
      </button>
    </form>
  );
}
