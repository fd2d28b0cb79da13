/** Bars of a voice note's picture. */
const BARS = 28;

/**
 * The loudness of a recorded voice note in `BARS` bars from 0 to 1 (the peak of each slice, scaled to
 * the loudest), decoded from its audio; none where the platform cannot decode it.
 */
export async function voiceWaveform(bytes: Uint8Array): Promise<number[] | undefined> {
  const Context = globalThis.AudioContext as typeof AudioContext | undefined;
  if (typeof Context !== 'function') return undefined;
  const context = new Context();
  try {
    const audio = await context.decodeAudioData(new Uint8Array(bytes).buffer);
    const samples = audio.getChannelData(0);
    const slice = Math.max(1, Math.floor(samples.length / BARS));
    const peaks = Array.from({ length: BARS }, (_, bar) => {
      let peak = 0;
      for (let i = bar * slice; i < Math.min(samples.length, (bar + 1) * slice); i++)
        peak = Math.max(peak, Math.abs(samples[i] ?? 0));
      return peak;
    });
    const loudest = Math.max(...peaks);
    return peaks.map((peak) => (loudest > 0 ? Math.round((peak / loudest) * 100) / 100 : 0));
  } catch (error) {
    console.info('[Zelto] The voice note could not be decoded for its waveform:', error);
    return undefined;
  } finally {
    await context.close().catch(() => undefined);
  }
}
