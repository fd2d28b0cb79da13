// The history-sync screen's texts for history that really arrives; apart from the shared system
// texts, which the first load carries, so that only this screen's code holds them.
export const historyTexts = {
  realNote:
    'پیام‌های اخیر با کلید همین جفت‌سازی رمزنگاری می‌شوند و از راه رله می‌رسند؛ رله فقط بسته‌های رمزشده را تا یک ساعت پس از پایان جفت‌سازی نگه می‌دارد و محتوای آن‌ها را نمی‌بیند. پیوست‌ها فقط روی دستگاهی می‌مانند که آن‌ها را دارد.',
  realPreparingBody: 'درخواست تاریخچه به دستگاه اصلی فرستاده شد؛ در انتظار پاسخ آن...',
  realCompleteBody: (messages: string) => `${messages} پیام اخیر روی این دستگاه ذخیره شد.`,
  realUnavailableBody:
    'دستگاه اصلی در این مدت پاسخی نداد یا جفت‌سازی پایان یافته بود. پیام‌های تازه از این پس روی این دستگاه هم می‌رسند.',
  notAsked: 'تاریخچه‌ای درخواست نشده است؛ پیام‌های تازه از این پس روی این دستگاه هم می‌رسند.',
  enterConversations: 'ورود به فهرست گفتگو‌ها',
} as const;
