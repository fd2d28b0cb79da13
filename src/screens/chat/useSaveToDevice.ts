/*
 * Checks a media address, starts its download and shows a confirmation that clears itself.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { downloadUrl, isSavableUrl } from './media';
import { chatTexts } from './texts';

const NOTICE_MS = 3000;

/** Saving media to the device; `notice` is the name the confirmation shows, or none. */
export function useSaveToDevice() {
  const [notice, setNotice] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending timer when the component goes away.
  useEffect(() => () => clearTimeout(timer.current), []);

  const save = useCallback((url: string | undefined, fileName: string | undefined) => {
    if (!isSavableUrl(url)) return;
    downloadUrl(url, fileName || chatTexts.defaultMediaFileName);
    setNotice(fileName || chatTexts.savedNoticeDefaultName);
    // Without this, the timer of an earlier save would cut the new notice short of its 3000 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);

  return { notice, save };
}
