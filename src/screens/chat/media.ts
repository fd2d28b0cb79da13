import type { DisplayMessageType } from '../../app/records';
import type { SendMessageExtras } from '../../app/contextTypes';
import { stripExifGps } from '../../messaging/media/attachmentCleaning';
import { formatFileSize } from './formatting';
import { chatTexts } from './texts';

export type AttachmentKind = Extract<DisplayMessageType, 'photo' | 'file'>;

/** What `sendMessage` is given for one message. */
export interface OutgoingMessage {
  content: string;
  type: DisplayMessageType;
  extras: SendMessageExtras;
}

/** A local URL of bytes kept in memory; the bytes never leave the device from here. */
export function localUrl(bytes: Uint8Array, mimeType: string): string {
  // A copy into a plain ArrayBuffer, which every Blob implementation takes.
  const buffer = new Uint8Array(bytes).buffer;
  return URL.createObjectURL(new Blob([buffer], { type: mimeType }));
}

/** A picked file as a message: photos lose their EXIF (GPS) segments first. */
export async function prepareAttachment(file: File, kind: AttachmentKind): Promise<OutgoingMessage> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const mediaUrl =
    kind === 'photo'
      ? localUrl(stripExifGps(bytes, file.type), file.type || 'image/jpeg')
      : localUrl(bytes, file.type || 'application/octet-stream');
  return {
    content: kind === 'photo' ? chatTexts.photoContent : file.name,
    type: kind,
    extras: { fileName: file.name, fileSize: formatFileSize(file.size), mediaUrl },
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
