/*
 * Renders one entry of the device list as a button that reports the clicked device to its parent.
 * The card holds no state: the revocation check and the isCurrent flag decide both the frame's
 * colours and which of the two bodies is shown. The device's id and trust status are also written
 * to data attributes on the button.
 */
import { CircleCheck, ChevronLeft, ShieldOff } from 'lucide-react';
import type { DeviceListItem } from '../../app/records';
import { formatRevokedAt, isRevoked } from './deviceDisplay';
import { FOCUS_RING, LTR_CODE } from './fieldStyles';
import { PlatformIcon } from './PlatformIcon';
import { trustedDevicesTexts as t } from './texts';

/**
 * The callback receives the whole record, not just its id, so the parent needs no second lookup.
 */
export interface DeviceCardProps {
  device: DeviceListItem;
  onOpen: (device: DeviceListItem) => void;
}

/**
 * Holds only what the three frame variants have in common. Border and background colours are left
 * out because each variant appends its own.
 */
const CARD = `flex w-full items-center gap-3 rounded-2xl border p-3 text-start transition ${FOCUS_RING}`;

/** One device of the list; an active card and a revoked one share only the frame and the chevron. */
export function DeviceCard({ device, onOpen }: DeviceCardProps) {
  // Revocation is tested before isCurrent, and the order matters. A device that is both revoked
  // and current gets the faded frame and the revoked body, with neither the emerald highlight nor
  // the "this device" badge.
  return (
    <li>
      <button
        type="button"
        data-device-id={device.id}
        data-trust-status={device.trustStatus}
        onClick={() => onOpen(device)}
        className={
          isRevoked(device)
            ? `${CARD} border-slate-800 bg-slate-900/40 opacity-60 hover:opacity-80`
            : device.isCurrent
              ? `${CARD} border-emerald-500/40 bg-emerald-500/5 hover:bg-emerald-500/10`
              : `${CARD} border-slate-800 bg-slate-900/60 hover:border-emerald-500/30 hover:bg-slate-900`
        }
      >
        {isRevoked(device) ? <RevokedBody device={device} /> : <ActiveBody device={device} />}
        <ChevronLeft className="h-4 w-4 shrink-0 text-slate-500" aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * When lastActive is empty, its bullet separator disappears with it, so the line starts directly
 * with the registration text. The bdi elements isolate names and dates, which keeps text of
 * another direction from reordering its surroundings, and the fingerprint is forced left to right
 * for the same reason. The trusted label is hidden on narrow screens and appears from the sm
 * breakpoint.
 */
function ActiveBody({ device }: { device: DeviceListItem }) {
  return (
    <>
      <span
        className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-xl ${device.isCurrent ? 'bg-emerald-500/15 text-emerald-300' : 'bg-slate-800 text-slate-300'}`}
      >
        <PlatformIcon platform={device.platform} className="h-5 w-5" />
      </span>
      <span className="min-w-0 flex-1">
        <span className="flex items-center gap-1.5">
          <bdi className="truncate text-sm font-semibold text-slate-50">{device.name}</bdi>
          {device.isCurrent && (
            <span className="shrink-0 rounded-full bg-emerald-500/15 px-2 py-0.5 text-[10px] font-medium text-emerald-300">
              {t.thisDevice}
            </span>
          )}
        </span>
        <span className="mt-0.5 block truncate text-[11px] text-slate-400">
          {device.lastActive && (
            <>
              <bdi>{device.lastActive}</bdi> •{' '}
            </>
          )}
          {t.registered}
          <bdi>{device.trustedSince}</bdi>
        </span>
        <span dir="ltr" className={`mt-1 block text-end text-[10px] leading-4 text-slate-500 ${LTR_CODE}`}>
          {device.fingerprint}
        </span>
      </span>
      <span className="hidden shrink-0 items-center gap-1 text-[11px] text-emerald-400 sm:flex">
        <CircleCheck className="h-3.5 w-3.5" aria-hidden="true" />
        {t.trusted}
      </span>
    </>
  );
}

/**
 * Leaves out the fingerprint and the last activity. A record without a revokedAt value still gets
 * a complete sentence, because the fallback text takes the place of the formatted date.
 */
function RevokedBody({ device }: { device: DeviceListItem }) {
  return (
    <>
      <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-red-500/10 text-red-400">
        <ShieldOff className="h-5 w-5" aria-hidden="true" />
      </span>
      <span className="min-w-0 flex-1">
        <span className="flex items-center gap-1.5">
          <bdi className="truncate text-sm font-semibold text-slate-300 line-through">{device.name}</bdi>
          <span className="shrink-0 rounded-full bg-red-500/15 px-2 py-0.5 text-[10px] font-medium text-red-300">
            {t.revokedBadge}
          </span>
        </span>
        <span className="mt-0.5 block text-[11px] text-slate-400">
          {t.revokedOn}
          {device.revokedAt ? formatRevokedAt(device.revokedAt) : t.revokedEarlier}
        </span>
      </span>
    </>
  );
}
