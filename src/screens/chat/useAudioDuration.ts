import { useEffect, useState } from 'react';

/**
 * The length of the audio behind a local address, in whole seconds, decoded from its bytes (a
 * recorder's WebM often reports no duration of its own). None until decoded, or where it cannot be.
 */
export function useAudioDuration(url: string | undefined): number | undefined {
  const [seconds, setSeconds] = useState<{ url: string; value: number } | undefined>(undefined);
  useEffect(() => {
    const Context = globalThis.AudioContext as typeof AudioContext | undefined;
    if (!url || !url.startsWith('blob:') || typeof Context !== 'function') return;
    let live = true;
    const context = new Context();
    fetch(url)
      .then((response) => response.arrayBuffer())
      .then((bytes) => context.decodeAudioData(bytes))
      .then((audio) => {
        if (live && Number.isFinite(audio.duration))
          setSeconds({ url, value: Math.max(1, Math.round(audio.duration)) });
      })
      .catch((error: unknown) => console.info('[Zelto] The voice note could not be measured:', error))
      .finally(() => void context.close().catch(() => undefined));
    return () => {
      live = false;
    };
  }, [url]);
  return seconds && seconds.url === url ? seconds.value : undefined;
}
