import { AlertTriangle, Download } from 'lucide-react';
import type { DisplayMessage } from '../../app/records';
import { FOCUS_RING } from './styles';
import { chatTexts } from './texts';

export interface AttachmentStatusProps {
  message: DisplayMessage;
  /** How far a running upload or download is, 0 to 1. */
  progress: number | undefined;
  onFetch: (messageId: string) => void;
}

const RING_RADIUS = 9;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
const percent = new Intl.NumberFormat('fa-IR', { style: 'percent', maximumFractionDigits: 0 });

/** A ring that fills as bytes move; its text is the percentage, for assistive technology too. */
export function ProgressRing({ fraction }: { fraction: number }) {
  const shown = Math.min(1, Math.max(0, fraction));
  return (
    <span
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
      aria-label={chatTexts.transferProgress}
      className="inline-flex items-center gap-1.5 text-[10px] text-emerald-200"
    >
      <svg viewBox="0 0 24 24" className="h-6 w-6 -rotate-90" aria-hidden="true">
        <circle cx="12" cy="12" r={RING_RADIUS} fill="none" strokeWidth="3" className="stroke-slate-700" />
        <circle
          cx="12"
          cy="12"
          r={RING_RADIUS}
          fill="none"
          strokeWidth="3"
          strokeLinecap="round"
          className="stroke-emerald-400 transition-[stroke-dashoffset]"
          strokeDasharray={RING_LENGTH}
          strokeDashoffset={RING_LENGTH * (1 - shown)}
        />
      </svg>
      <span>{percent.format(shown)}</span>
    </span>
  );
}

/**
 * What a bubble says of its attachment while the bytes are not shown: moving (with progress), waiting
 * on the relay for a tap, or lost (damaged, gone from the relay, failed with a way to try again).
 */
export function AttachmentStatus({ message, progress, onFetch }: AttachmentStatusProps) {
  if (progress !== undefined) return <ProgressRing fraction={progress} />;
  const state = message.attachmentState;
  if (message.mediaUrl || !state || state === 'local') return null;
  if (state === 'downloading') return <ProgressRing fraction={0} />;
  if (state === 'damaged' || state === 'missing')
    return (
      <span role="status" className="inline-flex items-center gap-1 text-[11px] leading-5 text-amber-300">
        <AlertTriangle className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
        {state === 'damaged' ? chatTexts.attachmentDamaged : chatTexts.attachmentMissing}
      </span>
    );
  return (
    <button
      type="button"
      onClick={() => onFetch(message.id)}
      className={`inline-flex items-center gap-1 rounded-full bg-emerald-500/15 px-2.5 py-1 text-[11px] font-semibold text-emerald-200 hover:bg-emerald-500/25 ${FOCUS_RING}`}
    >
      <Download className="h-3.5 w-3.5" aria-hidden="true" />
      {state === 'failed' ? chatTexts.attachmentRetry : chatTexts.attachmentDownload}
    </button>
  );
}
