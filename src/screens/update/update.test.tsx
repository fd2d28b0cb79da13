// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdateInfo } from '../../app/records';
import { settings } from '../../config/settings';
import {
  getAppUpdatePlugin,
  type AppUpdateInstallResult,
  type AppUpdatePlugin,
  type AppUpdateProgressEvent,
} from '../../platform/appUpdatePlugin';
import { AppUpdateScreen } from './AppUpdateScreen';
import { browserDownload } from './browserDownload';
import { downloadAddress } from './downloadAddress';
import { UpdateBanner } from './UpdateBanner';
import { parseLaunchParams } from '../../app/launchParams';
import { LaunchParamsContext } from '../../app/LaunchParamsContext';
import { renderWithApp, type FakeAppFields } from '../../../test/helpers/fakeApp';

// The whole module is replaced, and its default answer of null puts the hook on the path for a
// page outside the app shell. Tests that need an installer swap the answer through fakeInstaller.
vi.mock('../../platform/appUpdatePlugin', () => ({ getAppUpdatePlugin: vi.fn(() => null) }));

/**
 * An update that is available and not dismissed, so the banner shows unless a test overrides
 * something. The package address is relative, so expected addresses must carry the update host in
 * front.
 */
const info: AppUpdateInfo = {
  currentVersion: '2.4.0',
  latestVersion: '2.4.1',
  hasUpdate: true,
  releaseDate: '۱۴۰۳/۰۶/۲۵',
  releaseNotes: ['یک'],
  apkDownloadUrl: '/Zelto.apk',
  fileSizeBytes: '۱۴.۸ مگابایت',
  bannerDismissed: false,
};

/**
 * The given fields are spread after the default info, so a test that passes appUpdateInfo replaces
 * it whole and must spread info itself. Returns the app's actions for checking calls.
 */
function withApp(fields: FakeAppFields, children: React.ReactNode, search = '') {
  return renderWithApp(
    <LaunchParamsContext.Provider value={parseLaunchParams(search)}>{children}</LaunchParamsContext.Provider>,
    { appUpdateInfo: info, ...fields },
  ).app.actions;
}

const banner = () => document.querySelector('[data-update-banner]');
/**
 * Matches the label both at rest and during a download, so the same helper finds the button before
 * and after the click.
 */
const mainButton = () => screen.getByRole('button', { name: /دانلود و نصب مستقیم|در حال دریافت و نصب/ });

let saveFile: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The hook and openNewTab both call saveFile as a property of browserDownload, so this spy
  // catches them and no link is really clicked.
  saveFile = vi.spyOn(browserDownload, 'saveFile').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  // Puts back the null answer, so an installer set by one test does not reach the next.
  vi.mocked(getAppUpdatePlugin).mockReset().mockReturnValue(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('downloadAddress', () => {
  // An empty string and undefined are both falsy, so both end at the fallback package. Addresses
  // starting with http, which covers https too, pass through without the host.
  it.each([
    ['/Zelto.apk', `${settings.updateHost}/Zelto.apk`],
    ['https://cdn.example.org/z.apk', 'https://cdn.example.org/z.apk'],
    ['http://10.0.2.2/z.apk', 'http://10.0.2.2/z.apk'],
    ['', `${settings.updateHost}/Zelto-v1.1.apk`],
    [undefined, `${settings.updateHost}/Zelto-v1.1.apk`],
  ])('%s → %s', (given, expected) => {
    expect(downloadAddress(given, settings.updateHost)).toBe(expected);
  });
});

describe('UpdateBanner', () => {
  // Each row leaves a single reason to hide. On the lock screen isLocked is false, so the screen
  // name alone must do it; in the last row the screen is an ordinary one, so the flag alone must
  // do it.
  it.each([
    ['no update', { appUpdateInfo: { ...info, hasUpdate: false } }],
    ['dismissed', { appUpdateInfo: { ...info, bannerDismissed: true } }],
    ['on the update screen', { frame: { currentScreen: 'app-update', previousScreens: [], isLocked: false } }],
    ['on the lock screen', { frame: { currentScreen: 'app-lock', previousScreens: [], isLocked: false } }],
    ['while locked', { frame: { currentScreen: 'conversations', previousScreens: [], isLocked: true } }],
  ] satisfies Array<[string, FakeAppFields]>)('is hidden %s', (_name, fields) => {
    withApp(fields, <UpdateBanner />);
    expect(banner()).toBeNull();
  });

  it('opens the update screen from the bar or its button, and closes through its own control', () => {
    const app = withApp({}, <UpdateBanner />);
    expect(banner()?.textContent).toContain('به‌روزرسانی جدید زلتو ۲.۴.۱');
    fireEvent.click(screen.getByText('برای دانلود و نصب بزنید'));
    fireEvent.click(screen.getByRole('button', { name: 'دریافت' }));
    expect(app.navigate).toHaveBeenCalledTimes(2);
    expect(app.navigate).toHaveBeenCalledWith('app-update');
    fireEvent.click(screen.getByRole('button', { name: 'بستن' }));
    expect(app.dismissUpdateBanner).toHaveBeenCalledTimes(1);
    // The count is still two after closing, which shows that a click on the close button does not
    // also reach the bar and navigate.
    expect(app.navigate).toHaveBeenCalledTimes(2);
  });
});

/** A stand-in installer whose download stays open until the test ends it. */
function fakeInstaller(outcome: Promise<unknown> = new Promise(() => {})) {
  // Stays undefined until the screen registers its listener, so a progress call made earlier does
  // nothing.
  let onProgress: ((event: AppUpdateProgressEvent) => void) | undefined;
  const remove = vi.fn(async () => {});
  const plugin = {
    addListener: vi.fn(async (_name: string, handler: (event: AppUpdateProgressEvent) => void) => {
      onProgress = handler;
      return { remove };
    }),
    downloadAndInstall: vi.fn(() => outcome),
    installPendingApk: vi.fn(async () => ({ success: true })),
    openExternalUrl: vi.fn(async () => {}),
  } as unknown as AppUpdatePlugin;
  vi.mocked(getAppUpdatePlugin).mockReturnValue(plugin);
  // Wrapped in act so that the state change is rendered before the test reads the page.
  return { plugin, remove, progress: (event: AppUpdateProgressEvent) => act(() => onProgress?.(event)) };
}

describe('AppUpdateScreen download and install', () => {
  it('outside the app shell goes straight to the browser download', async () => {
    withApp({}, <AppUpdateScreen />);
    await act(async () => {
      fireEvent.click(mainButton());
    });
    // With no plugin, openExternally answers false and the page saves the file itself.
    expect(saveFile).toHaveBeenCalledWith(`${settings.updateHost}/Zelto.apk`);
    expect(screen.getByText('در حال انتقال به دانلود مستقیم در مرورگر گوشی...')).toBeTruthy();
  });

  // The values pass through boundedProgress: 130 is cut to 100, a missing value and -5 become 0,
  // and 42.4 is rounded to 42.
  it.each([
    [{ progress: 130 }, '۱۰۰٪'],
    [{}, '۰٪'],
    [{ progress: -5 }, '۰٪'],
    [{ progress: 42.4 }, '۴۲٪'],
  ])('a progress event %j shows %s', async (event, percent) => {
    // The default outcome never settles, so the screen stays in its downloading state while the
    // button and status line are checked.
    const installer = fakeInstaller();
    withApp({}, <AppUpdateScreen />);
    await act(async () => {
      fireEvent.click(mainButton());
    });
    installer.progress(event);
    expect(mainButton().textContent).toBe(`در حال دریافت و نصب بسته به‌روزرسانی (${percent})…`);
    expect(mainButton()).toHaveProperty('disabled', true);
    expect(screen.getByText(`در حال دانلود مستقیم نسخه جدید (${percent})…`)).toBeTruthy();
  });

  const permissionRequired: AppUpdateInstallResult = { status: 'PERMISSION_REQUIRED' };
  // Each row gives the installer's answer, the status line expected and whether the download moves
  // to the browser. A bare success of true counts as a launched installer, while an unknown status
  // falls through to the browser.
  it.each([
    [
      permissionRequired,
      'مجوز نصب برنامه‌ها مورد نیاز است. لطفاً در تنظیماتی که باز شد دسترسی را روشن کنید و دکمه زیر را بزنید.',
      false,
    ],
    [
      { status: 'INSTALLER_LAUNCHED' },
      'پنجره نصب نسخه جدید اندروید باز شد. لطفاً گزینه به‌روزرسانی یا نصب را تأیید فرمایید.',
      false,
    ],
    [{ success: true }, 'پنجره نصب نسخه جدید اندروید باز شد. لطفاً گزینه به‌روزرسانی یا نصب را تأیید فرمایید.', false],
    [{ status: 'SOMETHING_ELSE' }, 'در حال انتقال به دانلود مستقیم در مرورگر گوشی...', true],
  ])('the installer answering %j', async (answer, status, toBrowser) => {
    const installer = fakeInstaller(Promise.resolve(answer));
    withApp({}, <AppUpdateScreen />);
    await act(async () => {
      fireEvent.click(mainButton());
    });
    expect(installer.plugin.downloadAndInstall).toHaveBeenCalledWith({ url: `${settings.updateHost}/Zelto.apk` });
    // Holds for every row because the hook removes its listener before it looks at the answer.
    expect(installer.remove).toHaveBeenCalled();
    expect(screen.getByText(status)).toBeTruthy();
    expect(vi.mocked(installer.plugin.openExternalUrl).mock.calls.length > 0).toBe(toBrowser);
    // The button for finishing the install appears just for a missing permission, since that is
    // the one answer after which the user has to come back and continue.
    expect(screen.queryByRole('button', { name: 'تکمیل و باز کردن پنجره نصب (پس از فعال‌سازی مجوز)' }) !== null).toBe(
      answer.status === 'PERMISSION_REQUIRED',
    );
    // Even in the row that goes to the browser, openExternalUrl resolves, so the page's own saving
    // is not needed.
    expect(saveFile).not.toHaveBeenCalled();
  });

  // Follows the whole chain: the install rejects and is logged, the result stays undefined,
  // opening the browser rejects as well, and saveFile is the last resort.
  it('a failing installer falls back to the browser, and the page itself when that fails too', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const installer = fakeInstaller(Promise.reject(new Error('legacy')));
    vi.mocked(installer.plugin.openExternalUrl).mockRejectedValue(new Error('no browser'));
    withApp({}, <AppUpdateScreen />);
    await act(async () => {
      fireEvent.click(mainButton());
    });
    // This passes if any one call matches, so the second warning, from the failed browser opening,
    // does not disturb it.
    expect(warn).toHaveBeenCalledWith('Native installer error or legacy version:', expect.any(Error));
    expect(saveFile).toHaveBeenCalledWith(`${settings.updateHost}/Zelto.apk`);
  });
});

describe('the browser download', () => {
  it('saves the file through a download link and leaves the page where it is', () => {
    // Removes the stub set in beforeEach, because this test needs the real saveFile.
    saveFile.mockRestore();
    const before = window.location.href;
    const clicked: HTMLAnchorElement[] = [];
    // A regular function rather than an arrow, so that this is the clicked link. Replacing click
    // also keeps the test environment from following the address.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    browserDownload.saveFile('https://zelto.app/Zelto.apk');
    expect(clicked.map((a) => [a.href, a.download, a.target])).toEqual([
      ['https://zelto.app/Zelto.apk', 'Zelto.apk', '_blank'],
    ]);
    expect(window.location.href).toBe(before);
    // The link was taken out of the document after the click; the array above still holds it, so
    // its fields could be read.
    expect(document.querySelector('a[download]')).toBeNull();
    click.mockRestore();
  });
});

describe('AppUpdateScreen check', () => {
  // The last column is the number of console warnings: a failed check is logged once, a successful
  // one not at all.
  it.each([
    ['succeeds', async () => {}, 'بررسی سرور زلتو با موفقیت انجام شد.', 0],
    [
      'fails',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'سرور زلتو پاسخ نداد؛ کمی بعد دوباره بررسی کنید.',
      1,
    ],
  ])('a check that %s says so for 3 seconds', async (_case, answer, notice, warnings) => {
    // Must come before the click, or the notice timer would be a real one and advancing the clock
    // would not fire it.
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const checkForUpdates = vi.fn(answer);
    withApp({ checkForUpdates }, <AppUpdateScreen />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'بررسی مجدد برای نسخه جدید' }));
    });
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
    expect(screen.getByText(notice)).toBeTruthy();
    expect(warn).toHaveBeenCalledTimes(warnings);
    await act(async () => {
      // Matches NOTICE_MS in the hook, so changing that constant means changing this number.
      vi.advanceTimersByTime(3000);
    });
    expect(screen.queryByText(notice)).toBeNull();
  });
});

describe('AppUpdateScreen shows only what is so', () => {
  it('leaves out a release date and size the announcement did not give', () => {
    withApp({ appUpdateInfo: { ...info, releaseDate: '', fileSizeBytes: '' } }, <AppUpdateScreen />);
    expect(screen.queryByText('تاریخ انتشار')).toBeNull();
    expect(screen.queryByText('حجم فایل نصبی')).toBeNull();
    // Takes the first render away, so the second half looks at one screen only.
    cleanup();
    withApp({}, <AppUpdateScreen />);
    expect(screen.getByText('تاریخ انتشار')).toBeTruthy();
  });

  it('offers to pretend a new version only in demo mode', () => {
    withApp({}, <AppUpdateScreen />);
    expect(screen.queryByText(/\(تست\)/)).toBeNull();
    cleanup();
    withApp({}, <AppUpdateScreen />, '?demo=true');
    // getByText throws when several elements match, so this also proves that a single test control
    // is shown at a time.
    expect(screen.getByText(/\(تست\)/)).toBeTruthy();
  });
});
