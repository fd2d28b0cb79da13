export const focusRing = 'focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none';

/** Identifiers and codes: left to right, isolated inside the Persian page. */
export const latinValue = 'font-mono [unicode-bidi:isolate]';
