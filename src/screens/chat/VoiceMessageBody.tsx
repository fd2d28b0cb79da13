/*
 * Draws a voice note as a play button, a row of bars and a duration line. It plays nothing itself:
 * the button reports to the parent, which sends the state back through playing. The duration
 * measured from the audio wins over the one stored in the message, which in turn wins over a
 * default text.
 */
import { Pause, Play } from 'lucide-react';
import { useId } from 'react';
import type { DisplayMessage } from '../../app/records';
import { formatTimer } from './formatting';
import { FOCUS_RING } from './styles';
import { useAudioDuration } from './useAudioDuration';
import { chatTexts } from './texts';

/** Heights in percent of the voice bubble's bars. */
const VOICE_BARS = [40, 70, 30, 85, 50, 95, 60, 40, 75, 50, 90, 35, 65, 80];

export interface VoiceMessageBodyProps {
  message: DisplayMessage;
  playing: boolean;
  onTogglePlay: (message: DisplayMessage) => void;
}

export function VoiceMessageBody({ message, playing, onTogglePlay }: VoiceMessageBodyProps) {
  // The ids tie the button's accessible name to text elsewhere in the bubble: the caption first,
  // if there is one, then the duration line. useId keeps them distinct between the many bubbles of
  // a chat.
  const labelId = useId();
  const contentId = useId();
  const measured = useAudioDuration(message.mediaUrl);
  // The note's own loudness where the sender measured it; a fixed pattern otherwise.
  const bars = message.waveform?.map((level) => Math.max(12, Math.round(level * 100))) ?? VOICE_BARS;
  // Measured levels become percentages with a floor of 12, so quiet moments stay visible: 0.05
  // gives 5 and is drawn as 12, while 0.5 gives 50. During playback the first half of the bars is
  // lit whatever the position; of 14 bars, those are indexes 0 to 6.
  return (
    <div className="flex w-56 max-w-full items-center gap-2">
      <button
        type="button"
        onClick={() => onTogglePlay(message)}
        aria-pressed={playing}
        aria-labelledby={message.content ? `${contentId} ${labelId}` : labelId}
        className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-emerald-500 text-slate-950 transition hover:bg-emerald-400 ${FOCUS_RING}`}
      >
        {playing ? <Pause className="h-4 w-4" aria-hidden="true" /> : <Play className="h-4 w-4" aria-hidden="true" />}
      </button>
      <div className="min-w-0 flex-1">
        {/* The caption is for assistive technology; the bubble shows the duration instead. */}
        {message.content && (
          <span id={contentId} dir="auto" className="sr-only">
            {message.content}
          </span>
        )}
        <div className="flex h-6 items-center gap-[3px]" aria-hidden="true">
          {bars.map((height, index) => (
            <span
              key={index}
              style={{ height: `${height}%` }}
              className={`w-[3px] rounded-full ${playing ? (index < bars.length / 2 ? 'bg-emerald-400' : 'bg-slate-500') : 'bg-slate-400/70'}`}
            />
          ))}
        </div>
        <div id={labelId} className="mt-0.5 flex items-center gap-1.5 text-[10px] text-slate-400">
          <span data-duration-source={measured === undefined ? 'message' : 'audio'}>
            {measured === undefined ? message.voiceDuration || chatTexts.defaultVoiceDuration : formatTimer(measured)}
          </span>
          <span>{chatTexts.encryptedVoice}</span>
        </div>
      </div>
    </div>
  );
}
