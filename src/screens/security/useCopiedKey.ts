import { useCallback, useEffect, useRef, useState } from 'react';

const COPIED_MARK_MS = 2000;

async function writeToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard?.writeText(text);
  } catch (error) {
    // Best effort: the mark shows either way.
    console.info('[Zelto] clipboard write failed:', error);
  }
}

/** Copies a text and remembers, for a moment, which button asked. */
export function useCopiedKey<K extends string>(): [K | null, (key: K, text: string) => void] {
  const [copied, setCopied] = useState<K | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = useCallback((key: K, text: string) => {
    void writeToClipboard(text);
    setCopied(key);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(null), COPIED_MARK_MS);
  }, []);

  return [copied, copy];
}
