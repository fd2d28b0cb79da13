import { notificationContent } from '../../app/notificationContent';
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

const CAPTIONS: Record<NotificationPreviewMode, string> = {
  minimal: t.minimalLine,
  'sender-only': t.senderOnlyLine,
  full: t.fullLine,
  'custom-decoy': t.decoyLine,
};

/** What a lock-screen notification shows in each mode: the same title and text a real one gets. */
export function previewContent({
  previewMode,
  peerName = t.defaultPeerName,
  sampleMessage = t.defaultSampleMessage,
  customDecoyTitle,
  customDecoyText,
}: PreviewInputs): PreviewContent {
  const content = notificationContent({
    previewMode,
    lockScreen: true,
    senderName: peerName,
    text: sampleMessage,
    customDecoyTitle,
    customDecoyText,
  });
  return { ...content, caption: CAPTIONS[previewMode] ?? t.minimalLine };
}
