/*
 * Holds the Persian wording of the lock screen, with functions for the two texts that contain a
 * number.
 */
import { formatNumber, withUnit } from '../../platform/digits';

export const lockTexts = {
  title: 'زلتو',
  subtitle: 'گاوصندوق امن خصوصی',
  notificationNotice: 'سیگنال اعلان بیدارباش دریافت شد. احراز هویت برای ورود به گفتگو الزامی است.',
  prompt: 'رمز برنامه را وارد کنید',
  retry: 'تلاش مجدد (شبیه‌ساز ریست زمان)',
  preparing: 'در حال آماده‌سازی قفل…',
  biometricLabel: 'اثر انگشت دستگاه',
  biometricHover: 'ورود با اثر انگشت یا چهره',
  deleteHover: 'حذف',
  policy: 'سیاست دسترسی: ورود با اثر انگشت دستگاه یا رمز برنامه',
  policyPinOnly: 'سیاست دسترسی: ورود با رمز برنامه',
  pairExisting: 'اتصال این دستگاه به هویت موجود با اسکن QR',
  // Fallback for a failed unlock whose result brings no message of its own.
  invalidPin: (remaining: number) => `رمز برنامه نادرست است (${withUnit(remaining, 'تلاش')} باقی‌مانده)`,
  biometricFailed: 'احراز هویت بیومتریک ناموفق بود. لطفاً از رمز برنامه استفاده کنید.',
  logoAlt: 'نشان زلتو',
  // The total of four is fixed in the text and must change together with PIN_LENGTH and the dots.
  pinDotsLabel: (entered: number) => `${formatNumber(entered)} از ۴ رقم وارد شده`,
} as const;
