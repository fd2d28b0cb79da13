/** Fingerprints, hex and QR data read left to right whatever surrounds them. */
export const LTR_CODE = 'font-mono break-all [unicode-bidi:isolate]';

/**
 * Removes the browser's outline and draws this ring in its place, so the two belong together. Both
 * button styles below append it, and a change here reaches them too.
 */
export const FOCUS_RING = 'focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none';

export const PRIMARY_BUTTON = `flex w-full items-center justify-center gap-2 rounded-xl bg-emerald-600 px-4 py-3 text-sm font-semibold text-white transition hover:bg-emerald-700 disabled:opacity-60 ${FOCUS_RING}`;

export const SECONDARY_BUTTON = `flex w-full items-center justify-center gap-2 rounded-xl border border-slate-700 px-4 py-3 text-sm font-medium text-slate-200 transition hover:bg-slate-800 disabled:opacity-60 ${FOCUS_RING}`;
