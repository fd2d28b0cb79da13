/**
 * Holds the Persian wording of the system screens as plain constant objects, one for each screen
 * or dialog, so that components refer to keys instead of sentences. `as const` makes the
 * properties readonly and their values literal types, but only for the compiler: nothing is frozen
 * at run time. Some values are whole sentences, others are labels or fragments that the markup
 * joins to a live value. Tests find buttons and text by this exact wording, so editing a string
 * can break them. In this first object the four choices carry their own numbers, and the progress
 * figure is a fixed text, not a computed one.
 */
export const syncTexts = {
  title: 'همگام‌سازی تاریخچه دستگاه جدید',
  subtitle: 'انتقال امن نشست‌ها و تاریخچه پیام‌ها',
  note: 'وقتی دستگاه جدیدی با موفقیت جفت می‌شود، تاریخچه گفتگو به صورت نقطه-به-نقطه و با کلیدهای محلی بین دو دستگاه منتقل می‌گردد و هیچ فایلی روی هیچ سروری ذخیره نخواهد شد.',
  selectorHeading: 'وضعیت‌های مختلف همگام‌سازی (جهت بررسی و تست):',
  choicePreparing: '۱. آماده‌سازی کانال امن',
  choiceSyncing: '۲. در حال انتقال تاریخچه',
  choiceComplete: '۳. همگام‌سازی کامل شد',
  choiceUnavailable: '۴. تاریخچه در دسترس نیست',
  preparingTitle: 'در حال آماده‌سازی کانال رمزنگاری‌شده',
  preparingBody: 'دستگاه در حال تولید نشست موقت با کلید Diffie-Hellman برای انتقال بسته‌های محلی است...',
  syncingTitle: 'در حال انتقال بسته‌های تاریخچه',
  syncingLabel: 'انتقال به دستگاه جدید',
  syncingFigure: '۶۷٪',
  completeTitle: 'همگام‌سازی با موفقیت پایان یافت',
  completeBody: 'تمامی پیام‌ها و فایل‌های گذشته با کلیدهای محلی این دستگاه رمزگشایی و آماده استفاده هستند.',
  unavailableTitle: 'تاریخچه قبلی در دسترس نیست',
  unavailableBody:
    'دستگاه مبدأ در شبکه در دسترس نبوده یا دسترسی آن منقضی شده است. پیام‌های جدید به محض ارسال یا دریافت همگام خواهند شد.',
  enterChat: 'ورود به گفتگو',
} as const;

/**
 * `defaultCause` stands in when the app has no error message of its own, and a test compares it
 * character by character. `repair` and `repairing` are two labels of the same button: the second
 * replaces the first while a repair runs, and the tests use the change of name to find the button
 * in each state. Keep the two different, or that distinction is lost.
 */
export const corruptedTexts = {
  logoAlt: 'زلتو',
  title: 'سامانه امنیتی زلتو',
  subtitle: 'توقف عملیات جهت حفاظت از امنیت و عدم جعل هویت',
  causeHeading: 'علت وضعیت هویتی:',
  defaultCause: 'کلید سخت‌افزاری متناظر با شناسه دستگاه در حافظه امن Keystore یافت نشد.',
  explanation:
    'پیام‌رسان زلتو برای جلوگیری از سرقت هویت و شنود، کلیدهای ارتباطی را به صورت امن و غیرقابل دسترسی سرور نگهداری می‌کند.',
  repair: 'تعمیر خودکار کلیدها و ورود به زلتو',
  repairing: 'در حال بازیابی کلیدها...',
  recovery: 'ورود با کلید بازیابی اضطراری',
  wipe: 'پاک‌سازی کامل و راه‌اندازی تازه',
} as const;

/**
 * The text of `reject` is also quoted inside `warning`, between guillemets, so renaming that
 * button means changing both strings. `approve` and `reject` serve as the accessible names by
 * which the tests press the buttons. The three row labels already end in a colon, so the markup
 * should not add another.
 */
export const deviceAuthTexts = {
  title: 'درخواست اتصال دستگاه جدید',
  subtitle: 'تأیید دسترسی توسط دستگاه اصلی',
  deviceName: 'نام دستگاه:',
  platform: 'سیستم‌عامل:',
  deviceId: 'شناسه دستگاه:',
  warning:
    'تنها در صورتی که خودتان در حال راه‌اندازی این دستگاه هستید آن را تأیید کنید. در غیر این صورت گزینه «رد درخواست» را انتخاب نمایید.',
  approve: 'تأیید و افزودن',
  reject: 'رد درخواست',
} as const;

/**
 * Labels for several panels, grouped by the comments below. Keys ending in `Value` are fixed texts
 * and do not follow the running app. `verification` ends in a space because its status is placed
 * directly after it. The two `envelopeQueued` fragments open and close one pair of guillemets
 * around the target, so they must be edited together. `missing` fills the rows that have no
 * contact data, and also replaces an empty shared code. `transports` is the one nested object,
 * with a text for each delivery method and for having none.
 */
export const diagnosticsTexts = {
  title: 'عیب‌یابی و تست دو دستگاه',
  subtitle: 'ابزار عیب‌یابی اتصال و شبکه',
  warningTitle: 'ابزار عیب‌یابی، فقط برای بررسی',
  warningBody:
    'این بخش وضعیت زنده اتصال دستگاه به سرور رله و سلامت سیستم رمزنگاری را پایش می‌کند. هیچ کلید خصوصی در این صفحه افشا نمی‌گردد.',
  unavailable: 'در دسترس نیست',

  // Diagnostics panel
  panelTitle: 'پایش زنده اتصال زلتو',
  retest: 'تست مجدد اتصال',
  testing: 'در حال تست...',
  appVersion: 'نسخه برنامه',
  buildNumber: 'شماره ساخت',
  protocolVersion: 'نسخه پروتکل',
  relayUrl: 'نشانی رله:',
  httpsHealth: 'سلامت HTTPS:',
  network: 'شبکه:',
  deviceId: 'شناسه دستگاه در رله:',
  humanId: 'شناسه هویت در رله:',
  deviceRegistered: 'ثبت دستگاه:',
  authentication: 'احراز هویت:',
  session: 'نشست:',
  realtimeChannel: 'کانال بلادرنگ:',
  realtimeTransport: 'روش تحویل:',
  transports: {
    websocket: 'وب‌سوکت بیدارباش',
    polling: 'پرسش دوره‌ای هر ۴ ثانیه',
    none: 'هیچ',
  },
  pushWakeUps: 'بیدارباش‌ها:',
  relayStatus: 'وضعیت رله:',
  lastErrorCode: 'آخرین کد خطا:',
  noError: 'ندارد',
  lastConnectionTime: 'زمان آخرین اتصال:',
  notRecorded: 'ثبت نشده',
  lastDisconnectReason: 'علت آخرین قطع اتصال:',
  logHeading: 'گزارش‌های ساختاریافته اتصال:',
  noLogs: 'هنوز گزارشی ثبت نشده است.',

  // Package panel
  packageTitle: 'مشخصات بسته و معماری چندرسانه‌ای امن',
  packageName: 'نام بسته تست نهایی:',
  packageNameValue: 'Zelto-Messenger-Release.apk',
  signature: 'وضعیت امضای بسته:',
  signatureValue: 'تأیید‌شده دوگانه: v1 JAR و v2 APK',
  size: 'حجم فایل APK:',
  sizeValue: '۶٫۰ مگابایت (۶٬۰۲۵٬۵۲۶ بایت)',
  media: 'رمزنگاری رسانه:',
  mediaValue: 'ChaCha20-Poly1305 در تکه‌های ۶۴ کیلوبایتی، بدون موقعیت مکانی',
  relaySecurity: 'امنیت سرور رله / ابری:',
  relaySecurityValue: 'عدم نشت داده: رله هیچ متن آشکاری نمی‌بیند',
  checksum: 'چکیده SHA-256 بسته:',

  // Device identity panel
  identityTitle: 'مشخصات هویتی این دستگاه (امن و غیرمحرمانه)',
  identityId: 'شناسه هویت:',
  ownDeviceId: 'شناسه دستگاه:',
  copyDeviceId: 'کپی شناسه کامل دستگاه برای تست روی گوشی دیگر',
  deviceIdCopied: 'شناسه دستگاه با موفقیت کپی شد ✓',
  fingerprint: 'شناسه امنیتی منحصربه‌فرد این دستگاه:',
  platform: 'پلتفرم:',
  defaultPlatform: 'android',
  deviceName: 'نام دستگاه:',
  defaultDeviceName: 'این گوشی',

  // Two-device panel
  twoDeviceTitle: 'وضعیت اتصال دو دستگاه',
  sessionState: 'وضعیت نشست گفتگو:',
  sessionConnected: 'متصل',
  sessionWaiting: 'در انتظار اتصال مخاطب',
  contactIdentity: 'هویت مخاطب متصل:',
  remoteTarget: 'دستگاه مقصد:',
  missing: '---',
  conversationId: 'شناسه کانونی گفتگو:',
  sharedCode: 'کد امنیتی مشترک گفتگو (باید روی هر دو گوشی یکسان باشد):',
  verification: 'وضعیت تأیید: ',
  verified: 'تأیید‌شده ✓',
  unverified: 'تأییدنشده (ارسال پیام بلافاصله مجاز است)',

  // Relay and network panel
  networkTitle: 'وضعیت رله و شبکه زنده',
  online: 'رله متصل',
  offline: 'آفلاین (صف محلی)',
  goOffline: 'شبیه‌سازی قطع اینترنت (آفلاین)',
  goOnline: 'برقراری مجدد اتصال (آنلاین)',

  // Wake-up and lock panel
  lockTitle: 'اعلان بیدارباش و قفل برنامه',
  notificationPrivacy: 'حالت حریم خصوصی اعلان:',
  notificationPrivacyValue: 'فقط متن «پیام جدید دارید»',
  biometrics: 'احراز هویت بیومتریک:',
  biometricsOn: 'فعال',
  biometricsOff: 'غیرفعال',
  notificationGate: 'حفاظت بازگشایی اعلان:',
  notificationGateValue: 'قفل الزامی پیش از باز شدن',

  // Test envelope panel
  envelopeTitle: 'ارسال پاکت آزمایشی به گوشی دوم',
  envelopeBody:
    'جهت آزمودن تحویل پیام در حالت آفلاین یا بیدارباش اعلان، شناسه دستگاه گوشی دوم را وارد نموده و پاکت تستی ارسال کنید:',
  envelopePlaceholder: 'مثال: dev_a8319f02938174...',
  envelopeSend: 'ارسال پاکت رمزنگاری‌شده تستی به رله',
  envelopeMissingTarget: 'خطا: لطفاً شناسه دستگاه گوشی دوم را وارد کنید.',
  // The queued notice around its target, so the Latin target can be isolated when shown.
  envelopeQueuedBefore: 'پاکت آزمایشی با موفقیت به رله ارسال شد و برای دستگاه مقصد «',
  envelopeQueuedAfter: '» صف‌بندی گردید.',

  // Reset
  reset: 'ریست آزمایشی هویت و داده‌ها',
  wipeStepUpTitle: 'تأیید هویت برای حذف تمام داده‌ها',
  wipeStepUpDescription:
    'این عملیات تمام تاریخچه گفتگو‌ها، کلیدهای محلی و تنظیمات را پاک می‌کند. لطفاً رمز برنامه را وارد کنید.',
  wipeStepUpAction: 'حذف تمام داده‌های محلی',
  resetConfirmTitle: 'ریست آزمایشی هویت دستگاه؟',
  resetConfirmDescription:
    'این اقدام صرفاً برای تست‌های توسعه و پاک‌سازی هویت محلی این گوشی است تا یک هویت کاملاً تصادفی و جدید تولید شود. این عمل غیرقابل بازگشت است.',
  resetConfirm: 'ریست قطعی داده‌های تستی',
  resetCancel: 'انصراف',
} as const;
