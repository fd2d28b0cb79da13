/**
 * Holds the class strings that the settings components share, so that cards, fields and buttons
 * look alike. The focus ring has to stay first: the templates below insert it while the module
 * loads, and a const cannot be read before its declaration.
 */
export const FOCUS_RING = 'focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none';

/** Latin IDs, names, addresses and links keep their own direction inside Persian text. */
export const LTR_TEXT = '[unicode-bidi:isolate]';

/**
 * Has no padding; users add their own, such as p-3.
 */
export const CARD = 'rounded-2xl border border-slate-800 bg-slate-900/60';

export const TEXT_FIELD = `w-full rounded-xl border border-slate-700 bg-slate-950 px-3 py-2.5 text-sm text-slate-50 outline-none transition placeholder:text-slate-500 focus:border-emerald-500 ${FOCUS_RING}`;

export const FIELD_LABEL = 'mb-1.5 block text-xs font-medium text-slate-300';

export const PRIMARY_BUTTON = `flex w-full items-center justify-center gap-2 rounded-xl bg-emerald-600 px-4 py-3 text-sm font-semibold text-white transition hover:bg-emerald-700 disabled:cursor-not-allowed disabled:opacity-60 ${FOCUS_RING}`;

/**
 * Unlike the primary button it sets no width, so callers add w-full where needed.
 */
export const SECONDARY_BUTTON = `flex items-center justify-center gap-1.5 rounded-xl border border-slate-700 px-3 py-2.5 text-xs font-medium text-slate-200 transition hover:bg-slate-800 ${FOCUS_RING}`;

export const ICON_BUTTON = `flex h-8 w-8 shrink-0 items-center justify-center rounded-lg text-slate-300 transition hover:bg-slate-800 hover:text-emerald-300 ${FOCUS_RING}`;

export const SECTION_HEADING = 'px-1 text-xs font-semibold text-slate-400';
