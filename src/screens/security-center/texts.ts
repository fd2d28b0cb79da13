/*
 * Holds the Persian wording of the security center: its headings and actions, the status rows, the
 * Android package sheet, the step-up prompts and the wipe confirmation. It is plain data apart
 * from two functions in the rows, which build a sentence from a value known only at run time. A
 * row that can be in several states keeps one text per state, and the code that draws it picks the
 * key, so renaming a key changes what callers must look up. The literals describe the app but are
 * not read from it: when behavior or build settings change, the matching sentence has to be edited
 * by hand.
 */
import { withUnit } from '../../platform/digits';

/**
 * With `as const` the strings get literal types and `summaryPoints` becomes a readonly tuple, so
 * code that takes it has to accept a readonly array. This is a compile-time rule only; the object
 * is not frozen at run time.
 */
export const centerTexts = {
  title: 'مرکز امنیت',
  subtitle: 'پایش و وضعیت حفاظتی زلتو',
  summaryTitle: 'وضعیت امنیت این دستگاه',
  summaryText: 'پیام‌ها روی همین دستگاه رمزگذاری می‌شوند و رله فقط متن رمزشده را جابه‌جا می‌کند.',
  summaryPoints: ['رمزگذاری سرتاسری هر پیام و پیوست', 'کلیدهای خصوصی هویت از این دستگاه بیرون نمی‌روند'],
  rowsHeading: 'شاخص‌های امنیتی برنامه',
  panicLock: 'قفل فوری برنامه (بازگشت به صفحه قفل)',
  wipe: 'حذف تمام داده‌های محلی و ریست برنامه',
} as const;

/** Titles, subtitles and badges of the status rows, in their order on the screen. */
export const rowTexts = {
  account: {
    title: 'هویت حساب کاربری',
    verifiedEmail: 'ایمیل تأیید‌شده: ',
    noEmail: 'ثبت با ایمیل اختصاصی',
    verified: 'تأیید‌شده ✓',
    active: 'فعال',
  },
  biometric: {
    title: 'قفل بیومتریک',
    subtitle: 'احراز هویت بیومتریک در زمان بازگشایی',
    on: 'فعال',
    off: 'غیرفعال',
    none: 'ندارد',
    noKey: 'این دستگاه کلید اثر انگشت ندارد',
  },
  pin: {
    title: 'رمز برنامه',
    subtitle: 'رمز برنامه قفل این دستگاه را باز می‌کند؛ پس از چند تلاش نادرست، ورود موقتاً بسته می‌شود',
    badge: 'فعال',
  },
  engine: {
    title: 'موتور رمزنگاری با چرخش کلید',
    subtitle: 'پروتکل چرخشی X25519 + ChaCha20-Poly1305: هر پیام با کلیدی تازه رمزگذاری می‌شود',
    badge: 'فعال',
  },
  devices: {
    title: 'دستگاه‌های مورد اعتماد',
    thisDevice: 'این دستگاه',
    separator: ' • ',
    // A function because the count is known only when the row is drawn. The noun stays singular,
    // since a Persian noun keeps that form after a number: 1 and 5 take the same word.
    badge: (count: number) => withUnit(count, 'دستگاه'),
  },
  conversation: {
    title: 'کد امنیتی گفتگو',
    subtitle: 'کد امنیتی رمزنگاری تأیید‌شده با شخص دوم',
    verified: 'تأیید‌شده ✓',
    unverified: 'تأیید نشده',
  },
  recovery: {
    title: 'کلید بازیابی اضطراری',
    subtitle: '۱۲ کلمه از فهرست استاندارد BIP-39 که نخستین بار با نمایش روی همین دستگاه ساخته می‌شود',
    badge: 'نمایش',
  },
  notifications: {
    title: 'حریم خصوصی اعلان‌ها',
    minimal: 'فقط متن «پیام جدید دارید»',
    senderOnly: 'فقط هویت فرستنده',
    full: 'پیش‌نمایش کامل پیام',
    badge: 'فوق‌محرمانه',
  },
  database: {
    title: 'پایگاه‌داده محلی رمزگذاری‌شده',
    sealed: 'رکوردها با ChaCha20-Poly1305 مهروموم شده و در IndexedDB این مرورگر نگه‌داری می‌شوند',
    sealedBadge: 'IndexedDB',
    memoryOnly: 'IndexedDB در دسترس نیست؛ داده‌ها مهروموم‌شده فقط تا بستن برنامه در حافظه می‌مانند',
    memoryBadge: 'فقط حافظه',
  },
  /** The relay row: its address and whether this device reaches it now. */
  relay: {
    title: 'رله زلتو',
    reach: {
      connected: 'در دسترس است',
      connecting: 'در حال اتصال',
      offline: 'اکنون در دسترس نیست',
    },
    reachBadge: {
      connected: 'در دسترس',
      connecting: 'اتصال…',
      offline: 'قطع',
    },
  },
  /** The transport row says how new messages reach this device right now. */
  transport: {
    title: 'راه رسیدن پیام‌ها',
    websocket: {
      subtitle:
        'تحویل بلادرنگ با وب‌سوکت معتبرشده • پیام‌های رمزنگاری‌شده تا دریافت در صف موقت رله می‌مانند • رله به متن پیام‌ها دسترسی ندارد',
      badge: 'متصل / وب‌سوکت',
    },
    polling: {
      subtitle:
        'وب‌سوکت در دسترس نیست؛ دریافت با پرسش دوره‌ای • پیام‌های رمزنگاری‌شده تا دریافت در صف موقت رله می‌مانند • رله به متن پیام‌ها دسترسی ندارد',
      badge: 'متصل / پرسش دوره‌ای',
    },
    none: {
      subtitle: 'اتصال به رله برقرار نیست؛ پیام‌های ارسالی در صف محلی این دستگاه می‌مانند',
      badge: 'قطع',
    },
  },
  push: {
    title: 'بیدارباش پیام‌های تازه',
    socketOpen: 'سوکت بیدارباش رله باز است: فقط سیگنال بدون متن و فراداده؛ اعلان سیستم‌عامل در این نسخه نیست',
    socketClosed: 'سوکت بیدارباش باز نیست؛ پیام‌ها با پرسش دوره‌ای از رله می‌رسند',
    on: 'فعال',
    off: 'غیرفعال',
  },
  version: {
    title: 'نسخه برنامه',
    // The version goes into the sentence unchanged: '1.2.0' appears with those Latin digits, not
    // Persian ones.
    subtitle: (version: string) => `این دستگاه نسخه ${version} زلتو را اجرا می‌کند`,
  },
  platform: {
    title: 'یکپارچگی سخت‌افزاری با اندروید',
    subtitle: 'پشتیبانی از BiometricPrompt • کلیددان سخت‌افزاری Android Keystore • بسته مستقل app.zelto.messenger',
    badge: 'اندروید',
  },
} as const;

/**
 * `facts` and `policies` are lists of pairs, so position carries the meaning: first the label or
 * sentence, then its value. A null in second place means that there is no attribute to show, and
 * drawing code has to check for it. `size` is a finished string that states one size twice,
 * 5,841,920 bytes and that number divided by 1,000,000, rounded to 5.84, so both parts have to
 * change together.
 */
export const packageTexts = {
  title: 'مشخصات بسته اندروید',
  subtitle: 'بسته بومی ساخته‌شده با Gradle',
  close: 'بستن',
  applicationIdLabel: 'شناسه بسته پلتفرم:',
  applicationId: 'app.zelto.messenger',
  versionLabel: 'نسخه',
  facts: [
    ['نوع ساخت', 'assembleDebug'],
    ['حداقل SDK', 'Android 7.0 (API 24)'],
    ['نسخه هدف SDK', 'Android 16 (API 36)'],
  ],
  sizeLabel: 'حجم فایل باینری APK:',
  size: '۵.۸۴ مگابایت (۵,۸۴۱,۹۲۰ بایت)',
  buildPath: 'android/app/build/outputs/apk/debug/app-debug.apk',
  policiesLabel: 'سیاست‌های امنیتی سیستم‌عامل:',
  /** Each policy line: its text and, where it has one, the manifest attribute that sets it. */
  policies: [
    ['ترافیک ناامن مسدود است', 'usesCleartextTraffic="false"'],
    ['پشتیبان‌گیری ابری خاموش است', 'allowBackup="false"'],
    ['مجوز اعلانات POST_NOTIFICATIONS فعال است', null],
    ['مجوز احراز هویت بیومتریک USE_BIOMETRIC فعال است', null],
  ],
  understood: 'متوجه شدم',
} as const;

/**
 * Keyed by the action that needs the app PIN first. Both entries have the same three fields, so
 * one prompt can be given either of them. Nothing here enforces that shape on a new entry; a
 * missing field shows up only where it is read.
 */
export const stepUpTexts = {
  recovery: {
    title: 'مشاهده کلید بازیابی اضطراری',
    description: 'جهت جلوگیری از دسترسی غیرمجاز به کلید بازیابی، لطفاً رمز برنامه را وارد کنید.',
    actionName: 'مشاهده کلید بازیابی',
  },
  wipe: {
    title: 'تأیید هویت برای حذف تمام داده‌ها',
    description:
      'این عملیات تمام تاریخچه گفتگو‌ها، کلیدهای محلی و تنظیمات را پاک می‌کند. لطفاً رمز برنامه را وارد کنید.',
    actionName: 'حذف تمام داده‌های محلی',
  },
} as const;

/**
 * Asks for a plain yes or no and warns that the wipe cannot be undone. The wording that asks for
 * the PIN before a wipe is separate, in `stepUpTexts.wipe`.
 */
export const wipeTexts = {
  title: 'حذف کامل داده‌های محلی؟',
  description:
    'با این کار تمام پیام‌های ذخیره‌شده در پایگاه‌داده رمزنگاری‌شده، نشست‌های دستگاه‌های مورد اعتماد و کلیدهای محلی از این دستگاه حذف خواهند شد. این اقدام غیرقابل بازگشت است.',
  confirm: 'حذف قطعی داده‌ها',
  cancel: 'انصراف',
} as const;
