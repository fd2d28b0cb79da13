import type { DisplayMessageType, SendableMessageType } from '../../app/records';
import type { SendMessageExtras } from '../../app/contextTypes';
import { largestPlaintext } from '../../messaging/media/attachmentCipher';
import { stripExifGps } from '../../messaging/media/attachmentCleaning';
import { DEFAULT_BLOB_LIMIT } from '../../messaging/media/AttachmentService';
import { formatFileSize } from './formatting';
import { photoFacts } from './photoFacts';
import { voiceWaveform } from './voiceWaveform';
import { chatTexts } from './texts';

export type AttachmentKind = Extract<DisplayMessageType, 'photo' | 'file'>;

/** What `sendMessage` is given for one message. */
export interface OutgoingMessage {
  content: string;
  type: SendableMessageType;
  extras: SendMessageExtras;
}

/** A local URL of bytes kept in memory; the bytes never leave the device from here. */
export function localUrl(bytes: Uint8Array, mimeType: string): string {
  // A copy into a plain ArrayBuffer, which every Blob implementation takes.
  const buffer = new Uint8Array(bytes).buffer;
  return URL.createObjectURL(new Blob([buffer], { type: mimeType }));
}

/** Largest file the relay takes, in plaintext bytes (its blob limit less the seal's tags). */
export const LARGEST_ATTACHMENT_BYTES = largestPlaintext(DEFAULT_BLOB_LIMIT);

/** A file over the relay's limit, refused before anything is sealed or sent. */
export class AttachmentTooLargeError extends Error {
  constructor(readonly size: number) {
    super(`a file of ${size} bytes is over the limit of ${LARGEST_ATTACHMENT_BYTES} bytes`);
    this.name = 'AttachmentTooLargeError';
  }
}

/**
 * A picked file as a message: photos lose their EXIF (GPS) segments first. The bytes go along to be
 * sealed and sent; the local address shows them here at once.
 */
export async function prepareAttachment(file: File, kind: AttachmentKind): Promise<OutgoingMessage> {
  if (file.size > LARGEST_ATTACHMENT_BYTES) throw new AttachmentTooLargeError(file.size);
  const picked = new Uint8Array(await file.arrayBuffer());
  const mimeType = file.type || (kind === 'photo' ? 'image/jpeg' : 'application/octet-stream');
  const bytes = kind === 'photo' ? stripExifGps(picked, file.type) : picked;
  const facts = kind === 'photo' ? await photoFacts(bytes, mimeType) : {};
  return {
    content: kind === 'photo' ? chatTexts.photoContent : file.name,
    type: kind,
    extras: {
      fileName: file.name,
      fileSize: formatFileSize(file.size),
      mediaUrl: localUrl(bytes, mimeType),
      file: { bytes, mimeType, fileName: file.name, ...facts },
    },
  };
}

/** A recorded voice note as a message; none without audio, since a silent note would say nothing true. */
export async function prepareVoice(voice: {
  duration: string;
  durationMs?: number;
  audioBytes?: Uint8Array;
  mimeType?: string;
}): Promise<OutgoingMessage | null> {
  if (!voice.audioBytes || voice.audioBytes.length === 0) return null;
  const waveform = await voiceWaveform(voice.audioBytes);
  const mimeType = voice.mimeType || 'audio/webm';
  const extension = mimeType.includes('ogg') ? 'ogg' : mimeType.includes('mp4') ? 'm4a' : 'webm';
  return {
    content: chatTexts.voiceContent,
    type: 'voice',
    extras: {
      voiceDuration: voice.duration,
      mediaUrl: localUrl(voice.audioBytes, mimeType),
      file: {
        bytes: voice.audioBytes,
        mimeType,
        fileName: `voice.${extension}`,
        ...(voice.durationMs !== undefined ? { durationMs: voice.durationMs } : {}),
        ...(waveform ? { waveform } : {}),
      },
    },
  };
}

/** Only media held on this device or served over https may be saved. */
export function isSavableUrl(url: string | undefined): url is string {
  if (!url) return false;
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'blob:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Starts a download of the URL; a remote address opens in a new tab where the browser refuses the download. */
export function downloadUrl(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  if (url.startsWith('https:')) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}
