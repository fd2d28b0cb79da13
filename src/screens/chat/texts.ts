/**
 * Gathers the wording of the chat screens under one key per text, so that components and hooks
 * read it from here instead of spelling it out. Some entries travel further than a label:
 * `photoContent` and `voiceContent` become the content of outgoing messages, and
 * `defaultMediaFileName` names a download. Pairs such as `savedNoticeBefore` and
 * `savedNoticeAfter` are halves of one sentence around a name, so their quotation marks must stay
 * matched. `fileTooLarge` writes its limit out as words and does not follow
 * `LARGEST_ATTACHMENT_BYTES`. `as const` makes the entries read-only literals for the type
 * checker; it freezes nothing at run time.
 */
export const chatTexts = {
  close: 'بستن',

  // Header
  backHover: 'بازگشت به لیست گفتگوها',
  avatarAlt: 'Zelto',
  avatarHover: 'مشاهده کد امنیتی گفتگو',
  unnamedContact: 'مخاطب زلتو',
  noContactTitle: 'گفتگوی امن زلتو',
  relayOnline: 'رله متصل',
  relayOffline: 'آفلاین (صف محلی)',
  separator: '•',
  verified: 'امنیت تأییدشده ✓',
  encrypted: 'رمزنگاری E2E فعال',
  awaitingContact: 'در انتظار انتخاب یا اتصال مخاطب',
  voiceCallHover: 'تماس صوتی رمزنگاریشده (فاز آینده)',
  videoCallHover: 'تماس تصویری رمزنگاریشده (فاز آینده)',
  panicHover: 'قفل فوری (Panic Lock)',
  inviteHover: 'ارتباط با مخاطب (دعوتنامه)',
  settingsHover: 'تنظیمات',

  // Offline banner
  offlineBanner: 'حالت آفلاین — پیامهای ارسالی در صف محلی میمانند.',
  connect: 'اتصال',

  // Message area
  corruptedTitle: 'خطای احراز هویت پایگاهداده (DATABASE_CORRUPTED)',
  corruptedText: 'به دلیل تغییر یا دستکاری بایتهای ذخیرهشده یا کلید نامعتبر، رمزگشایی متوقف شد (سیاست Fail-Closed).',
  corruptedRecover: 'تلاش مجدد و بازنشانی امن',
  loadOlder: 'بارگذاری تاریخچه قدیمیتر (Pagination / صفحهبندی)',
  mediaNote: 'عکس‌ها، صداها و فایل‌ها فقط رمزگذاری‌شده از رله می‌گذرند و پس از تحویل از آن پاک می‌شوند.',
  emptyTitle: 'اتصال امن برقرار است',
  emptyText: 'گفتگوی رمزگذاریشده دونفره آماده است. اولین پیام خود را ارسال کنید.',
  securityStrip: 'گفتگوی ۲ نفره با هویت تأییدشده • برای بررسی کد امنیتی کلیک کنید',
  today: 'امروز',

  // Bubbles
  photoAlt: 'تصویر ارسالی',
  cipherBadge: 'ChaCha20-Poly1305',
  photoHover: 'کلیک برای بزرگنمایی و مشاهده امن',
  fileFallbackSize: 'سند محرمانه',
  e2ee: ' E2EE',
  fileHover: 'کلیک برای مشاهده جزئیات و دانلود',
  saveHover: 'ذخیره در دستگاه',
  encryptedVoice: 'صوت رمزنگاریشده',
  defaultVoiceDuration: '۰۰:۲۴',
  deleteHover: 'حذف پیام از پایگاهداده محلی',
  statusQueued: 'در صف ارسال آفلاین',
  statusSent: 'ارسالشده به رله',
  statusDelivered: 'تحویل دادهشده به دستگاه',
  statusRead: 'خواندهشده',
  statusFailed: 'خطا در ارسال',
  failedLine: 'خطا در ارسال',
  retry: 'تلاش مجدد',
  queuedLine: 'در صف انتظار (پس از اتصال مجدد ارسال خواهد شد)',

  // Composer
  attachHover: 'پیوست امن',
  composerPlaceholder: 'پیام امن...',
  emojiHover: 'ایموجی',
  emojiInsert: ' 🔒 ',
  sendHover: 'ارسال',
  micHover: 'ضبط پیام صوتی',

  // Voice recording
  recording: 'در حال ضبط امن...',
  cancelRecordingHover: 'لغو ضبط',
  sendVoiceHover: 'ارسال پیام صوتی',
  voiceContent: 'پیام صوتی امن',

  // Attachment sheet
  sheetTitle: 'افزودن پیوست امن (فاز ۸)',
  optionCamera: 'دوربین',
  optionGallery: 'گالری تصاویر',
  optionDocument: 'سند / PDF',
  optionFile: 'فایل محرمانه',
  sheetFooter:
    'تمامی عکسها، اسناد و صداها با ChaCha20-Poly1305 سرتاسری رمزگذاری شده و موقعیت مکانی EXIF GPS پیش از ارسال حذف میشود.',
  demoPhotoContent: 'تصویر جدید رمزگذاریشده',
  demoDocumentContent: 'گزارش محرمانه پروژه زلتو',
  demoDocumentFileName: 'Zelto_Confidential_Report.pdf',
  demoDocumentSize: '1.2 مگابایت',
  photoContent: 'تصویر رمزگذاریشده',
  kilobytes: 'کیلوبایت',
  megabytes: 'مگابایت',

  // Image viewer
  viewerTitle: 'نمایش امن تصویر (فاز ۸)',
  viewerSubtitle: 'رمزگذاری سرتاسری • بدون اطلاعات GPS',
  viewerAlt: 'نمایش تصویر',
  viewerDefaultCaption: 'تصویر رمزگذاریشده',
  viewerSave: 'ذخیره در دستگاه',
  viewerFileName: 'Zelto_Photo.jpg',

  // Attachment transfers
  transferProgress: 'پیشرفت انتقال رمزگذاری‌شده',
  attachmentDownload: 'دریافت فایل',
  attachmentRetry: 'دریافت دوباره',
  attachmentDamaged: 'این پیوست آسیب دیده است و نمایش داده نمی‌شود.',
  attachmentMissing: 'این پیوست دیگر روی رله نیست (منقضی یا حذف شده است).',
  fileTooLarge: 'این فایل بزرگ‌تر از ۳۲ مگابایت است و فرستاده نمی‌شود.',
  fileUnreadable: 'این فایل خوانده نشد و فرستاده نمی‌شود.',
  voiceEmpty: 'صدایی ضبط نشد؛ پیامی فرستاده نشد.',

  // File details
  fileDetailsTitle: 'مشخصات فایل محرمانه',
  fileNameLabel: 'نام فایل:',
  fileSizeLabel: 'حجم: ',
  unknownSize: 'نامشخص',
  hashBadge: ' احراز SHA-256',
  fileDetailsText:
    'این فایل فقط رمزگذاری‌شده (ChaCha20-Poly1305) از رله گذشته و پس از رسیدن از رله پاک می‌شود؛ رله به محتوای آن دسترسی ندارد.',
  fileDetailsSave: 'ذخیره در حافظه دستگاه',

  // Save to device
  defaultMediaFileName: 'Zelto_Media',
  savedNoticeBefore: 'فایل "',
  savedNoticeAfter: '" با موفقیت در حافظه دستگاه ذخیره شد.',
  savedNoticeDefaultName: 'رسانه',

  // Contact requests
  incomingTitle: 'درخواست اتصال جدید',
  deviceModel: 'مدل دستگاه:',
  defaultDeviceModel: 'دستگاه همراه',
  deviceLabel: 'برچسب دستگاه:',
  defaultDeviceLabel: 'دستگاه متقاضی',
  requestTime: 'زمان تقریبی درخواست:',
  acceptRequest: 'تأیید اتصال',
  rejectRequest: 'رد',
  ownIdTitle: 'شناسه اختصاصی شما برای اتصال (Private ID)',
  copyHover: 'کپی شناسه',
  copy: 'کپی',
  copied: 'کپی شد!',
  shareHint: 'این شناسه را در اختیار مخاطب قرار دهید تا با وارد کردن آن متصل شود.',
  connectTitle: 'اتصال به مخاطب جدید',
  connectPrompt: 'شناسه اختصاصی مخاطب را وارد کنید:',
  recipient: 'گیرنده:',
  awaitingApproval: 'در انتظار تأیید توسط مخاطب...',
  cancelRequest: 'لغو درخواست',
  targetLabel: 'شناسه اختصاصی مخاطب',
  targetPlaceholder: 'مثال: SARA-3190 یا ایمیل',
  submitRequest: 'ارسال درخواست اتصال',
  submitting: 'در حال ارسال درخواست...',
  inviteLink: 'تنظیمات پیشرفته یا دعوت با لینک اختصاصی',
  errorEmpty: 'لطفاً شناسه اختصاصی یا ایمیل نفر دوم را وارد کنید.',
  errorOwnId: 'نمیتوانید به شناسه خودتان درخواست ارتباط ارسال کنید.',
  errorOwnEmail: 'نمیتوانید به ایمیل خودتان درخواست ارتباط ارسال کنید.',
  errorRequestFailed: 'خطا در ارسال درخواست ارتباط.',
  // A function because the address stands in the middle of the Persian sentence, before its verb;
  // a caller must call it with the value, as the entry itself is no text to render. The value goes
  // in exactly as given. The request form passes its trimmed input with upper and lower case kept,
  // and does so only after the request has resolved, so a failed request does not show this line.
  // The form picks this wording over `sentToId` when the value holds an '@'.
  sentToEmail: (value: string) => `درخواست ارتباط با موفقیت برای ${value} ارسال شد.`,
  // Changes nothing in the value either: the upper case seen on screen comes from the caller. For
  // a typed "sara-3190" the form sends the request with "sara-3190" and then passes "SARA-3190"
  // here, so the confirmation can differ in case from what was sent. Persian digits are already
  // ASCII by then, because the form converts them as they are typed.
  sentToId: (value: string) => `درخواست ارتباط برای شناسه ${value} ارسال شد.`,

  // Call dialog
  voiceCallTitle: 'تماس صوتی امن P2P',
  videoCallTitle: 'تماس تصویری رمزنگاریشده',
  callPlanned: 'برنامهریزیشده برای فازهای بعدی',
  callText:
    'پروتکل تماس مستقیم همتابههمتا (P2P بدون نیاز به سرور میانی) با رمزنگاری سرتاسری و حفاظت از نشانی IP در فازهای بعدی معماری Solvane پیادهسازی خواهد شد.',
  callOk: 'متوجه شدم',
} as const;
