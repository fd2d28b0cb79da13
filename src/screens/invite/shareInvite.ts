import { platformShareSheet, type ShareContent, type ShareSheet } from '../../platform/shellApp';
import { inviteTexts as t } from './texts';

export function inviteShareContent(link: string, code: string): ShareContent {
  return { title: t.shareTitle, text: `${t.shareTextHeading}\n${link}\n\n${t.shareCodePrefix}${code}`, url: link };
}

/**
 * Shares through the web view's share sheet, else the shell's plugin; when neither can or the
 * user cancels, `fallback` runs instead (the caller copies the link).
 */
export async function shareInvite(
  content: ShareContent,
  fallback: () => void,
  shell: ShareSheet = platformShareSheet,
): Promise<void> {
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share(content);
      return;
    }
    if (await shell.canShare()) {
      await shell.share(content);
      return;
    }
    console.info('[Zelto] no share sheet here; copying the invite link');
  } catch (error) {
    console.info('[Zelto] sharing the invite failed or was cancelled:', error);
  }
  fallback();
}
