/*
 * Supplies the Persian wording of the device screens as plain constants, together with the
 * platform names and the default name for a simulated new device. Components and hooks read the
 * entries by key; the few entries that depend on a value are functions, and counts pass through
 * `formatNumber` on the way. The screen tests spell out many of these strings literally instead of
 * importing them, so rewording an entry can break a test. `as const` makes the groups read-only
 * for the type checker only; nothing is frozen at run time.
 */
import { formatNumber } from '../../platform/digits';

/**
 * Entries such as `revokedOn` end in a colon and a space because a value follows directly in the
 * same line: a date, or `revokedEarlier` when the device has none. Dropping the space would run
 * the two together.
 */
export const trustedDevicesTexts = {
  title: 'دستگاه‌های مورد اعتماد',
  subtitle: 'مدیریت تمام دستگاه‌های مجاز این هویت',
  info: 'هر هویت می‌تواند چند دستگاه مجاز (تلفن، تبلت، رایانه) داشته باشد. هر دستگاه دارای کلید اختصاصی در حافظه سخت‌افزاری بوده و ارتباط به صورت خودکار بین دستگاه‌های مورد اعتماد همگام‌سازی می‌شود.',
  addDevice: 'افزودن دستگاه جدید با جفت‌سازی امن QR',
  // The count is shown in Persian digits: 2 active devices give a heading ending in (۲).
  activeHeading: (count: number) => `دستگاه‌های فعال و مورد اعتماد (${formatNumber(count)})`,
  // Counted apart from the active devices, so a list of three with one revoked reads (۲) above and
  // (۱) here.
  revokedHeading: (count: number) => `دستگاه‌های لغو دسترسی‌شده (${formatNumber(count)})`,
  simulateSingle: 'شبیه‌ساز تک‌دستگاهی',
  showAll: 'نمایش همه دستگاه‌ها',
  thisDevice: 'این دستگاه',
  registered: 'ثبت: ',
  trusted: 'مورد اعتماد',
  revokedBadge: 'لغو دسترسی',
  revokedOn: 'تاریخ لغو: ',
  revokedEarlier: 'پیش‌تر',
  emptyTitle: 'دستگاه دیگری متصل نیست',
  emptyText:
    'در حال حاضر فقط همین دستگاه به این هویت دسترسی دارد. برای دسترسی از لپ‌تاپ یا تبلت، از دکمه افزودن دستگاه استفاده کنید.',
} as const;

/**
 * Status wording comes in pairs, `statusRevoked` with `statusActive` and `sessionRevoked` with
 * `sessionActive`, so the two members of a pair should keep the same meaning apart from the
 * revocation. `revoke` labels the button that opens the dialog, while `confirm` labels the one
 * inside it; they must stay different, since the tests tell the two buttons apart by name.
 */
export const deviceDetailsTexts = {
  noneSelected: 'دستگاهی انتخاب نشده است.',
  backToList: 'بازگشت به لیست دستگاه‌ها',
  title: 'مشخصات دستگاه',
  currentBadge: 'دستگاه فعلی',
  statusRevoked: 'دسترسی لغو شده است',
  statusActive: 'دستگاه تأیید‌شده و فعال در شبکه',
  lastActive: 'آخرین فعالیت ثبت‌شده:',
  trustedSince: 'تاریخ تأیید و افزودن:',
  revokedAt: 'زمان لغو قطعی دسترسی:',
  session: 'وضعیت نشست رمزنگاری:',
  sessionRevoked: 'باطل‌شده و غیرفعال',
  sessionActive: 'امن و همگام',
  fingerprintHeading: 'شناسه رمزنگاری کلید عمومی دستگاه',
  fingerprintNote: 'این شناسه از کلید عمومی رمزنگاری دستگاه مشتق شده و مستقل از حسگر فیزیکی اثر انگشت گوشی است.',
  noReactivationHeading: 'غیرقابل فعال‌سازی مجدد',
  noReactivationText:
    'مطابق اصول امنیتی زلتو، دستگاهی که دسترسی‌اش لغو شده هرگز نمی‌تواند نشست قبلی خود را بازگرداند. در صورت نیاز باید فرآیند جفت‌سازی از ابتدا با شناسه جدید انجام پذیرد.',
  currentNote: 'دستگاه فعلی در حال استفاده است و نمی‌توان دسترسی آن را از داخل خودش لغو نمود.',
  revoke: 'لغو دسترسی دستگاه',
  revokeNote:
    'پس از لغو دسترسی، این دستگاه فوراً ارتباط خود را با هویت شما از دست می‌دهد و قادر به ارسال یا دریافت پیام نخواهد بود.',
  // The name is quoted as it stands, so `Laptop` gives «Laptop» inside the question and an empty
  // name would leave empty quotation marks.
  confirmTitle: (name: string) => `لغو دسترسی «${name}»؟`,
  confirmDescription:
    'با تأیید این عملیات، کلید این دستگاه باطل شده و دیگر نمی‌تواند به پیام‌ها، فایل‌ها و همگام‌سازی‌های حساب دسترسی داشته باشد.',
  confirm: 'لغو قطعی دسترسی',
  cancel: 'انصراف',
} as const;

/**
 * Keys are matched exactly, including case: `android` is found, `Android` is not. The
 * `Record<string, string>` type claims a string for every key, so the compiler does not warn about
 * a missing one; `platformLabel` covers that with its `??`.
 */
export const platformLabels: Record<string, string> = {
  ios: 'Apple iOS',
  android: 'Google Android',
  macos: 'macOS Sonoma',
  windows: 'Microsoft Windows',
};

/**
 * What `platformLabel` returns for a platform without an entry above, such as `linux`, so the raw
 * value is not shown.
 */
export const otherPlatformLabel = 'سیستم‌عامل امن';

/**
 * Some entries depend on facts kept elsewhere. `expiredCode` states three minutes in words, while
 * the real lifetime is `OFFER_LIFETIME_SECONDS`, so changing that constant means changing this
 * text. `verifyGuidance` quotes the label in `match` word for word, and the two have to be
 * reworded together. The expired and replay entries also serve the relay pairing in
 * `useRelayAddDevice`, so they must suit a real second device as well as the simulated one.
 */
export const addDeviceTexts = {
  title: 'افزودن دستگاه مورد اعتماد',
  subtitle: 'جفت‌سازی امن نقطه‌به‌نقطه',
  steps: [
    { number: '۱', label: 'کد امن QR' },
    { number: '۲', label: 'تأیید کد امنیتی' },
    { number: '۳', label: 'تکمیل و اعتماد' },
  ],
  switchExisting: 'دستگاه فعلی: نمایش QR',
  switchNew: 'دستگاه جدید: اسکن QR',

  qrPrompt: 'این کد یک‌بارمصرف را توسط دستگاه دوم اسکن فرمایید:',
  qrAlt: 'کد QR جفت‌سازی',
  timeLeft: 'زمان باقی‌مانده:',
  regenerate: 'تولید مجدد',
  regenerateHover: 'تازه‌سازی کد QR',
  qrWarning:
    'هشدار امنیتی: این کد را فقط در اختیار دستگاه متعلق به خودتان قرار دهید. هرگز تصویر کد را برای افراد دیگر ارسال نکنید.',
  qrWebNote: 'در مرورگر جلوی گرفتن اسکرین‌شات از این کد گرفته نمی‌شود؛ آن را به کسی نشان ندهید.',
  simulateScan: 'شبیه‌سازی اسکن توسط دستگاه دوم',

  scanPrompt: 'دوربین دستگاه جدید را مقابل کد QR دستگاه فعلی بگیرید:',
  scanSearching: 'در حال جستجوی کد QR جفت‌سازی...',
  scanProtocol: 'پروتکل نسخه ۱ با احراز هویت Ed25519',
  newDeviceDetails: 'مشخصات دستگاه جدید:',
  deviceNameLabel: 'نام دستگاه',
  platformLabel: 'سیستم‌عامل',
  scanValid: 'اسکن کد QR معتبر و تبادل کلید موقت',
  demoInvalid: 'شبیه‌سازی کد نامعتبر / دستکاری',
  demoExpired: 'شبیه‌سازی کد منقضی‌شده',
  demoReplay: 'شبیه‌سازی حمله بازپخش (مصرف مجدد)',
  demoCameraDenied: 'شبیه‌سازی رد اجازه دوربین',

  verifyHeading: 'مقایسه دستی کد امنیتی',
  verifyPrompt: 'کد امنیتی نمایش‌داده‌شده روی هر دو دستگاه را مقایسه کنید:',
  perspective: 'زاویه دید فعلی:',
  perspectiveExisting: 'دستگاه فعلی (مجوزدهنده)',
  perspectiveNew: 'دستگاه جدید',
  visualHex: 'شناسه هگزادسیمال تبادل کلید موقت:',
  numericBlocks: 'کد عددی ۶ بلوکی تبادل (یکسان در هر دو دستگاه):',
  verifyGuidance:
    'کد امنیتی نمایش‌داده‌شده روی هر دو دستگاه را مقایسه کنید. اگر کدها دقیقاً همخوانی دارند، گزینه «کدها یکسان هستند» را بزنید.',
  verifyNote: 'نکته: این کد امنیتی کاملاً رمزنگاری‌شده بوده و مستقل از حسگر فیزیکی اثر انگشت گوشی است.',
  mismatch: 'عدم تطابق / لغو',
  match: 'کدها یکسان هستند',

  mismatchTitle: 'کدهای امنیتی یکسان نیستند',
  mismatchCode: 'جفت‌سازی متوقف شد',
  mismatchText:
    'به دلیل عدم انطباق اثر انگشت امنیتی و احتمال وجود شنود یا دستکاری در کانال ارتباطی، فرآیند فوراً لغو گردید و دستگاه جدید به عنوان مورد اعتماد ثبت نشد.',
  mismatchRestart: 'شروع مجدد فرآیند جفت‌سازی',
  mismatchLeave: 'انصراف و بازگشت به دستگاه‌ها',

  expiredTitle: 'اعتبار کد QR به پایان رسید',
  expiredCode: 'مهلت ۳ دقیقه‌ای کد تمام شد',
  expiredText:
    'به منظور حفظ امنیت، کدهای QR جفت‌سازی دارای مهلت زمانی محدود هستند. لطفاً برای اتصال دستگاه جدید، کد تازه تولید نمایید.',
  expiredRegenerate: 'تولید مجدد کد QR تازه',

  replayTitle: 'خطای مصرف مجدد کد',
  replayCode: 'این کد پیش‌تر مصرف شده است',
  replayText:
    'این کد QR یک‌بارمصرف قبلاً با موفقیت مصرف شده است و هرگونه استفاده مجدد از آن به منظور جلوگیری از حملات بازپخش بلافاصله مسدود گردید.',
  replayRegenerate: 'تولید نشست جفت‌سازی جدید',

  invalidTitle: 'کد QR نامعتبر یا دستکاری شده است',
  invalidCode: 'امضای دیجیتال یا ساختار کد نادرست است',
  invalidText:
    'اعتبارسنجی امضای رمزنگاری Ed25519 دستگاه مبدا با خطا مواجه شد. هیچ رابطه‌ای با فرستنده ناشناس یا تغییریافته برقرار نشد.',
  invalidRetry: 'تلاش مجدد برای اسکن',

  cameraTitle: 'دسترسی به دوربین داده نشد',
  cameraCode: 'مجوز دوربین توسط کاربر یا تنظیمات مرورگر مسدود است.',
  cameraText:
    'جهت استفاده از اسکنر فیزیکی، مجوز دسترسی به دوربین را فعال کنید. در محیط مرورگر وب می‌توانید از گزینه شبیه‌ساز اسکن برای اعتبارسنجی فرآیند استفاده نمایید.',
  cameraSimulator: 'استفاده از شبیه‌ساز اسکن کد',

  back: 'بازگشت',
  cancel: 'انصراف',

  successTitle: 'دستگاه با موفقیت اضافه شد',
  // The typed name sits between the quotation marks, isolated from the Persian around it.
  successLineOpen: '«',
  successLineRest: '» به عنوان دستگاه مورد اعتماد به این هویت متصل گردید.',
  successName: 'نام دستگاه:',
  successPlatform: 'سیستم‌عامل:',
  successTrust: 'وضعیت اعتبار:',
  successTrusted: 'تأیید‌شده و مورد اعتماد',
  successQuestion: 'آیا مایلید تاریخچه گفتگوی رمزگذاری‌شده به صورت مستقیم به این دستگاه جدید همگام‌سازی شود؟',
  startSync: 'شروع همگام‌سازی تاریخچه پیام‌ها',
  viewDevices: 'مشاهده دستگاه‌های مورد اعتماد',
} as const;

/** The platforms the simulated new device may claim, with their option labels. */
export const PAIRING_PLATFORMS = [
  { value: 'android', label: 'اندروید' },
  { value: 'ios', label: 'آی‌اواس' },
  { value: 'macos', label: 'مک‌اواس' },
  { value: 'windows', label: 'ویندوز' },
] as const;

/**
 * Stands in when the typed name is empty or only spaces, so the simulated device never joins
 * without a name.
 */
export const DEFAULT_NEW_DEVICE_NAME = 'Pixel 9 Pro';
