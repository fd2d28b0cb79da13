/*
 * Shows the new device's side of a pairing: a drawn camera frame, fields for the device's name and
 * platform, a scan button and buttons that jump to failure states. No camera is opened here; the
 * frame is decoration, and scanning means calling `onScan`. Name and platform live in the parent,
 * so each edit goes out through a callback and returns as a prop.
 */
import { Camera, ScanLine } from 'lucide-react';
import type { PairingScreenState } from './addDeviceState';
import { FOCUS_RING, PRIMARY_BUTTON } from './fieldStyles';
import { addDeviceTexts as t, DEFAULT_NEW_DEVICE_NAME, PAIRING_PLATFORMS } from './texts';

export interface ScanningPanelProps {
  /**
   * May be empty: the placeholder then shows the default name, but the value stays an empty
   * string. The limit of 40 characters applies to what the user types, not to a value set by the
   * parent.
   */
  deviceName: string;
  /**
   * Has to equal one of the `PAIRING_PLATFORMS` values for a radio button to be checked; with
   * another value none is selected.
   */
  platform: string;
  /**
   * Blocks the scan and demo buttons, while the name and platform can still be edited.
   */
  busy: boolean;
  /**
   * Called on every change with the raw text, neither trimmed nor checked for being empty.
   */
  onDeviceName: (name: string) => void;
  onPlatform: (platform: string) => void;
  onScan: () => void;
  /**
   * Receives the target state itself, so the parent can show that outcome without a scan taking
   * place.
   */
  onDemo: (state: PairingScreenState) => void;
}

/**
 * Each state may occur just once in this list, because it also serves as the React key of its
 * button.
 */
const DEMOS: ReadonlyArray<{ label: string; state: PairingScreenState }> = [
  { label: t.demoInvalid, state: 'qr-invalid' },
  { label: t.demoExpired, state: 'qr-expired' },
  { label: t.demoReplay, state: 'replay-error' },
  { label: t.demoCameraDenied, state: 'camera-denied' },
];

/**
 * Start and end are logical sides, so the corners follow the text direction. The class names are
 * written out in full because Tailwind finds classes by scanning the source text; names assembled
 * from pieces at run time would get no styles.
 */
const CORNERS = [
  'top-0 start-0 border-t-2 border-s-2',
  'top-0 end-0 border-t-2 border-e-2',
  'bottom-0 start-0 border-b-2 border-s-2',
  'bottom-0 end-0 border-b-2 border-e-2',
];

export function ScanningPanel({
  deviceName,
  platform,
  busy,
  onDeviceName,
  onPlatform,
  onScan,
  onDemo,
}: ScanningPanelProps) {
  return (
    <section className="space-y-4">
      <p className="text-center text-sm text-slate-300">{t.scanPrompt}</p>
      <div className="relative mx-auto flex aspect-square w-56 flex-col items-center justify-center gap-2 overflow-hidden rounded-2xl bg-slate-900 px-4 text-center">
        {CORNERS.map((corner) => (
          <span
            key={corner}
            className={`absolute h-7 w-7 rounded-sm border-emerald-400 ${corner}`}
            aria-hidden="true"
          />
        ))}
        <span
          className="absolute inset-x-6 top-1/5 h-0.5 animate-pulse bg-emerald-400/70 shadow-[0_0_12px_rgba(52,211,153,0.8)]"
          aria-hidden="true"
        />
        <Camera className="h-9 w-9 text-slate-500" aria-hidden="true" />
        <p className="text-xs font-medium text-slate-200">{t.scanSearching}</p>
        <p className="text-[10px] text-slate-500">{t.scanProtocol}</p>
      </div>

      <fieldset className="space-y-2 rounded-2xl border border-slate-800 bg-slate-900/60 p-3">
        <legend className="px-1 text-xs font-semibold text-slate-300">{t.newDeviceDetails}</legend>
        <input
          type="text"
          dir="auto"
          value={deviceName}
          onChange={(event) => onDeviceName(event.target.value)}
          placeholder={DEFAULT_NEW_DEVICE_NAME}
          aria-label={t.deviceNameLabel}
          maxLength={40}
          className={`w-full rounded-xl border border-slate-700 bg-slate-950 px-3 py-2.5 text-sm text-slate-100 placeholder:text-slate-600 ${FOCUS_RING}`}
        />
        <div role="radiogroup" aria-label={t.platformLabel} className="grid grid-cols-4 gap-1.5">
          {PAIRING_PLATFORMS.map((option) => (
            <label
              key={option.value}
              className={`cursor-pointer rounded-lg border px-1 py-1.5 text-center text-xs transition has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-emerald-400 ${platform === option.value ? 'border-emerald-500 bg-emerald-500/15 text-emerald-200' : 'border-slate-700 text-slate-400 hover:bg-slate-800'}`}
            >
              <input
                type="radio"
                name="pairing-platform"
                value={option.value}
                checked={platform === option.value}
                onChange={() => onPlatform(option.value)}
                className="sr-only"
              />
              {option.label}
            </label>
          ))}
        </div>
      </fieldset>

      <button type="button" onClick={onScan} disabled={busy} className={PRIMARY_BUTTON}>
        <ScanLine className="h-4 w-4 shrink-0" aria-hidden="true" />
        {t.scanValid}
      </button>
      <div className="grid grid-cols-2 gap-2">
        {DEMOS.map((demo) => (
          <button
            key={demo.state}
            type="button"
            onClick={() => onDemo(demo.state)}
            disabled={busy}
            className={`rounded-xl border border-dashed border-slate-700 px-2 py-2 text-[11px] leading-5 text-slate-400 transition hover:border-slate-500 hover:text-slate-200 disabled:opacity-60 ${FOCUS_RING}`}
          >
            {demo.label}
          </button>
        ))}
      </div>
    </section>
  );
}
