/*
 * Runs one voice recording from mount to unmount and shows its time and level bars meanwhile. The
 * effect starts the recorder and feeds its updates into state; send stops it and passes the result
 * to the parent, while cancel discards it. Two refs, ended and sending, guard the asynchronous
 * stop, because they can be read at once and across renders, unlike state captured in a closure.
 */
import { SendHorizontal, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useActions } from '../../app/useActions';
import type { VoiceRecording } from '../../app/voiceRecording';
import { formatTimer } from './formatting';
import { FOCUS_RING } from './styles';
import { chatTexts } from './texts';

/** Shown until the recorder hands over its first value. */
const IDLE_WAVEFORM = [0.4, 0.75, 0.3, 0.9, 0.6, 1, 0.45, 0.8, 0.5, 0.7, 0.95, 0.35, 0.85, 0.6, 0.4];
const MAX_BARS = 30;
/**
 * Keeps silence visible: a level of 0.1 would be 10 percent and is drawn at 20, while 0.75 stays
 * at 75.
 */
const MIN_BAR_PERCENT = 20;

/** What the bar hands to the voice send; no audio when the recorder could not give any. */
export interface RecordedVoice {
  duration: string;
  /**
   * Absent, like the two audio fields, when the recorder was missing or its stop failed; only the
   * duration text is certain.
   */
  durationMs?: number;
  audioBytes?: Uint8Array;
  mimeType?: string;
}

export interface VoiceRecordingBarProps {
  onCancel: () => void;
  onSend: (voice: RecordedVoice) => void;
}

/** Mounted for one recording: a fresh recorder starts with it and is cancelled when it goes. */
export function VoiceRecordingBar({ onCancel, onSend }: VoiceRecordingBarProps) {
  const [seconds, setSeconds] = useState(0);
  const [waveform, setWaveform] = useState<readonly number[]>(IDLE_WAVEFORM);
  const { recordVoice } = useActions();
  const recorder = useRef<VoiceRecording | null>(null);
  /** Cancelled, or the screen was left: nothing may be sent any more. */
  const ended = useRef(false);
  // Set by the first send and not cleared afterwards, so one recording is sent at most once.
  const sending = useRef(false);

  useEffect(() => {
    const recording = recordVoice();
    recorder.current = recording;
    // Refs outlive an effect that runs again, as it does under React's Strict Mode in development.
    // Without this reset, ended would stay true from the cleanup and send would return at once.
    ended.current = false;
    sending.current = false;
    const unsubscribe = recording.subscribe((state) => {
      setSeconds(state.durationSeconds);
      // An empty waveform keeps the bars already shown. Otherwise the newest levels win: of 40,
      // the last 30 are drawn.
      if (state.waveform.length > 0) setWaveform(state.waveform.slice(-MAX_BARS));
    });
    return () => {
      // Leaving ends the recording as well; after a completed stop this does nothing.
      ended.current = true;
      unsubscribe();
      recording.cancel();
      // Clears the ref only if it still holds this recording, so a late cleanup cannot drop a
      // newer one.
      if (recorder.current === recording) recorder.current = null;
    };
  }, [recordVoice]);

  // ended is set first so that a stop still in progress finds it and sends nothing.
  const cancel = () => {
    ended.current = true;
    recorder.current?.cancel();
    onCancel();
  };

  const send = async () => {
    // A second tap while stop is pending ends here.
    if (ended.current || sending.current) return;
    sending.current = true;
    // Taken before the wait, from the seconds on screen, and at least one: a tap at 0 gives ۰۰:۰۱
    // and one at 75 gives ۰۱:۱۵.
    const fallback = { duration: formatTimer(Math.max(1, seconds)) };
    const recording = recorder.current;
    if (!recording) {
      onSend(fallback);
      return;
    }
    try {
      const result = await recording.stop();
      // The user may have cancelled or left during the wait, so the flag is checked again here and
      // in the catch.
      if (ended.current) return;
      // Milliseconds are rounded to a whole number: 2.3456 seconds become 2346.
      onSend({
        duration: result.formattedDuration,
        durationMs: Math.round(result.durationSeconds * 1000),
        // The placeholder of a recording without a microphone is no audio to send.
        ...(result.recorded ? { audioBytes: result.audioBytes, mimeType: result.mimeType } : {}),
      });
    } catch (error) {
      if (ended.current) return;
      console.warn('VoiceRecorder stop error:', error);
      onSend(fallback);
    }
  };

  return (
    <div className="flex h-10 items-center gap-2">
      <button
        type="button"
        onClick={cancel}
        title={chatTexts.cancelRecordingHover}
        aria-label={chatTexts.cancelRecordingHover}
        className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-slate-800 text-red-300 hover:bg-slate-700 ${FOCUS_RING}`}
      >
        <X className="h-5 w-5" aria-hidden="true" />
      </button>
      <div className="flex h-10 min-w-0 flex-1 items-center gap-2 rounded-full border border-red-500/40 bg-red-950/30 px-3">
        <span className="h-2.5 w-2.5 shrink-0 animate-pulse rounded-full bg-red-500" aria-hidden="true" />
        <span className="shrink-0 font-mono text-sm font-semibold text-red-200 tabular-nums" role="timer">
          {formatTimer(seconds)}
        </span>
        <span className="hidden shrink-0 text-xs text-red-200/80 sm:inline">{chatTexts.recording}</span>
        <div
          className="flex h-6 min-w-0 flex-1 items-center justify-center gap-[2px] overflow-hidden"
          aria-hidden="true"
        >
          {waveform.map((value, index) => (
            <span
              key={index}
              style={{ height: `${Math.max(MIN_BAR_PERCENT, value * 100)}%` }}
              className="w-[3px] shrink-0 rounded-full bg-red-400/80"
            />
          ))}
        </div>
      </div>
      <button
        type="button"
        onClick={() => void send()}
        title={chatTexts.sendVoiceHover}
        aria-label={chatTexts.sendVoiceHover}
        className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-emerald-500 text-slate-950 hover:bg-emerald-400 ${FOCUS_RING}`}
      >
        <SendHorizontal className="h-5 w-5 rtl:-scale-x-100" aria-hidden="true" />
      </button>
    </div>
  );
}
