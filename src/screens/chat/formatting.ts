import { formatBytes } from '../../app/display';
import { toPersianDigits } from '../../platform/digits';

/** Size label of a picked file, as every size is shown. */
export function formatFileSize(bytes: number): string {
  return formatBytes(bytes);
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
