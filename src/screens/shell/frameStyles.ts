export type FrameStyle = 'iphone' | 'android' | 'fluid';

export const FRAME_STYLES: readonly FrameStyle[] = ['iphone', 'android', 'fluid'];

/**
 * Frame classes per style. Below the `md` breakpoint every style fills the screen without a frame;
 * above it a phone frame takes the window's height (up to its natural size) and keeps its shape, and
 * the frameless view takes the window.
 */
export const FRAME_CLASSES: Record<FrameStyle, string> = {
  iphone:
    'md:h-full md:max-h-[860px] md:w-auto md:max-w-full md:aspect-[415/860] md:rounded-[3.25rem] md:border-[10px] md:border-slate-800',
  android:
    'md:h-full md:max-h-[840px] md:w-auto md:max-w-full md:aspect-[400/840] md:rounded-[2.25rem] md:border-[8px] md:border-zinc-800',
  fluid: 'md:h-full md:max-w-[1600px] md:rounded-3xl md:border md:border-slate-800',
};
