/*
 * Runs the update screen: it checks for a new version, downloads and installs the package, and
 * offers the browser or a copied link as other ways to get it. All actions share one state object
 * and one package address. A download tries the native plugin first and ends early if the
 * installer opened or needs permission; any other result goes to the external browser, and then to
 * saving through the page. After a permission stop, finishInstall continues with the package
 * already fetched.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { useEffect, useRef, useState } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { settings } from '../../config/settings';
import { getAppUpdatePlugin, type AppUpdateInstallResult } from '../../platform/appUpdatePlugin';
import { browserDownload } from './browserDownload';
import { boundedProgress, downloadAddress } from './downloadAddress';
import { statusTexts, updateTexts } from './texts';

/** How long the check notice and the "copied" label stay. */
const NOTICE_MS = 3000;

/**
 * What the screen draws from; the actions change it through partial updates and leave the other
 * fields as they were.
 */
export interface AppUpdateState {
  checking: boolean;
  downloading: boolean;
  /**
   * Whole percent from 0 to 100, reset to 0 when a download starts.
   */
  progress: number;
  status: string | null;
  /**
   * Set when the installer answers that permission is missing, and cleared when the next download
   * starts.
   */
  permissionNeeded: boolean;
  installerOpened: boolean;
  linkCopied: boolean;
  checkNotice: string | null;
}

const INITIAL: AppUpdateState = {
  checking: false,
  downloading: false,
  progress: 0,
  status: null,
  permissionNeeded: false,
  installerOpened: false,
  linkCopied: false,
  checkNotice: null,
};

/** The update screen's state and its four actions; the state starts afresh each time the screen opens. */
export function useAppUpdate() {
  const appUpdateInfo = useAppState((s) => s.appUpdateInfo);
  const { checkForUpdates } = useActions();
  const [state, setState] = useState<AppUpdateState>(INITIAL);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Merges into the latest state rather than the one captured at render, because progress events,
  // timers and awaited calls run after later renders and would otherwise undo each other's fields.
  const update = (change: Partial<AppUpdateState>) => setState((previous) => ({ ...previous, ...change }));

  useEffect(
    () => () => {
      // Without this, a timer still pending when the screen closes would try to update state that
      // is gone.
      clearTimeout(noticeTimer.current);
      clearTimeout(copiedTimer.current);
    },
    [],
  );

  const url = downloadAddress(appUpdateInfo.apkDownloadUrl, settings.updateHost);

  const check = async () => {
    // A timer left from an earlier check would otherwise clear the new notice before its 3 seconds
    // are over.
    clearTimeout(noticeTimer.current);
    update({ checking: true, checkNotice: null, status: null });
    try {
      await checkForUpdates();
      update({ checking: false, checkNotice: updateTexts.checked });
      noticeTimer.current = setTimeout(() => update({ checkNotice: null }), NOTICE_MS);
    } catch (error) {
      update({ checking: false, checkNotice: updateTexts.checkFailed });
      noticeTimer.current = setTimeout(() => update({ checkNotice: null }), NOTICE_MS);
      console.warn('Update check failed:', error);
    }
  };

  // Answers whether the plugin opened the address; a missing plugin and a failed call both give
  // false, so callers choose a fallback without catching anything.
  const openExternally = async (): Promise<boolean> => {
    const plugin = getAppUpdatePlugin();
    if (!plugin) return false;
    try {
      await plugin.openExternalUrl({ url });
      return true;
    } catch (error) {
      console.warn('Opening the download in the browser failed:', error);
      return false;
    }
  };

  const downloadAndInstall = async () => {
    update({
      downloading: true,
      progress: 0,
      status: statusTexts.preparing,
      permissionNeeded: false,
      installerOpened: false,
    });
    const plugin = getAppUpdatePlugin();
    if (plugin) {
      let listener: PluginListenerHandle | undefined;
      try {
        // Registered before the download starts, so early progress is not missed. A failure here
        // is only logged, and the download goes on without a percentage.
        listener = await plugin.addListener('downloadProgress', (event) => {
          const progress = boundedProgress(event?.progress);
          update({ progress, status: statusTexts.downloadingDirect(progress) });
        });
      } catch (error) {
        console.warn('Progress listener error:', error);
      }
      let result: AppUpdateInstallResult | undefined;
      try {
        update({ status: statusTexts.downloadingFromServer });
        result = await plugin.downloadAndInstall({ url });
      } catch (error) {
        console.warn('Native installer error or legacy version:', error);
      }
      // Comes before the result is examined, because the branches below return early and would
      // leave the listener registered.
      try {
        await listener?.remove();
      } catch {
        // A listener that cannot be removed dies with the screen.
      }
      if (result?.status === 'PERMISSION_REQUIRED') {
        update({ permissionNeeded: true, status: statusTexts.permissionRequired, downloading: false });
        return;
      }
      if (result?.status === 'INSTALLER_LAUNCHED' || result?.success === true) {
        update({ installerOpened: true, status: statusTexts.installerLaunched, downloading: false });
        return;
      }
    }
    // Reached without a plugin, after a failed install, or with an answer that is neither a launch
    // nor a permission request.
    update({ downloading: false, status: statusTexts.toBrowser });
    if (!(await openExternally())) browserDownload.saveFile(url);
  };

  const finishInstall = async () => {
    update({ status: statusTexts.startingInstaller });
    try {
      const plugin = getAppUpdatePlugin();
      // Thrown to reach the catch below, so a missing plugin and a failing one end in the same
      // status line.
      if (!plugin) throw new Error('No installer outside the app shell');
      const result = await plugin.installPendingApk();
      if (result?.status === 'PERMISSION_REQUIRED') update({ status: statusTexts.enablePermission });
      else update({ installerOpened: true, status: statusTexts.installerOpened });
    } catch {
      update({ status: statusTexts.packageMissing });
    }
  };

  const downloadInBrowser = async () => {
    if (await openExternally()) return;
    browserDownload.openNewTab(url);
  };

  const copyLink = async () => {
    try {
      await navigator.clipboard.writeText(url);
      // Copying again restarts the 3 seconds instead of letting the first timer hide the label
      // early.
      clearTimeout(copiedTimer.current);
      update({ linkCopied: true });
      copiedTimer.current = setTimeout(() => update({ linkCopied: false }), NOTICE_MS);
    } catch (error) {
      console.warn('The download link could not be copied:', error);
    }
  };

  return { state, url, check, downloadAndInstall, finishInstall, downloadInBrowser, copyLink };
}
