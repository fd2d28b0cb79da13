export const focusRing = 'focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none';

/** Identifiers, keys and digests: left to right, isolated, wrapped anywhere, selected as a whole. */
export const latinValue = 'font-mono [unicode-bidi:isolate] break-all select-all';
