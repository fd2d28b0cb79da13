/** The installed app's version: package.json's `version`, put in at build time. */
export const APP_VERSION: string = __APP_VERSION__;

function parts(version: string): number[] | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(version.trim());
  return match ? match.slice(1).map(Number) : null;
}

/** Whether `candidate` is a later release than `installed`; a text that is no version never is. */
export function isNewerVersion(candidate: string, installed: string = APP_VERSION): boolean {
  const next = parts(candidate);
  const current = parts(installed);
  if (!next || !current) return false;
  for (let i = 0; i < 3; i++) {
    if (next[i] !== current[i]) return (next[i] ?? 0) > (current[i] ?? 0);
  }
  return false;
}
