/*
 * Holds the Persian wording of the update banner, the update screen and the status line of a
 * running download. Most entries are plain strings; those that carry a version or a percentage are
 * functions, so digits are converted in one place and callers pass raw values. The tests look
 * elements up by these exact words, so a changed text has to be changed there too.
 */
import { formatNumber, toPersianDigits } from '../../platform/digits';

/**
 * The percent style multiplies by 100, which is why callers divide first: 42 becomes 0.42 and is
 * shown as ۴۲٪. No fraction digits are kept.
 */
const PERCENT = { style: 'percent', maximumFractionDigits: 0 } as const;

export const bannerTexts = {
  title: 'به‌روزرسانی جدید زلتو',
  hint: 'برای دانلود و نصب بزنید',
  get: 'دریافت',
  close: 'بستن',
} as const;

export const updateTexts = {
  title: 'به‌روزرسانی برنامه زلتو',
  subtitle: 'بررسی آخرین تغییرات و دریافت مستقیم فایل نسخه جدید',
  logoAlt: 'زلتو',
  appName: 'پیام‌رسان زلتو',
  // Takes the version with Latin digits, as in "2.4.1", and shows it as ۲.۴.۱.
  newRelease: (version: string) => `نسخه جدید ${toPersianDigits(version)} منتشر شده است!`,
  upToDateLine: 'شما در حال استفاده از آخرین نگارش رسمی زلتو هستید.',
  check: 'بررسی مجدد برای نسخه جدید',
  checking: 'در حال ارتباط با سرور زلتو...',
  checked: 'بررسی سرور زلتو با موفقیت انجام شد.',
  checkFailed: 'سرور زلتو پاسخ نداد؛ کمی بعد دوباره بررسی کنید.',
  newVersion: 'نگارش جدید: ',
  readyBadge: 'آماده نصب',
  releaseDate: 'تاریخ انتشار',
  fileSize: 'حجم فایل نصبی',
  changesHeading: 'تغییرات و قابلیت‌های نسخه جدید:',
  downloadingLabel: 'در حال دانلود بسته به‌روزرسانی…',
  finishInstall: 'تکمیل و باز کردن پنجره نصب (پس از فعال‌سازی مجوز)',
  install: (version: string) => `دانلود و نصب مستقیم (نسخه ${toPersianDigits(version)})`,
  // Expects progress on the 0 to 100 scale that boundedProgress returns, not a fraction.
  installing: (progress: number) => `در حال دریافت و نصب بسته به‌روزرسانی (${formatNumber(progress / 100, PERCENT)})…`,
  browserDownload: 'دانلود با مرورگر گوشی',
  copyLink: 'کپی لینک مستقیم دانلود',
  linkCopied: 'لینک کپی شد!',
  upToDateTitle: 'نسخه شما کاملاً به‌روز است',
  upToDateText: 'هر زمان تغییر یا نسخه جدیدی در زلتو منتشر شود، اعلان هوشمند آن بلافاصله روی برنامه شما فعال خواهد شد.',
  testNoUpdate: 'تغییر به وضعیت بدون به‌روزرسانی (تست)',
  testNewUpdate: 'شبیه‌سازی دریافت اعلان نسخه جدید (تست)',
} as const;

/** The status line of the download and the installer. */
export const statusTexts = {
  preparing: 'در حال آماده‌سازی دریافت فایل به‌روزرسانی…',
  // Uses the same division and format as the button label, so both show the same percentage for
  // one progress event.
  downloadingDirect: (progress: number) => `در حال دانلود مستقیم نسخه جدید (${formatNumber(progress / 100, PERCENT)})…`,
  downloadingFromServer: 'در حال دانلود نسخه جدید از سرور...',
  permissionRequired:
    'مجوز نصب برنامه‌ها مورد نیاز است. لطفاً در تنظیماتی که باز شد دسترسی را روشن کنید و دکمه زیر را بزنید.',
  installerLaunched: 'پنجره نصب نسخه جدید اندروید باز شد. لطفاً گزینه به‌روزرسانی یا نصب را تأیید فرمایید.',
  toBrowser: 'در حال انتقال به دانلود مستقیم در مرورگر گوشی...',
  startingInstaller: 'در حال راه‌اندازی پنجره نصب...',
  enablePermission: 'لطفاً در صفحه تنظیمات دسترسی نصب برنامه را فعال نمایید.',
  installerOpened: 'پنجره نصب باز شد. لطفاً دکمه تأیید را بزنید.',
  packageMissing: 'فایل یافت نشد، لطفاً مجدداً دکمه دانلود را بزنید.',
} as const;
