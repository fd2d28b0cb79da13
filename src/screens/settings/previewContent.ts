import type { NotificationPreviewMode } from '../../app/records';
import { previewTexts as t } from './texts';

export interface PreviewInputs {
  previewMode: NotificationPreviewMode;
  peerName?: string;
  sampleMessage?: string;
  customDecoyTitle?: string;
  customDecoyText?: string;
}

export interface PreviewContent {
  title: string;
  body: string;
  /** The line under the mock lock screen naming what the mode reveals. */
  caption: string;
}

/** What a lock-screen notification shows in each mode; an emptied decoy text falls back to its default. */
export function previewContent({
  previewMode,
  peerName = t.defaultPeerName,
  sampleMessage = t.defaultSampleMessage,
  customDecoyTitle = t.defaultDecoyTitle,
  customDecoyText = t.defaultDecoyText,
}: PreviewInputs): PreviewContent {
  switch (previewMode) {
    case 'sender-only':
      return { title: peerName, body: t.senderOnlyBody, caption: t.senderOnlyLine };
    case 'full':
      return { title: peerName, body: sampleMessage, caption: t.fullLine };
    case 'custom-decoy':
      return {
        title: customDecoyTitle || t.defaultDecoyTitle,
        body: customDecoyText || t.defaultDecoyText,
        caption: t.decoyLine,
      };
    case 'minimal':
    default:
      return { title: t.minimalTitle, body: t.minimalBody, caption: t.minimalLine };
  }
}
