/**
 * Holds the Tailwind class strings shared by the invite screens. This one comes first because the
 * button strings embed it as the module loads.
 */
export const focusRing = 'focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none';

/**
 * Fills the row; the disabled variants also drop the shadow.
 */
export const primaryButton = `flex w-full items-center justify-center gap-2 rounded-2xl bg-emerald-600 py-3 text-sm font-bold text-white shadow-lg shadow-emerald-950/50 transition hover:bg-emerald-700 disabled:cursor-not-allowed disabled:bg-slate-800 disabled:text-slate-500 disabled:shadow-none ${focusRing}`;

/**
 * `flex-1` lets two of these share a row equally. The `disabled:hover` class keeps a disabled
 * button's border from lighting up.
 */
export const secondaryButton = `flex flex-1 items-center justify-center gap-1.5 rounded-xl border border-slate-700 bg-slate-900 py-2.5 text-sm font-medium text-slate-100 transition hover:border-emerald-500/50 disabled:cursor-not-allowed disabled:opacity-50 disabled:hover:border-slate-700 ${focusRing}`;

export const linkButton = `rounded-lg px-2 py-1 text-xs font-medium text-emerald-400 underline-offset-4 transition hover:text-emerald-300 hover:underline ${focusRing}`;

/** Links, codes and tokens: left to right, isolated from the Persian around them. */
export const latinValue = 'font-mono [unicode-bidi:isolate] break-all';
