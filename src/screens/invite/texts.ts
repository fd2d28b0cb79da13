/**
 * Holds the Persian wording for the invite screens, grouped by where it appears. Some entries are
 * fragments joined in code: `linkPlaceholderPath` and `fieldPlaceholderSuffix` follow the
 * configured base URL directly, and `shareCodePrefix` ends in a space because the code comes right
 * after it. `noCode` is both displayed and put into the shared message when there is no code. The
 * tests find buttons and compare messages by the exact wording, so a changed text has to be
 * changed there too. `as const` makes the entries read-only for the type checker, with their
 * literal strings as types.
 */
export const inviteTexts = {
  // Landing
  brand: 'زلتو',
  mascotAlt: 'زلتو',
  secureInviteBadge: 'دعوت‌نامه امن',
  landingTitle: 'شما به گفتگوی امن در زلتو دعوت شدید!',
  unknownInviter: 'مخاطب زلتو',
  landingText: 'می‌خواهد با شما در یک محیط کاملاً محرمانه، رمزنگاری‌شده و بدون واسطه گفتگو کند.',
  featureEncryption: 'رمزنگاری سرتاسری ۲۵۶ بیتی (غیرقابل شنود)',
  featureNoStorage: 'عکس‌ها، صداها و فایل‌ها فقط رمزگذاری‌شده از رله می‌گذرند و پس از تحویل از آن پاک می‌شوند.',
  featureGroup: 'گفتگوی همزمان با چندین مخاطب در محیطی شاد و امن',
  enter: 'ورود و شروع گفتگو در زلتو',
  connecting: 'در حال اتصال...',
  downloadApk: 'دانلود مستقیم برنامه اندروید زلتو',
  downloading: 'فایل برنامه در حال دانلود است...',
  installNote:
    'اگر برنامه را ندارید، ابتدا نسخه اندروید را نصب کنید و سپس روی همین لینک ضربه بزنید تا چت فوراً باز شود.',

  // Remote invite: header
  inviteTitle: 'دعوت از مخاطب',
  inviteSubtitle: 'ارسال لینک جهت برقراری گفتگوی امن',
  acceptTitle: 'پذیرش دعوت',
  acceptSubtitle: 'اتصال به فرستنده دعوت',

  // Invite mode
  readyTitle: 'لینک دعوت شما آماده است',
  readyText: 'این لینک را برای شخص مقابل بفرستید تا گفتگوی اختصاصی برقرار شود.',
  linkLabel: 'لینک دعوت اختصاصی:',
  validity: '۲۴ ساعت اعتبار',
  generating: 'در حال ایجاد لینک...',
  linkPlaceholderPath: '/i/...',
  codeLabel: 'کد دعوت دستی:',
  noCode: '----',
  share: 'اشتراک‌گذاری لینک دعوت',
  copyLink: 'کپی لینک',
  linkCopied: 'لینک کپی شد',
  copyCode: 'کپی کد دستی',
  codeCopied: 'کد کپی شد',
  waiting: 'در انتظار پذیرش توسط طرف مقابل...',
  waitingNote: 'به محض باز شدن لینک توسط مخاطب، گفتگو به‌طور خودکار باز می‌شود.',
  haveInviteQuestion: 'کد یا لینک دعوت دریافت کرده‌اید؟',
  enterInviteCode: 'ورود کد دعوت',

  // Accept mode
  acceptCardTitle: 'پذیرش دعوت گفتگو',
  acceptCardText: 'لینک یا کد دعوتی که از طرف مقابل دریافت کرده‌اید را وارد نمایید.',
  fieldLabel: 'لینک یا کد دعوت:',
  fieldPlaceholderSuffix: '/i/... یا کد مانند H7K9-M4Q2',
  acceptButton: 'پذیرش اتصال و شروع گفتگو',
  accepting: 'در حال برقراری اتصال امن...',
  backToInvite: 'بازگشت به ایجاد لینک دعوت',
  e2eNote:
    'ارتباط کاملاً سرتاسری رمزگذاری‌شده برقرار می‌شود. نیازی به تنظیمات پیچیده یا مراحل دستی نیست و گفتگو بلافاصله آغاز خواهد شد.',
  blankField: 'لطفاً لینک یا کد دعوت را وارد کنید.',
  invalidInvite: 'دعوت‌نامه نامعتبر است یا منقضی شده است.',

  // Sharing
  shareTextHeading: 'دعوت‌نامه گفتگوی امن در پیام‌رسان زلتو:',
  shareCodePrefix: 'کد دستی: ',
  shareTitle: 'دعوت به گفتگوی امن در زلتو',
} as const;
