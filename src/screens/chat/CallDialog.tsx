/*
 * Shows a modal saying that voice or video calling is planned; it starts no call itself. The
 * footer button and the close control in ChatDialog run the same onClose, so the parent's state
 * decides when the dialog goes away.
 */
import { PhoneCall, ShieldCheck, Video } from 'lucide-react';
import { ChatDialog } from './ChatDialog';
import type { CallKind } from './ChatHeader';
import { PRIMARY_BUTTON } from './styles';
import { chatTexts } from './texts';

export interface CallDialogProps {
  kind: CallKind;
  onClose: () => void;
}

export function CallDialog({ kind, onClose }: CallDialogProps) {
  // Everything but 'voice-call' counts as video, here and in the title below, so a third CallKind
  // would compile and appear as a video call.
  const Icon = kind === 'voice-call' ? PhoneCall : Video;
  const icon = (
    <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-emerald-500/15 text-emerald-300">
      <Icon className="h-5 w-5" aria-hidden="true" />
    </span>
  );
  return (
    <ChatDialog
      title={kind === 'voice-call' ? chatTexts.voiceCallTitle : chatTexts.videoCallTitle}
      icon={icon}
      onClose={onClose}
    >
      <p className="mt-4 flex items-center gap-2 text-sm font-semibold text-amber-300">
        <ShieldCheck className="h-4 w-4" aria-hidden="true" />
        {chatTexts.callPlanned}
      </p>
      <p className="mt-2 text-xs leading-6 text-slate-300">{chatTexts.callText}</p>
      <button type="button" onClick={onClose} className={`mt-5 ${PRIMARY_BUTTON}`}>
        {chatTexts.callOk}
      </button>
    </ChatDialog>
  );
}
