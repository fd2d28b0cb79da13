/*
 * Writes a device ID to the clipboard and raises a flag for two seconds once the write has
 * succeeded.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

const NOTICE_MS = 2000;

/** Copies the full device ID; the notice shows only after the clipboard took it. */
export function useCopiedDeviceId(): [boolean, (deviceId: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = useCallback((deviceId: string) => {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) return;
    clipboard.writeText(deviceId).then(
      () => {
        setCopied(true);
        // A second copy within the two seconds restarts the wait; otherwise the first timer would
        // hide the newer notice early.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), NOTICE_MS);
      },
      (error: unknown) => console.info('[Zelto] clipboard write failed:', error),
    );
  }, []);

  return [copied, copy];
}
