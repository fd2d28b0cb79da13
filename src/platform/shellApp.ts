import { App } from '@capacitor/app';
import { Share } from '@capacitor/share';
import { isNativePlatform } from './shell';

/** Links that open the app shell: the one it was started with, and those that arrive while it runs. */
export interface DeepLinkSource {
  /** The address that started the shell, once; none on the web. */
  getLaunchUrl(): Promise<string | undefined>;
  /** Answers the removal; fails when the shell cannot register the listener. */
  subscribe(listener: (url: string) => void): Promise<() => void>;
}

export const shellDeepLinks: DeepLinkSource = {
  async getLaunchUrl() {
    if (!isNativePlatform()) return undefined;
    return (await App.getLaunchUrl())?.url || undefined;
  },
  async subscribe(listener) {
    const handle = await App.addListener('appUrlOpen', (event) => {
      if (event.url) listener(event.url);
    });
    return () => void handle.remove();
  },
};

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** The platform's share sheet (the shell's plugin, or the browser's `navigator.share`). */
export interface ShareSheet {
  canShare(): Promise<boolean>;
  /** Fails when sharing fails, also when the user cancels. */
  share(content: ShareContent): Promise<void>;
}

export const platformShareSheet: ShareSheet = {
  async canShare() {
    try {
      return (await Share.canShare()).value;
    } catch (error) {
      console.info('[Share] No share sheet on this platform:', error instanceof Error ? error.message : error);
      return false;
    }
  },
  async share(content) {
    await Share.share(content);
  },
};

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

/** The browser's clipboard, or none where the page may not use it. */
export function browserClipboard(): ClipboardWriter | null {
  const clipboard = globalThis.navigator?.clipboard;
  return clipboard ? { writeText: (text) => clipboard.writeText(text) } : null;
}
