/**
 * Holds the shell's display texts, mostly Persian, as read-only literals; the frameStyles keys
 * match the FrameStyle values used for lookup.
 */
export const shellTexts = {
  brand: 'پیام‌رسان زلتو',
  frameStyles: {
    iphone: { label: 'iPhone', hover: 'نمای iPhone 16' },
    android: { label: 'Galaxy', hover: 'نمای Android' },
    fluid: { label: 'تمام‌صفحه', hover: 'نمای بدون قاب' },
  },
  clock: '۱۰:۴۲',
  privacyActive: 'حریم خصوصی فعال',
  networkOnline: 'شبکه متصل',
  networkOffline: 'شبکه قطع است',
  cellular: '5G',
  battery: 'باتری',
} as const;
