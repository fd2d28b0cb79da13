import { ErrorCode } from '../wire/errors';
import { formatNumber } from '../platform/digits';
import { describeError } from './controller';

/** The seconds a refusal asks to wait ("… in 42 s"), in Persian digits; empty when it names none. */
function waitOf(text: string): string {
  const seconds = /in (\d+) s\b/.exec(text)?.[1];
  return seconds ? formatNumber(Number(seconds)) : '';
}

/** An address locked after too many wrong codes, for this many seconds more (0: unknown). */
export function otpLockedText(seconds: number): string {
  return seconds > 0
    ? `کد نادرست بیش از حد وارد شد؛ این نشانی تا ${formatNumber(seconds)} ثانیه دیگر قفل است.`
    : 'کد نادرست بیش از حد وارد شد؛ این نشانی تا چند لحظه دیگر قفل است.';
}

/**
 * Relay refusals a user meets, by the marker the relay puts first, in the user's language. A
 * function gets the relay's text, to carry over how long to wait.
 */
const REFUSALS: Array<[marker: string, message: string | ((text: string) => string)]> = [
  [ErrorCode.RECIPIENT_NOT_FOUND, 'کاربری با این شناسه ۶ رقمی یا نام‌کاربری یافت نشد.'],
  [
    ErrorCode.OTP_COOLDOWN,
    (text) =>
      waitOf(text)
        ? `کد تازه‌ای همین حالا فرستاده شد؛ ${waitOf(text)} ثانیه دیگر دوباره درخواست کنید.`
        : 'کد تازه‌ای همین حالا فرستاده شد؛ کمی بعد دوباره درخواست کنید.',
  ],
  [ErrorCode.OTP_LOCKED, (text) => otpLockedText(Number(/in (\d+) s\b/.exec(text)?.[1] ?? 0))],
  [ErrorCode.INVALID_EMAIL, 'آدرس ایمیل نامعتبر است؛ فقط یک نشانی، بدون فاصله و نویسه‌های دیگر، وارد کنید.'],
  [ErrorCode.INVALID_PRIVATE_ID, 'شناسه خصوصی باید ۶ رقم باشد.'],
  [
    ErrorCode.INVALID_USERNAME,
    'نام کاربری باید با یک حرف انگلیسی شروع شود و فقط حروف کوچک انگلیسی، رقم و «_» داشته باشد (۳ تا ۳۲ نویسه).',
  ],
  [ErrorCode.PAIRING_EXPIRED, 'اعتبار کد جفت‌سازی به پایان رسید؛ روی دستگاه اصلی کد تازه بسازید.'],
  [ErrorCode.PAIRING_CONSUMED, 'این کد جفت‌سازی یک‌بارمصرف پیش‌تر به کار رفته است؛ روی دستگاه اصلی کد تازه بسازید.'],
  [ErrorCode.PAIRING_NOT_FOUND, 'این جفت‌سازی روی رله پیدا نشد؛ روی دستگاه اصلی کد تازه بسازید.'],
  [
    ErrorCode.PAIRING_NOT_APPROVED,
    'دستگاه تازه هنوز تأیید نشده است؛ نخست کدهای امنیتی را روی هر دو دستگاه مقایسه کنید.',
  ],
  [ErrorCode.DEVICE_REVOKED, 'دسترسی این دستگاه لغو شده است و دیگر نمی‌تواند پیام بفرستد یا دریافت کند.'],
  [ErrorCode.INBOX_FULL, 'صندوق گیرنده از پیام‌های دریافت‌نشده شما پر است؛ کمی بعد دوباره بفرستید.'],
  [ErrorCode.STORAGE_FULL, 'فضای ذخیره‌سازی رله پر است؛ کمی بعد دوباره امتحان کنید.'],
  [
    ErrorCode.RATE_LIMITED,
    (text) =>
      waitOf(text)
        ? `درخواست‌ها بیش از حد مجاز است؛ ${waitOf(text)} ثانیه دیگر دوباره امتحان کنید.`
        : 'درخواست‌ها بیش از حد مجاز است؛ کمی بعد دوباره امتحان کنید.',
  ],
];

/** The Persian text of a relay refusal, or undefined when the text is none the user can act on. */
export function persianRefusal(text: string): string | undefined {
  const refusal = REFUSALS.find(([marker]) => text.includes(marker));
  if (!refusal) return undefined;
  const [, message] = refusal;
  return typeof message === 'function' ? message(text) : message;
}

/** Runs the call; a relay refusal the user can act on is raised again in Persian, its cause kept. */
export async function withPersianRelayErrors<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const persian = persianRefusal(describeError(error));
    throw persian ? new Error(persian, { cause: error }) : error;
  }
}
