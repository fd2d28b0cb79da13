/** Keyboard focus ring shared by the chat's controls. */
export const FOCUS_RING = 'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-emerald-400';

/** A round icon-only control of the given size classes. */
export function iconButton(size = 'h-8 w-8'): string {
  return `flex ${size} shrink-0 items-center justify-center rounded-full text-slate-300 transition hover:bg-slate-800 hover:text-slate-50 ${FOCUS_RING}`;
}

/** The main action of a chat dialog. */
export const PRIMARY_BUTTON = `flex w-full items-center justify-center gap-2 rounded-xl bg-emerald-600 py-2.5 text-sm font-semibold text-white hover:bg-emerald-700 ${FOCUS_RING}`;
