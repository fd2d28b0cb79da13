/*
 * Shows one picture in a full-screen dialog, scaled down to fit, with its caption and a save
 * button below; saving and closing are the parent's work.
 */
import { Download } from 'lucide-react';
import { ChatDialog } from './ChatDialog';
import { PRIMARY_BUTTON } from './styles';
import { chatTexts } from './texts';

export interface ImageViewerProps {
  /**
   * May be empty: the image then gets no src attribute at all, since an empty one can make the
   * browser request the page itself again.
   */
  url: string;
  /**
   * An empty caption is replaced by a default text.
   */
  caption: string;
  onSave: () => void;
  onClose: () => void;
}

export function ImageViewer({ url, caption, onSave, onClose }: ImageViewerProps) {
  return (
    <ChatDialog fullScreen title={chatTexts.viewerTitle} subtitle={chatTexts.viewerSubtitle} onClose={onClose}>
      <div className="flex min-h-0 flex-1 items-center justify-center bg-black p-2">
        <img
          src={url || undefined}
          alt={chatTexts.viewerAlt}
          className="max-h-full max-w-full rounded-lg object-contain"
        />
      </div>
      <div className="space-y-3 border-t border-slate-800 p-4">
        <p dir="auto" className="text-sm leading-6 text-slate-200">
          {caption || chatTexts.viewerDefaultCaption}
        </p>
        <button type="button" onClick={onSave} className={PRIMARY_BUTTON}>
          <Download className="h-4 w-4" aria-hidden="true" />
          {chatTexts.viewerSave}
        </button>
      </div>
    </ChatDialog>
  );
}
