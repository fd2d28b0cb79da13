/*
 * Builds a stand-alone controller value for tests and puts it into the app context, so screens can
 * render without the real controller. A test first makes the value with its overrides, then wraps
 * the screen in it.
 */
import type { ReactNode } from 'react';
import { AppContext } from '../../app/AppContext';
import type { AppContextValue } from '../../app/contextTypes';
import type { NotificationSettings } from '../../app/records';

/**
 * Every fake app shares this one object, so a test should spread it into a new one rather than
 * change it.
 */
export const DEFAULT_NOTIFICATIONS: NotificationSettings = {
  enabled: true,
  sound: true,
  vibration: true,
  lockScreen: true,
  previewMode: 'minimal',
  customDecoyTitle: 'یادآوری تقویم',
  customDecoyText: 'جلسه کاری در ساعت ۱۱ هماهنگ شد.',
};

/** Just enough of the controller for these screens; a test overrides what it looks at. */
export function fakeApp(app: Partial<AppContextValue> = {}): AppContextValue {
  // Overrides are spread last so they win. The merge is shallow: passing recoveryData replaces the
  // whole object, not single fields.
  return {
    networkStatus: 'online',
    setNetworkStatus: () => {},
    goBack: () => {},
    panicLock: () => {},
    navigate: () => {},
    humanIdentity: { identityId: 'id-1', displayName: 'مریم' },
    currentDeviceIdentity: null,
    userAccount: null,
    privateId: 'ZX4821',
    username: '',
    customInviteDomain: '',
    zeltoInviteLink: '',
    devices: [],
    recoveryData: { isConfigured: false, mnemonic: [] },
    biometricsEnabled: true,
    setBiometricsEnabled: () => {},
    autoLockTimeout: '1m',
    notifications: DEFAULT_NOTIFICATIONS,
    appUpdateInfo: {
      currentVersion: '2.4.0',
      latestVersion: '2.4.1',
      hasUpdate: false,
      releaseDate: '',
      releaseNotes: [],
      apkDownloadUrl: '',
      fileSizeBytes: '',
      bannerDismissed: false,
    },
    ...app,
  } as AppContextValue;
}

export function withApp(app: AppContextValue, children: ReactNode) {
  return <AppContext.Provider value={app}>{children}</AppContext.Provider>;
}
