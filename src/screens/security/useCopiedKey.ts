/*
 * Keeps one copy mark for a group of buttons: each copy stores the caller's key, and one shared
 * timer clears it after two seconds.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { copyToClipboard } from '../shared/clipboard';

const COPIED_MARK_MS = 2000;

/** Copies a text and remembers, for a moment, which button asked. */
export function useCopiedKey<K extends string>(): [K | null, (key: K, text: string) => void] {
  const [copied, setCopied] = useState<K | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = useCallback((key: K, text: string) => {
    void copyToClipboard(text);
    setCopied(key);
    // Without this, an earlier copy's timer would clear the new mark too soon.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(null), COPIED_MARK_MS);
  }, []);

  return [copied, copy];
}
