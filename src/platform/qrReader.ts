// Reading QR codes from a picture or from the camera: the platform's BarcodeDetector where it has
// one that knows QR codes (Chromium on Android and macOS), jsQR over the pixels everywhere else.

import jsQR from 'jsqr';

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<DetectedBarcode[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** Camera frames are read this often; each read costs a frame's worth of pixels. */
const CAMERA_READ_INTERVAL_MS = 250;
/** Pictures are scaled down to this many pixels on the longer side before jsQR reads them. */
const MAX_DECODE_SIDE = 1280;

let detectorChoice: Promise<BarcodeDetectorLike | null> | null = null;

function platformDetector(): Promise<BarcodeDetectorLike | null> {
  detectorChoice ??= (async () => {
    const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
    if (!Detector) return null;
    try {
      const formats = await Detector.getSupportedFormats();
      return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
    } catch (error) {
      console.warn('[QrReader] BarcodeDetector unusable, reading with jsQR:', error);
      return null;
    }
  })();
  return detectorChoice;
}

function pixelsOf(source: CanvasImageSource, width: number, height: number): ImageData | null {
  const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

async function readSource(
  source: ImageBitmap | HTMLVideoElement,
  width: number,
  height: number,
): Promise<string | null> {
  const detector = await platformDetector();
  if (detector) {
    try {
      const found = await detector.detect(source);
      const first = found[0];
      if (first) return first.rawValue;
    } catch (error) {
      // jsQR below still gets its chance at the same pixels.
      console.warn('[QrReader] BarcodeDetector failed on one picture:', error);
    }
  }
  const pixels = pixelsOf(source, width, height);
  if (!pixels) return null;
  return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
}

/** The text of the first QR code in a picture file; null when it shows none or cannot be read. */
export async function readQrFromImage(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (error) {
    console.warn('[QrReader] The chosen file is not a picture this browser can open:', error);
    return null;
  }
  try {
    return await readSource(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

export type CameraScanFailure = 'unavailable' | 'denied';

export interface CameraScan {
  /** Stops the camera; safe to call more than once. */
  stop(): void;
}

/**
 * Shows the back camera in `video` and calls `onText` with every QR text it reads until stopped.
 * Rejects with the failure's kind when there is no camera or the user refuses it.
 */
export async function startCameraScan(video: HTMLVideoElement, onText: (text: string) => void): Promise<CameraScan> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraScanError('unavailable');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (error) {
    const denied = error instanceof DOMException && error.name === 'NotAllowedError';
    throw new CameraScanError(denied ? 'denied' : 'unavailable', error);
  }
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  let stopped = false;
  let reading = false;
  const timer = setInterval(() => {
    if (stopped || reading || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    reading = true;
    readSource(video, video.videoWidth, video.videoHeight)
      .then((text) => {
        if (text && !stopped) onText(text);
      })
      .catch((error: unknown) => console.warn('[QrReader] A camera frame was not read:', error))
      .finally(() => {
        reading = false;
      });
  }, CAMERA_READ_INTERVAL_MS);
  try {
    await video.play();
  } catch (error) {
    // A paused preview still delivers frames in most browsers; the scan goes on.
    console.warn('[QrReader] The camera preview did not start playing:', error);
  }
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    },
  };
}

export class CameraScanError extends Error {
  override name = 'CameraScanError';
  constructor(
    readonly kind: CameraScanFailure,
    cause?: unknown,
  ) {
    super(`CAMERA_${kind.toUpperCase()}: the camera cannot be used for scanning`, { cause });
  }
}
