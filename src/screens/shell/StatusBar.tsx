/*
 * Draws the strip at the top of the frame: the time on one side, and a status dot with the network
 * icon on the other. The frame style decides which camera cutout is laid over the middle, a small
 * circle for android, a pill for iphone and nothing for fluid, and the cutouts appear only from
 * the md breakpoint. Demo mode swaps the running clock for a fixed text and adds the cellular and
 * battery marks.
 */
import { BatteryFull, Wifi, WifiOff } from 'lucide-react';
import { useLaunchParams } from '../../app/LaunchParamsContext';
import type { FrameStyle } from './frameStyles';
import { shellTexts } from './texts';
import { useClockText } from './useClockText';

export interface StatusBarProps {
  frameStyle: FrameStyle;
  offline: boolean;
}

export function StatusBar({ frameStyle, offline }: StatusBarProps) {
  // Holds a component, not an element; the capital first letter is what makes JSX render it as one
  // instead of as an HTML tag.
  const WifiIcon = offline ? WifiOff : Wifi;
  // Called in demo mode too, where its value goes unused, because hooks must run in the same order
  // on every render.
  const clock = useClockText();
  // The phone frame's fixed clock, mobile network and battery are a preview of demo mode.
  const demo = useLaunchParams().demo;
  return (
    <div className="relative flex h-9 shrink-0 items-center justify-between bg-slate-950 px-6 text-[13px] font-semibold text-slate-200">
      <span dir="ltr" className="tabular-nums" data-clock>
        {demo ? shellTexts.clock : clock}
      </span>
      {frameStyle === 'android' && (
        <span
          aria-hidden="true"
          className="absolute top-2.5 left-1/2 hidden h-3.5 w-3.5 -translate-x-1/2 rounded-full bg-black ring-2 ring-zinc-900 md:block"
        />
      )}
      {frameStyle === 'iphone' && (
        <span
          aria-hidden="true"
          className="absolute top-1.5 left-1/2 hidden h-6 w-28 -translate-x-1/2 rounded-full bg-black md:block"
        />
      )}
      <div className="flex items-center gap-1.5" dir="ltr">
        <span
          className="h-2 w-2 rounded-full bg-emerald-400"
          title={shellTexts.privacyActive}
          aria-label={shellTexts.privacyActive}
          role="img"
        />
        <WifiIcon
          className={`h-4 w-4 ${offline ? 'text-red-500' : 'text-slate-400'}`}
          aria-label={offline ? shellTexts.networkOffline : shellTexts.networkOnline}
          role="img"
          data-offline={offline}
        />
        {demo && (
          <>
            <span className="text-[11px] text-slate-300">{shellTexts.cellular}</span>
            <BatteryFull className="h-4 w-4 text-slate-300" aria-label={shellTexts.battery} role="img" />
          </>
        )}
      </div>
    </div>
  );
}
