import { useCallback } from 'react';
import { copyToClipboard } from './clipboard';
import { useTimedFlag } from './useTimedFlag';

/** Copies a text and keeps a "copied" mark up for `durationMs`, whether or not the clipboard took it. */
export function useCopiedMark(durationMs: number): [boolean, (text: string) => void] {
  const [copied, raise] = useTimedFlag(durationMs);
  const copy = useCallback(
    (text: string) => {
      void copyToClipboard(text);
      raise();
    },
    [raise],
  );
  return [copied, copy];
}
