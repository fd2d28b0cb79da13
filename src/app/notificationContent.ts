/*
 * Decides the words of a message notification and restores the user's settings for them. Stored
 * text goes through the parser, which fills every unusable field from the given defaults; the
 * resulting mode, switch and decoy texts later select a title and body. Both functions only
 * compute from their arguments, leaving storage and posting to the caller.
 */
import type { NotificationPreviewMode, NotificationSettings } from './records';

/**
 * `appName` also stands in for a sender without a known name, and the last two texts are the notes
 * given when notifications cannot be switched on.
 */
export const notificationTexts = {
  newMessage: 'پیام جدید',
  youHaveNewMessage: 'پیام جدید دارید',
  appName: 'زلتو',
  defaultDecoyTitle: 'یادآوری تقویم',
  defaultDecoyText: 'جلسه کاری ساعت ۱۱:۰۰',
  permissionRefused:
    'مرورگر اجازه نمایش اعلان را نداد. برای دریافت اعلان، اجازه اعلان‌ها را در تنظیمات مرورگر برای این سایت روشن کنید.',
  unsupported: 'این مرورگر اعلان نمایش نمی‌دهد.',
} as const;

export interface NotificationContent {
  title: string;
  body: string;
}

export interface ContentInputs {
  previewMode: NotificationPreviewMode;
  /** Off: the notification may show on a locked phone's screen only as `minimal`. */
  lockScreen: boolean;
  senderName: string;
  text: string;
  customDecoyTitle?: string;
  customDecoyText?: string;
}

/** What a message's notification reveals, by the privacy mode; an emptied decoy falls back to its default. */
export function notificationContent({
  previewMode,
  lockScreen,
  senderName,
  text,
  customDecoyTitle,
  customDecoyText,
}: ContentInputs): NotificationContent {
  // No input tells whether the phone is locked at this moment, so the switch applies to every
  // notification: `full` with the switch off becomes `minimal`.
  const mode = lockScreen ? previewMode : 'minimal';
  switch (mode) {
    case 'full':
      return { title: senderName, body: text };
    case 'sender-only':
      return { title: senderName, body: notificationTexts.newMessage };
    case 'custom-decoy':
      // `||` and not `??`, because a blank text trims to an empty string, which must also fall
      // back to the default.
      return {
        title: customDecoyTitle?.trim() || notificationTexts.defaultDecoyTitle,
        body: customDecoyText?.trim() || notificationTexts.defaultDecoyText,
      };
    case 'minimal':
    // A mode unknown at run time shares the minimal case, so it shows neither sender nor text.
    default:
      return { title: notificationTexts.appName, body: notificationTexts.youHaveNewMessage };
  }
}

/** What a stored entry of notification settings holds; anything malformed is left at its default. */
export function parseStoredSettings(text: string | null, defaults: NotificationSettings): NotificationSettings {
  if (!text) return defaults;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaults;
  }
  // `typeof null` is `object`, hence the second test. An array passes, but lacks the named fields
  // and so ends up with the default values.
  if (typeof value !== 'object' || value === null) return defaults;
  const stored = value as Record<string, unknown>;
  // Tests the type, not the truth, so a stored `false` is kept.
  const flag = (name: 'enabled' | 'sound' | 'vibration' | 'lockScreen') =>
    typeof stored[name] === 'boolean' ? stored[name] : defaults[name];
  // An empty string is kept here; `notificationContent` replaces it when the decoy is shown.
  const words = (name: 'customDecoyTitle' | 'customDecoyText') =>
    typeof stored[name] === 'string' ? stored[name].slice(0, MAX_DECOY_LENGTH) : defaults[name];
  const mode = stored.previewMode;
  // Built field by field, so unknown keys in the stored entry are dropped.
  return {
    enabled: flag('enabled'),
    sound: flag('sound'),
    vibration: flag('vibration'),
    lockScreen: flag('lockScreen'),
    previewMode:
      typeof mode === 'string' && PREVIEW_MODES.has(mode) ? (mode as NotificationPreviewMode) : defaults.previewMode,
    customDecoyTitle: words('customDecoyTitle'),
    customDecoyText: words('customDecoyText'),
  };
}

const MAX_DECOY_LENGTH = 200;
/**
 * Must list every preview mode: one left out would be stored but fall back to the default at the
 * next load.
 */
const PREVIEW_MODES = new Set<string>(['minimal', 'sender-only', 'full', 'custom-decoy']);
