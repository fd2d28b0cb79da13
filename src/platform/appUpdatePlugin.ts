import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { getPlatform, isPluginAvailable } from './shell';

/** What the installer answers; `PERMISSION_REQUIRED` means the user must allow installing packages. */
export interface AppUpdateInstallResult {
  status?: 'PERMISSION_REQUIRED' | 'INSTALLER_LAUNCHED' | (string & {});
  success?: boolean;
}

export interface AppUpdateProgressEvent {
  /** Percent; the shell may send values outside 0 to 100, or none. */
  progress?: number;
}

/** The Android shell's installer: downloads a package and opens the system installer for it. */
export interface AppUpdatePlugin {
  downloadAndInstall(options: { url: string }): Promise<AppUpdateInstallResult>;
  /** Opens the installer for the package already downloaded; fails when none is there. */
  installPendingApk(): Promise<AppUpdateInstallResult>;
  /** Opens the address in the phone's browser. */
  openExternalUrl(options: { url: string }): Promise<void>;
  addListener(
    eventName: 'downloadProgress',
    handler: (event: AppUpdateProgressEvent) => void,
  ): Promise<PluginListenerHandle>;
}

const PLUGIN_NAME = 'AppUpdatePlugin';

// No web implementation: in a browser the update screen uses the browser's own download.
const plugin = registerPlugin<AppUpdatePlugin>(PLUGIN_NAME);

/** The installer when the app runs in the Android shell and the shell registered it, else null. */
export function getAppUpdatePlugin(): AppUpdatePlugin | null {
  return getPlatform() === 'android' && isPluginAvailable(PLUGIN_NAME) ? plugin : null;
}
