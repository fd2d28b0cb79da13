// Failures of invites and security codes, shown to the user in Persian. Plain errors, not
// CryptoError: they carry no code. `name` is a literal so that it survives minification.

export const INVITE_EXPIRED_MESSAGE = 'این لینک یا کد دعوت منقضی شده است. لطفاً دعوت‌نامه جدیدی دریافت کنید.';
export const INVITE_CONSUMED_MESSAGE = 'این دعوت‌نامه قبلاً استفاده شده و یک‌بارمصرف است.';
export const INVITE_TAMPERED_MESSAGE = 'اعتبارسنجی امضای دیجیتال دعوت‌نامه با خطا مواجه شد. محتوا دستکاری شده است.';
export const SECURITY_CODE_MISMATCH_MESSAGE = 'کد امنیتی گفتگو مطابقت ندارد. اعتماد به مخاطب لغو شد.';

/** The specific messages of `InviteTamperedError`. */
export const INVITE_TAMPERED_MESSAGES = {
  /** The encoded invite is not URL-safe Base64. */
  badFormat: 'فرمت کد دعوت نامعتبر است.',
  /** The invite text is not JSON of an object. */
  unreadableContent: 'محتوای دعوت‌نامه قابل پردازش نیست.',
  /** The signature does not verify. */
  badSignature: 'امضای دیجیتال دعوت‌نامه نامعتبر است یا محتوا دستکاری شده است.',
} as const;

export class InviteExpiredError extends Error {
  constructor(message = INVITE_EXPIRED_MESSAGE, options?: ErrorOptions) {
    super(message, options);
    this.name = 'InviteExpiredError';
  }
}

export class InviteConsumedError extends Error {
  constructor(message = INVITE_CONSUMED_MESSAGE, options?: ErrorOptions) {
    super(message, options);
    this.name = 'InviteConsumedError';
  }
}

export class InviteTamperedError extends Error {
  constructor(message = INVITE_TAMPERED_MESSAGE, options?: ErrorOptions) {
    super(message, options);
    this.name = 'InviteTamperedError';
  }
}

export class UnsupportedInviteVersionError extends Error {
  /** As received; a payload from outside may carry any value here. */
  readonly version: unknown;

  constructor(version: unknown, options?: ErrorOptions) {
    super(`نسخه پروتکل دعوت‌نامه پشتیبانی نمی‌شود: ${describeValue(version)}`, options);
    this.name = 'UnsupportedInviteVersionError';
    this.version = version;
  }
}

export class SecurityCodeMismatchError extends Error {
  constructor(message = SECURITY_CODE_MISMATCH_MESSAGE, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SecurityCodeMismatchError';
  }
}

/** Text of an untrusted value; String() throws for objects without a prototype. */
function describeValue(value: unknown): string {
  if (typeof value !== 'object' || value === null) return String(value);
  try {
    return JSON.stringify(value) ?? Object.prototype.toString.call(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
