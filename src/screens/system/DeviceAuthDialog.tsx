/*
 * Asks the user to approve or reject a login from another device. DeviceAuthDialog picks the first
 * request waiting in app state and hides everything while the app is locked; DeviceAuthPanel shows
 * that request's details and sends the answer. The panel never removes the request itself: it
 * closes when the list in app state no longer starts with it, and the next request, if there is
 * one, then takes its place. A failed answer leaves the request in view, so the user can answer
 * again.
 */
import { Check, MonitorSmartphone, TriangleAlert, X } from 'lucide-react';
import { useRef, useState } from 'react';
import type { DeviceAuthRequest } from '../../app/records';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { selectIsLocked } from '../../app/selectors';
import { useFocusTrap } from '../shared/useFocusTrap';
import { shortenId } from './diagnosticsFormat';
import { focusRing, latinValue } from './styles';
import { deviceAuthTexts as t } from './texts';

/** Device IDs longer than this are shortened to keep the row on one line. */
const LONG_DEVICE_ID = 24;

/** The first waiting new-device login, over every screen while the app is unlocked. */
export function DeviceAuthDialog() {
  // All the hooks here run before the early return below, as React requires. The panel's own hooks
  // sit in a separate component, so the focus trap exists only while a request is shown.
  const pendingDeviceAuthRequests = useAppState((s) => s.pendingDeviceAuthRequests);
  const isLocked = useAppState(selectIsLocked);
  // Undefined when the list is empty, which the check below covers. With two requests waiting, the
  // second is not shown until the first has left the list.
  const request = pendingDeviceAuthRequests[0];
  // While locked the requests wait in the list; unlocking shows them.
  if (!request || isLocked) return null;
  // The key gives each request a fresh panel. Without it, a busy flag from the previous request
  // would carry over to the next one, and the focus trap would not be set up anew.
  return <DeviceAuthPanel key={request.requestId} request={request} />;
}

interface DeviceAuthPanelProps {
  request: DeviceAuthRequest;
}

function DeviceAuthPanel({ request }: DeviceAuthPanelProps) {
  const { approveDeviceAuth, rejectDeviceAuth } = useActions();
  // Locks both buttons while an answer is on its way, so one request cannot be approved and
  // rejected by two quick clicks.
  const [busy, setBusy] = useState(false);
  // Marks the card, not the dark backdrop, as the element that the focus trap works on.
  const panel = useRef<HTMLDivElement>(null);
  useFocusTrap(panel);

  // Serves both buttons: true approves, false rejects. Errors are caught inside, so the returned
  // promise does not reject when the action fails, and the click handlers can discard it with
  // void.
  const answer = async (approve: boolean) => {
    setBusy(true);
    try {
      // The controller drops the request from the list once the relay took the answer.
      await (approve ? approveDeviceAuth : rejectDeviceAuth)?.(request.requestId);
    } catch (error) {
      // A failure is only logged; the dialog itself shows no error text, and the request stays
      // open.
      console.warn(`[Zelto] device login ${approve ? 'approval' : 'rejection'} failed:`, error);
    } finally {
      // Matters mostly after a failure, when the panel is still mounted and its buttons must work
      // again. If the answer was accepted, the panel has normally gone by then and the update has
      // no effect.
      setBusy(false);
    }
  };

  // An ID of 24 characters is shown whole, while one of 25 goes through shortenId. The row still
  // receives the full ID as its title, so hovering reveals what was cut.
  const deviceId =
    request.requestingDeviceId.length > LONG_DEVICE_ID
      ? shortenId(request.requestingDeviceId, 12, 8)
      : request.requestingDeviceId;

  // The overlay fills its nearest positioned ancestor, not the browser window, which keeps it
  // inside the phone frame when the shell draws it. The backdrop has no click handler, so a click
  // beside the card does not count as an answer.
  return (
    <div
      data-device-auth-dialog
      className="absolute inset-0 z-50 flex items-center justify-center bg-black/70 p-5"
      role="presentation"
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby="device-auth-title"
        aria-describedby="device-auth-warning"
        className="w-full max-w-sm rounded-2xl border border-slate-700 bg-slate-900 p-5 shadow-2xl"
      >
        <div className="flex items-start gap-3">
          <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-sky-500/15 text-sky-300">
            <MonitorSmartphone className="h-6 w-6" aria-hidden="true" />
          </span>
          <div className="min-w-0">
            <h2 id="device-auth-title" className="text-base font-bold text-slate-50">
              {t.title}
            </h2>
            <p className="mt-0.5 text-xs text-sky-300">{t.subtitle}</p>
          </div>
        </div>

        <dl className="mt-4 divide-y divide-slate-800 rounded-xl border border-slate-800 bg-slate-950/60 px-3 text-xs">
          <Row label={t.deviceName} value={request.requestingDeviceName} />
          <Row label={t.platform} value={request.requestingPlatform} latin />
          <Row label={t.deviceId} value={deviceId} title={request.requestingDeviceId} latin />
        </dl>

        <p
          id="device-auth-warning"
          className="mt-4 flex items-start gap-2 rounded-xl border border-amber-500/30 bg-amber-500/10 p-3 text-xs leading-6 text-amber-200"
        >
          <TriangleAlert className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
          <span>{t.warning}</span>
        </p>

        <div className="mt-5 flex gap-2">
          <button
            type="button"
            disabled={busy}
            onClick={() => void answer(false)}
            className={`flex flex-1 items-center justify-center gap-1.5 rounded-xl border border-red-500/50 py-2.5 text-sm font-medium text-red-300 transition hover:bg-red-500/10 disabled:cursor-not-allowed disabled:opacity-50 ${focusRing}`}
          >
            <X className="h-4 w-4" aria-hidden="true" />
            {t.reject}
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={() => void answer(true)}
            className={`flex flex-1 items-center justify-center gap-1.5 rounded-xl bg-emerald-600 py-2.5 text-sm font-semibold text-white transition hover:bg-emerald-700 disabled:cursor-not-allowed disabled:opacity-50 ${focusRing}`}
          >
            <Check className="h-4 w-4" aria-hidden="true" />
            {t.approve}
          </button>
        </div>
      </div>
    </div>
  );
}

interface RowProps {
  label: string;
  value: string;
  title?: string;
  /**
   * Set for values such as platform names and IDs, which must read left to right inside a
   * right-to-left page.
   */
  latin?: boolean;
}

/**
 * Without latin the direction follows the value itself, so a device name may be in Persian or
 * English. A long value is cut with an ellipsis instead of widening the row.
 */
function Row({ label, value, title, latin = false }: RowProps) {
  return (
    <div className="flex items-center justify-between gap-3 py-2.5">
      <dt className="shrink-0 text-slate-400">{label}</dt>
      <dd
        dir={latin ? 'ltr' : 'auto'}
        title={title}
        className={`min-w-0 truncate font-medium text-slate-100 ${latin ? latinValue : ''}`}
      >
        {value}
      </dd>
    </div>
  );
}
