/*
 * Shows a file message's name and size in a dialog and offers to save it. The values come straight
 * from the message, with fallbacks for empty ones, and the component holds no state. Saving and
 * closing are both left to the parent's callbacks, and saving does not close the dialog by itself.
 */
import { BadgeCheck, Download, FileLock2 } from 'lucide-react';
import type { DisplayMessage } from '../../app/records';
import { ChatDialog } from './ChatDialog';
import { PRIMARY_BUTTON } from './styles';
import { chatTexts } from './texts';

export interface FileDetailsDialogProps {
  /**
   * The name comes from fileName, or from content when fileName is missing or empty. A missing or
   * empty fileSize shows the text for an unknown size.
   */
  message: DisplayMessage;
  onSave: () => void;
  onClose: () => void;
}

export function FileDetailsDialog({ message, onSave, onClose }: FileDetailsDialogProps) {
  // Decorative only: the icon is hidden from screen readers, and the dialog receives its title
  // separately.
  const icon = (
    <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-emerald-500/15 text-emerald-300">
      <FileLock2 className="h-5 w-5" aria-hidden="true" />
    </span>
  );
  // The name is set left to right and isolated, so a name such as "report.pdf" keeps its order
  // within the right-to-left text, and long names break anywhere instead of overflowing.
  return (
    <ChatDialog title={chatTexts.fileDetailsTitle} icon={icon} onClose={onClose}>
      <dl className="mt-4 space-y-2 rounded-xl border border-slate-800 bg-slate-950/60 p-3 text-xs">
        <div>
          <dt className="text-slate-400">{chatTexts.fileNameLabel}</dt>
          <dd dir="ltr" className="mt-1 font-mono text-sm break-all text-slate-50 [unicode-bidi:isolate]">
            {message.fileName || message.content}
          </dd>
        </div>
        <div className="flex items-center gap-1">
          <dt className="whitespace-pre text-slate-400">{chatTexts.fileSizeLabel}</dt>
          <dd className="text-slate-200">{message.fileSize || chatTexts.unknownSize}</dd>
        </div>
      </dl>
      <p className="mt-3 inline-flex items-center gap-1 rounded-full bg-emerald-500/15 px-2.5 py-1 text-[11px] text-emerald-300">
        <BadgeCheck className="h-3.5 w-3.5" aria-hidden="true" />
        <span className="whitespace-pre">{chatTexts.hashBadge}</span>
      </p>
      <p className="mt-3 text-xs leading-6 text-slate-300">{chatTexts.fileDetailsText}</p>
      <button type="button" onClick={onSave} className={`mt-4 ${PRIMARY_BUTTON}`}>
        <Download className="h-4 w-4" aria-hidden="true" />
        {chatTexts.fileDetailsSave}
      </button>
    </ChatDialog>
  );
}
