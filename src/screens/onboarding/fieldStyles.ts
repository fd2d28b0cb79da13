/** Look shared by the text fields of both screens. */
export const FIELD_CLASS =
  'w-full rounded-xl border border-slate-700 bg-slate-950/70 px-3.5 py-3 text-sm text-slate-50 placeholder:text-slate-500 transition outline-none focus:border-emerald-500 focus-visible:ring-2 focus-visible:ring-emerald-500/40 disabled:opacity-60';

/**
 * Makes the label a block, so that it stands above its field.
 */
export const LABEL_CLASS = 'mb-1.5 block text-xs font-medium text-slate-300';

/**
 * Sets no outer margin; RegistrationScreen adds its own.
 */
export const CARD_CLASS = 'rounded-2xl border border-slate-800 bg-slate-900 p-4 shadow-lg shadow-black/20';
