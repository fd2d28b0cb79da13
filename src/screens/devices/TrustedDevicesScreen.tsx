/*
 * Lists the account's devices in an active and a revoked group, and leads on to adding a device or
 * viewing one. The devices come from the shared app state; opening the screen asks for a reload,
 * and the page redraws when that state changes. Until then, or if the reload fails, the devices
 * already in the state stay visible. Demo mode adds a toggle that narrows the list to the current
 * device.
 */
import { Info, MonitorSmartphone, QrCode, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { describeError } from '../../app/controller';
import { useLaunchParams } from '../../app/LaunchParamsContext';
import type { DeviceListItem } from '../../app/records';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { ScreenHeader } from '../shared/ScreenHeader';
import { DeviceCard } from './DeviceCard';
import { isRevoked } from './deviceDisplay';
import { FOCUS_RING, PRIMARY_BUTTON } from './fieldStyles';
import { trustedDevicesTexts as t } from './texts';

export function TrustedDevicesScreen() {
  // Kept apart from `ownDevices`: this list fills the cards, while `ownDevices` supplies the
  // warning and the right to add devices.
  const devices = useAppState((s) => s.devices);
  // `checkedAt` being null means no list has been checked yet, so adding is still offered even if
  // `isPrimary` is false. Once it is set, a device that is not primary sees an explanation in
  // place of the button, except in demo mode. A `problem` other than 'unverified' is reported as
  // an unreachable list.
  const ownDevices = useAppState((s) => s.ownDevices);
  const demo = useLaunchParams().demo;
  const { navigate, setSelectedDevice, reloadDevices } = useActions();
  // Changed only by the demo toggle. The empty-state notice also depends on it, and appears below
  // the remaining card when exactly one active device is left.
  const [singleDevice, setSingleDevice] = useState(false);
  // Until the relay's list says otherwise, this device may be the primary.
  const mayAdd = demo || ownDevices.checkedAt === null || ownDevices.isPrimary;

  // The relay's list, checked, each time the screen opens.
  useEffect(() => {
    // The catch keeps a failed reload from becoming an unhandled rejection. The effect runs again
    // whenever `reloadDevices` changes identity, so that function has to stay the same between
    // renders or every render would trigger another reload.
    reloadDevices().catch((error: unknown) => console.info('[Devices] Device list not read:', describeError(error)));
  }, [reloadDevices]);

  // Filtering comes before the split into groups, so headings and counts follow the toggle. With
  // three devices, one current and another revoked, the groups hold 2 and 1; with the toggle on
  // they hold 1 and 0, and the revoked section disappears.
  const shown = singleDevice ? devices.filter((device) => device.isCurrent) : devices;
  const active = shown.filter((device) => !isRevoked(device));
  const revoked = shown.filter(isRevoked);

  // The selection is stored before navigating, because the navigation call names just the screen
  // and does not carry the device.
  const open = (device: DeviceListItem) => {
    setSelectedDevice(device);
    navigate('device-details');
  };

  return (
    <main data-screen="trusted-devices" className="flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader title={t.title} subtitle={t.subtitle} />
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-4">
        <p className="flex items-start gap-2 rounded-2xl border border-sky-500/25 bg-sky-500/5 p-3 text-xs leading-6 text-sky-100/90">
          <Info className="mt-1 h-4 w-4 shrink-0 text-sky-400" aria-hidden="true" />
          <span>{t.info}</span>
        </p>

        {ownDevices.problem && (
          <p
            role="status"
            className="flex items-start gap-2 rounded-2xl border border-amber-500/30 bg-amber-500/10 p-3 text-xs leading-6 text-amber-200"
          >
            <TriangleAlert className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
            <span>{ownDevices.problem === 'unverified' ? t.listUnverified : t.listUnreachable}</span>
          </p>
        )}

        {mayAdd ? (
          <button type="button" onClick={() => navigate('add-device')} className={PRIMARY_BUTTON}>
            <QrCode className="h-4 w-4 shrink-0" aria-hidden="true" />
            {t.addDevice}
          </button>
        ) : (
          <p className="rounded-2xl border border-slate-800 bg-slate-900/60 p-3 text-xs leading-6 text-slate-300">
            {t.onlyPrimaryAdds}
          </p>
        )}

        <section aria-labelledby="active-devices-heading" className="space-y-2">
          <div className="flex items-center justify-between gap-2">
            <h2 id="active-devices-heading" className="text-xs font-semibold text-slate-300">
              {t.activeHeading(active.length)}
            </h2>
            {demo && (
              <button
                type="button"
                onClick={() => setSingleDevice((on) => !on)}
                className={`rounded text-[11px] font-medium text-emerald-400 underline underline-offset-4 hover:text-emerald-300 ${FOCUS_RING}`}
              >
                {singleDevice ? t.showAll : t.simulateSingle}
              </button>
            )}
          </div>
          <ul className="space-y-2">
            {active.map((device) => (
              <DeviceCard key={device.id} device={device} onOpen={open} />
            ))}
          </ul>
        </section>

        {singleDevice && active.length === 1 && (
          <div
            data-empty-state
            className="flex flex-col items-center rounded-2xl border border-dashed border-slate-700 px-4 py-6 text-center"
          >
            <MonitorSmartphone className="h-8 w-8 text-slate-500" aria-hidden="true" />
            <p className="mt-2 text-sm font-semibold text-slate-200">{t.emptyTitle}</p>
            <p className="mt-1 text-xs leading-6 text-slate-400">{t.emptyText}</p>
          </div>
        )}

        {revoked.length > 0 && (
          <section aria-labelledby="revoked-devices-heading" className="space-y-2">
            <h2 id="revoked-devices-heading" className="text-xs font-semibold text-slate-400">
              {t.revokedHeading(revoked.length)}
            </h2>
            <ul className="space-y-2">
              {revoked.map((device) => (
                <DeviceCard key={device.id} device={device} onOpen={open} />
              ))}
            </ul>
          </section>
        )}
      </div>
    </main>
  );
}
