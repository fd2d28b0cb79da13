import { useCallback, useEffect, useRef, useState } from 'react';
import { CameraScanError, startCameraScan, type CameraScan } from '../../platform/qrReader';

/** `denied`: the user or the browser refused the camera; `unavailable`: there is none to ask for. */
export type ScannerState = 'off' | 'scanning' | 'denied' | 'unavailable';

/** The camera while scanning: the first QR text read is handed to `onText` and the camera stops. */
export function useQrScanner(onText: (text: string) => void) {
  const [state, setState] = useState<ScannerState>('off');
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const scanRef = useRef<CameraScan | null>(null);

  const stop = useCallback(() => {
    scanRef.current?.stop();
    scanRef.current = null;
    setState((current) => (current === 'scanning' ? 'off' : current));
  }, []);
  useEffect(() => stop, [stop]);

  const start = useCallback(async () => {
    const video = videoRef.current;
    if (!video || scanRef.current) return;
    setState('scanning');
    try {
      scanRef.current = await startCameraScan(video, (text) => {
        stop();
        onText(text);
      });
    } catch (error) {
      console.info('[Devices] Camera not opened for the pairing QR:', error);
      setState(error instanceof CameraScanError && error.kind === 'denied' ? 'denied' : 'unavailable');
    }
  }, [onText, stop]);

  return { state, videoRef, start: () => void start(), stop };
}
