import { useState, type ReactNode } from 'react';
import { useAppState } from '../../app/useAppState';
import { selectIsLocked } from '../../app/selectors';
import { FRAME_CLASSES, type FrameStyle } from './frameStyles';
import { FrameStyleBar } from './FrameStyleBar';
import { StatusBar } from './StatusBar';
import { useMediaQuery } from './useMediaQuery';
import { SIDE_BY_SIDE_QUERY, WideLayoutContext } from './WideLayout';

export interface AppShellProps {
  /** Lies over the top of the screen (the update banner). */
  banner?: ReactNode;
  /** The routed screen. */
  children: ReactNode;
  /** Lies over the screen (the device-login dialog). */
  overlay?: ReactNode;
}

/**
 * The phone frame around every screen; on narrow displays the frame fills the screen. The page itself
 * never scrolls: the shell is the window's height, and each screen scrolls inside.
 */
export function AppShell({ banner, children, overlay }: AppShellProps) {
  const isLocked = useAppState(selectIsLocked);
  const networkStatus = useAppState((s) => s.networkStatus);
  const [frameStyle, setFrameStyle] = useState<FrameStyle>('iphone');
  const roomForTwo = useMediaQuery(SIDE_BY_SIDE_QUERY);

  return (
    <WideLayoutContext value={frameStyle === 'fluid' && roomForTwo}>
      <div className="flex h-dvh flex-col items-center overflow-hidden bg-slate-950 md:gap-3 md:bg-[radial-gradient(ellipse_at_top,#134e4a_0%,#020617_55%)] md:p-4">
        <FrameStyleBar value={frameStyle} onChange={setFrameStyle} />
        <div className="flex min-h-0 w-full flex-1 items-center justify-center">
          <div
            data-frame-style={frameStyle}
            className={`relative flex h-full w-full flex-col overflow-hidden bg-slate-950 md:shadow-2xl md:shadow-black/60 ${FRAME_CLASSES[frameStyle]}`}
          >
            <StatusBar frameStyle={frameStyle} offline={networkStatus === 'offline'} />
            <div className="relative flex min-h-0 flex-1 flex-col">
              {banner}
              <div className="flex min-h-0 flex-1 flex-col">{children}</div>
              {overlay}
            </div>
            {frameStyle === 'iphone' && !isLocked && (
              <div className="hidden h-6 shrink-0 items-center justify-center bg-slate-950 md:flex" aria-hidden="true">
                <span className="h-1.5 w-32 rounded-full bg-slate-500" />
              </div>
            )}
          </div>
        </div>
      </div>
    </WideLayoutContext>
  );
}
