import type { Route } from '../../app/screens';

/** Persian titles of the screens, as their headers name them. */
export const SCREEN_TITLES: Record<Route, string> = {
  'corrupted-identity': 'بازیابی هویت دستگاه',
  'device-revoked': 'دستگاه حذف‌شده',
  'join-identity': 'اتصال به هویت موجود',
  onboarding: 'آشنایی با زلتو',
  'email-registration': 'ثبت‌نام با ایمیل',
  'app-lock': 'قفل برنامه',
  conversations: 'گفتگو‌ها',
  chat: 'گفتگو',
  'invite-landing': 'دعوت‌نامه',
  'remote-invite': 'دعوت از راه دور',
  settings: 'تنظیمات',
  profile: 'پروفایل',
  'app-update': 'به‌روزرسانی برنامه',
  'security-center': 'مرکز امنیت',
  'trusted-devices': 'دستگاه‌های مورد اعتماد',
  'device-details': 'جزئیات دستگاه',
  'add-device': 'افزودن دستگاه',
  'conversation-security': 'کد امنیتی گفتگو',
  'security-code-verification': 'کد امنیتی گفتگو',
  recovery: 'کلید بازیابی',
  'notification-settings': 'تنظیمات اعلان‌ها',
  'sync-status': 'همگام‌سازی تاریخچه',
  'test-diagnostics': 'عیب‌یابی اتصال',
  'advanced-security-details': 'جزئیات پیشرفته امنیت',
};
