/** The file on the update host offered when the manifest names no package. */
const FALLBACK_PACKAGE = '/Zelto-v1.1.apk';

/** The package address: absolute addresses stay as they are, anything else is put right after the update host. */
export function downloadAddress(apkDownloadUrl: string | undefined, updateHost: string): string {
  const address = apkDownloadUrl || FALLBACK_PACKAGE;
  return address.startsWith('http') ? address : `${updateHost}${address}`;
}

/** A progress event's percent, bounded to 0 to 100 and whole; none or not a number is 0. */
export function boundedProgress(progress: unknown): number {
  if (typeof progress !== 'number' || Number.isNaN(progress)) return 0;
  return Math.round(Math.min(100, Math.max(0, progress)));
}
