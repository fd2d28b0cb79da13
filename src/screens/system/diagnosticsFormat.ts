/** First `head` characters, "...", then the last `tail` characters when a tail is asked for. */
export function shortenId(value: string, head: number, tail = 0): string {
  return `${value.slice(0, head)}...${tail > 0 ? value.slice(-tail) : ''}`;
}

export type LogTone = 'error' | 'success' | 'plain';

/** A failure mark wins over a success word in the same line. */
export function logTone(line: string): LogTone {
  if (line.includes('FAILED') || line.includes('code=')) return 'error';
  if (line.includes('OK') || line.includes('CONNECTED')) return 'success';
  return 'plain';
}

export const LOG_TONE_CLASSES: Record<LogTone, string> = {
  error: 'text-red-400',
  success: 'text-emerald-400',
  plain: 'text-slate-300',
};

/** Lines the log box shows, newest first. */
export const VISIBLE_LOG_LINES = 20;
