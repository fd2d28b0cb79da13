/*
 * Keeps the Persian wording of the shared components in one read-only object. Entries are plain
 * strings, except for the two that depend on a value and are functions called while rendering.
 */
import { withUnit } from '../../platform/digits';

export const sharedTexts = {
  back: 'بازگشت',
  panic: 'قفل فوری',
  panicHover: 'قفل فوری برنامه',
  networkToggleHover: 'تغییر وضعیت شبکه (شبیه‌ساز آفلاین/آنلاین)',
  online: 'آنلاین',
  offline: 'آفلاین',
  connecting: 'اتصال...',
  comingSoon: 'این بخش در نگارش بعدی زلتو در دسترس قرار می‌گیرد.',
  confirm: 'تأیید',
  cancel: 'انصراف',
  sensitiveAction: 'اقدام امنیتی حساس',
  stepUpSubtitle: 'احراز هویت دومرحله‌ای عملیات حساس',
  stepUpAction: 'عملیات: ',
  stepUpPinLabel: 'رمز برنامه را وارد کنید:',
  stepUpPlaceholder: 'کد ۴ یا ۶ رقمی...',
  stepUpFingerprint: 'اثر انگشت',
  stepUpFingerprintHover: 'تأیید با اثر انگشت دستگاه',
  stepUpConfirm: 'تأیید رمز',
  stepUpCancelled: '۳ مرتبه رمز اشتباه وارد شد. عملیات حساس لغو گردید.',
  // Takes the tries still left, not those used: after the first of three wrong PINs it is called
  // with 2.
  stepUpWrong: (remaining: number) => `رمز برنامه اشتباه است (${withUnit(remaining, 'تلاش')} باقی‌مانده)`,
  replaceContactTitle: 'این مخاطب از قبل متصل است',
  // Also called with an empty name while the replacement dialog is closed, so it must accept one.
  replaceContactText: (name: string) =>
    `${name} از قبل مخاطب شماست. پذیرفتن، نشست و کلیدهای فعلی او را جایگزین می‌کند: کد امنیتی تغییر می‌کند و تأیید قبلی برداشته می‌شود. پیام‌های گفتگو می‌مانند.`,
  replaceContactConfirm: 'جایگزین شود',
  replaceContactCancel: 'نه، همان قبلی بماند',
} as const;
