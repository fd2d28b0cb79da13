/*
 * Shows a ready-made QR picture with the private ID below it in a modal panel. It has no open
 * flag: the parent shows it by mounting it and must unmount it when onClose is called.
 */
import { useRef } from 'react';
import { useFocusTrap } from '../shared/useFocusTrap';
import { FOCUS_RING, LTR_TEXT } from './styles';
import { profileTexts as t } from './texts';

export interface InviteQrDialogProps {
  image: string;
  privateId: string;
  onClose: () => void;
}

/** The invite link as a QR code; only its own button closes it. */
export function InviteQrDialog({ image, privateId, onClose }: InviteQrDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Both refs have to stay attached to the elements below, as the focus trap works through them.
  useFocusTrap(panel, closeButton);

  // The overlay is absolute, so it covers the nearest positioned ancestor and not necessarily the
  // window. The white frame keeps a light margin around the code on the dark panel, which QR
  // readers rely on. The picture is 260 pixels wide at most: with 220 available it shrinks to 220
  // and keeps its proportions.
  return (
    <div className="absolute inset-0 z-40 flex items-center justify-center bg-black/70 p-5" role="presentation">
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby="invite-qr-title"
        className="flex w-full max-w-sm flex-col items-center rounded-2xl border border-slate-700 bg-slate-900 p-5 shadow-2xl"
      >
        <h2 id="invite-qr-title" className="text-base font-bold text-slate-50">
          {t.qrTitle}
        </h2>
        <div className="mt-4 rounded-2xl bg-white p-2">
          <img src={image} alt={t.qrAlt} width={260} height={260} className="block h-auto w-[min(260px,100%)]" />
        </div>
        <p dir="ltr" className={`mt-3 font-mono text-sm font-semibold tracking-wide text-emerald-300 ${LTR_TEXT}`}>
          {privateId}
        </p>
        <button
          ref={closeButton}
          type="button"
          onClick={onClose}
          className={`mt-5 w-full rounded-xl border border-slate-700 py-2.5 text-sm text-slate-200 transition hover:bg-slate-800 ${FOCUS_RING}`}
        >
          {t.close}
        </button>
      </div>
    </div>
  );
}
