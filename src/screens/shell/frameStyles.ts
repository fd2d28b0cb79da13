export type FrameStyle = 'iphone' | 'android' | 'fluid';

export const FRAME_STYLES: readonly FrameStyle[] = ['iphone', 'android', 'fluid'];

/** Frame classes per style. Below the `md` breakpoint every style fills the screen without a frame. */
export const FRAME_CLASSES: Record<FrameStyle, string> = {
  iphone: 'md:max-w-[415px] md:h-[860px] md:rounded-[3.25rem] md:border-[10px] md:border-slate-800',
  android: 'md:max-w-[400px] md:h-[840px] md:rounded-[2.25rem] md:border-[8px] md:border-zinc-800',
  fluid: 'md:max-w-[1100px] md:h-[850px] md:rounded-3xl md:border md:border-slate-800',
};
