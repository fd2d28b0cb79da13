import { formatNumber, withUnit } from '../../platform/digits';

export const lockTexts = {
  title: 'زلتو — Zelto',
  subtitle: 'گاوصندوق امن خصوصی',
  notificationNotice: 'سیگنال اعلان بیدارباش دریافت شد. احراز هویت برای ورود به گفتگو الزامی است.',
  prompt: 'کد امنیتی (PIN) را وارد کنید',
  retry: 'تلاش مجدد (شبیه‌ساز ریست زمان)',
  preparing: 'در حال آماده‌سازی قفل…',
  biometricLabel: 'اثر انگشت دستگاه',
  biometricHover: 'ورود با اثر انگشت دستگاه یا Face ID',
  deleteHover: 'حذف',
  policy: 'سیاست دسترسی: ورود با اثر انگشت دستگاه یا رمز برنامه (PIN)',
  policyPinOnly: 'سیاست دسترسی: ورود با رمز برنامه (PIN)',
  pairExisting: 'اتصال این دستگاه به هویت موجود (اسکن QR)',
  invalidPin: (remaining: number) => `کد PIN نامعتبر است (${withUnit(remaining, 'تلاش')} باقی‌مانده)`,
  biometricFailed: 'احراز هویت بیومتریک ناموفق بود. لطفاً از PIN استفاده کنید.',
  logoAlt: 'نشان زلتو',
  pinDotsLabel: (entered: number) => `${formatNumber(entered)} از ۴ رقم وارد شده`,
} as const;
