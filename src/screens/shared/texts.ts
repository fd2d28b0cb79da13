export const sharedTexts = {
  back: 'بازگشت',
  panic: 'قفل فوری',
  panicHover: 'قفل فوری برنامه (Panic Lock)',
  networkToggleHover: 'تغییر وضعیت شبکه (شبیهساز آفلاین/آنلاین)',
  online: 'آنلاین',
  offline: 'آفلاین',
  connecting: 'اتصال...',
  comingSoon: 'این بخش در نگارش بعدی زلتو در دسترس قرار می‌گیرد.',
} as const;
