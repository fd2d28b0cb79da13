import { Capacitor } from '@capacitor/core';

export type ShellPlatform = 'android' | 'ios' | 'web';

/** True only inside the Android (or iOS) app shell; an ordinary browser answers false. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

export function getPlatform(): ShellPlatform {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

/** Whether the shell registered a native plugin of that name (the web paths apply otherwise). */
export function isPluginAvailable(name: string): boolean {
  return Capacitor.isPluginAvailable(name);
}
