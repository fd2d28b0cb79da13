import { chatTexts } from './texts';

const KIBIBYTE = 1024;
const MEBIBYTE = 1024 * 1024;

/** Size label of a picked file: Latin digits, one decimal, in kilobytes below one megabyte. */
export function formatFileSize(bytes: number): string {
  if (bytes < MEBIBYTE) return `${(bytes / KIBIBYTE).toFixed(1)} ${chatTexts.kilobytes}`;
  return `${(bytes / MEBIBYTE).toFixed(1)} ${chatTexts.megabytes}`;
}

export function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
}

/** The recording timer: MM:SS in Persian digits. */
export function formatTimer(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = String(Math.floor(whole / 60)).padStart(2, '0');
  const rest = String(whole % 60).padStart(2, '0');
  return toPersianDigits(`${minutes}:${rest}`);
}

/** Hour and minute of a request, two digits each, in the Persian locale; empty without a valid time. */
export function formatRequestTime(milliseconds: number | undefined): string {
  if (milliseconds === undefined || !Number.isFinite(milliseconds)) return '';
  return new Date(milliseconds).toLocaleTimeString('fa-IR', { hour: '2-digit', minute: '2-digit' });
}
