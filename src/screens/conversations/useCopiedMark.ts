import { useCallback, useEffect, useRef, useState } from 'react';

const COPIED_MARK_MS = 2200;

async function writeToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard?.writeText(text);
  } catch (error) {
    // Copying is best effort: the mark shows either way.
    console.info('[Zelto] clipboard write failed:', error);
  }
}

/** Copies a text and keeps a "copied" mark up for a moment. */
export function useCopiedMark(): [boolean, (text: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = useCallback((text: string) => {
    void writeToClipboard(text);
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
  }, []);

  return [copied, copy];
}
