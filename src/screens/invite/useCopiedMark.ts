/*
 * Puts a given text on the clipboard and raises a flag that falls back to false two seconds later.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { copyToClipboard } from '../shared/clipboard';

const COPIED_MARK_MS = 2000;

/** Copies a text and keeps a "copied" mark up for a moment. */
export function useCopiedMark(): [boolean, (text: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = useCallback((text: string) => {
    void copyToClipboard(text);
    setCopied(true);
    // A second copy restarts the two seconds; otherwise the first timer would take the mark down
    // early.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
  }, []);

  return [copied, copy];
}
