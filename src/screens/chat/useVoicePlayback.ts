import { useCallback, useEffect, useRef, useState } from 'react';
import type { DisplayMessage } from '../../app/records';

/** How long the playing indicator stays on when nothing can be played. */
const FALLBACK_PLAY_MS = 3000;

/** Which voice message shows as playing; at most one, and only its sound runs. */
export function useVoicePlayback() {
  const [playingId, setPlayingId] = useState<string | null>(null);
  const player = useRef<HTMLAudioElement | null>(null);
  const fallbackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const stopCurrent = useCallback(() => {
    clearTimeout(fallbackTimer.current);
    player.current?.pause();
    player.current = null;
  }, []);

  useEffect(() => stopCurrent, [stopCurrent]);

  const toggle = useCallback(
    (message: DisplayMessage) => {
      stopCurrent();
      if (playingId === message.id) {
        setPlayingId(null);
        return;
      }
      const id = message.id;
      setPlayingId(id);
      const turnOff = () => setPlayingId((current) => (current === id ? null : current));
      const fallback = () => {
        fallbackTimer.current = setTimeout(turnOff, FALLBACK_PLAY_MS);
      };
      if (!message.mediaUrl || typeof Audio === 'undefined') {
        fallback();
        return;
      }
      try {
        const audio = new Audio(message.mediaUrl);
        audio.addEventListener('ended', () => {
          if (player.current === audio) player.current = null;
          turnOff();
        });
        // Media that cannot be decoded never ends: treated like a player that could not be made.
        audio.addEventListener('error', () => {
          if (player.current === audio) fallback();
        });
        player.current = audio;
        // A refused start (autoplay rules, unknown format) leaves the indicator as the user set it.
        audio.play()?.catch((error: unknown) => console.info('[Zelto] voice playback refused:', error));
      } catch {
        fallback();
      }
    },
    [playingId, stopCurrent],
  );

  return { playingId, toggle };
}
