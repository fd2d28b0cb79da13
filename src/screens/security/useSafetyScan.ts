/*
 * Turns a camera frame or a chosen picture into a text and ends both paths in the same judging
 * step, whose verdict lands in outcome. Starting either source clears the previous outcome first.
 * The running scan and the judging mark live in refs, because callbacks must see their current
 * values without a render in between.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useActions } from '../../app/useActions';
import type { SafetyScanVerdict } from '../../contacts/safetyNumber';
import { CameraScanError, readQrFromImage, startCameraScan, type CameraScan } from '../../platform/qrReader';

/** What the last scan said: a verdict on a QR, or why nothing was read. */
export type SafetyScanOutcome = SafetyScanVerdict | 'no-qr' | 'camera-denied' | 'camera-unavailable';

export interface SafetyScan {
  outcome: SafetyScanOutcome | null;
  cameraOn: boolean;
  busy: boolean;
  videoRef: React.RefObject<HTMLVideoElement | null>;
  startCamera: () => Promise<void>;
  stopCamera: () => void;
  scanImage: (file: File) => Promise<void>;
}

/** Reads the other device's safety QR from the camera or a picture and hands its text to the controller. */
export function useSafetyScan(): SafetyScan {
  const { confirmScannedSafetyNumber } = useActions();
  const [outcome, setOutcome] = useState<SafetyScanOutcome | null>(null);
  const [cameraOn, setCameraOn] = useState(false);
  const [busy, setBusy] = useState(false);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const scanRef = useRef<CameraScan | null>(null);
  const judging = useRef(false);

  // Emptying the ref means a second call finds nothing to stop, so a button, a read code and the
  // unmount can all end here.
  const stopCamera = useCallback(() => {
    scanRef.current?.stop();
    scanRef.current = null;
    setCameraOn(false);
  }, []);
  useEffect(() => stopCamera, [stopCamera]);

  const judge = useCallback(
    async (text: string | null) => {
      if (text === null) {
        setOutcome('no-qr');
        return;
      }
      setBusy(true);
      try {
        setOutcome(await confirmScannedSafetyNumber(text));
      } finally {
        // Runs on a rejection too; the error still reaches the caller, which logs it on the camera
        // path and gets a rejected promise from scanImage.
        setBusy(false);
      }
    },
    [confirmScannedSafetyNumber],
  );

  const scanImage = useCallback(
    async (file: File) => {
      stopCamera();
      setOutcome(null);
      await judge(await readQrFromImage(file));
    },
    [judge, stopCamera],
  );

  const startCamera = useCallback(async () => {
    const video = videoRef.current;
    // The video element must be mounted before cameraOn turns true: if it were rendered only while
    // cameraOn is set, this would return every time.
    if (!video || scanRef.current) return;
    setOutcome(null);
    setCameraOn(true);
    try {
      scanRef.current = await startCameraScan(video, (text) => {
        // Frames keep coming while one text is judged; the first readable one decides.
        if (judging.current) return;
        // Set before the async work starts, so the very next frame is already turned away.
        judging.current = true;
        stopCamera();
        judge(text)
          .catch((error: unknown) => console.warn('[Zelto] scanned safety QR not judged:', error))
          .finally(() => {
            judging.current = false;
          });
      });
    } catch (error) {
      setCameraOn(false);
      const denied = error instanceof CameraScanError && error.kind === 'denied';
      console.warn('[Zelto] camera not started for the safety QR:', error);
      setOutcome(denied ? 'camera-denied' : 'camera-unavailable');
    }
  }, [judge, stopCamera]);

  return { outcome, cameraOn, busy, videoRef, startCamera, stopCamera, scanImage };
}
