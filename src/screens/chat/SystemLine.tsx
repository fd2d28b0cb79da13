/*
 * Renders a notice inside the conversation in one of two looks, chosen by the message's system
 * value. Device changes return early as a plain grey line without any action. Everything else
 * becomes an amber box with a button that leads to the security code through the parent's
 * callback.
 */
import { ShieldAlert, Smartphone } from 'lucide-react';
import type { DisplayMessage } from '../../app/records';
import { FOCUS_RING } from './styles';
import { chatTexts } from './texts';

export interface SystemLineProps {
  /**
   * Its system field picks the wording; systemDevice is read only for the two device notices, and
   * a missing one leaves that spot blank. The bdi element keeps the device name's direction from
   * disturbing the sentence around it.
   */
  message: DisplayMessage;
  /** The contact of the conversation, as the line names them. */
  contactName: string;
  /**
   * Used by the amber box alone.
   */
  onOpenSecurityCode: () => void;
}

/** A line this device wrote into the conversation: centred, never a bubble of either side. */
export function SystemLine({ message, contactName, onOpenSecurityCode }: SystemLineProps) {
  if (message.system === 'deviceAdded' || message.system === 'deviceRemoved') {
    const text =
      message.system === 'deviceAdded' ? chatTexts.deviceAdded(contactName) : chatTexts.deviceRemoved(contactName);
    // A device joining or leaving is news, not a warning: a quiet line.
    return (
      <div
        data-message-id={message.id}
        data-type="system"
        data-system={message.system}
        className="flex items-center gap-1.5 self-center rounded-xl px-3 py-1 text-center text-[11px] leading-5 text-slate-400"
      >
        <Smartphone className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
        <span>
          {text} <bdi dir="auto">{message.systemDevice ?? ''}</bdi>
        </span>
        <span className="text-slate-500">{message.timestamp}</span>
      </div>
    );
  }
  // Only 'deviceListRefused' is tested, so any other value that gets this far, even a missing one,
  // reads as a changed security code. A new kind of notice needs its own branch before this point.
  const refused = message.system === 'deviceListRefused';
  return (
    <div
      data-message-id={message.id}
      data-type="system"
      data-system={message.system}
      className="flex flex-col items-center gap-1 self-center rounded-xl border border-amber-500/30 bg-amber-500/10 px-3 py-2 text-center text-[11px] leading-5 text-amber-100"
    >
      <p className="flex items-center gap-1.5">
        <ShieldAlert className="h-3.5 w-3.5 shrink-0 text-amber-300" aria-hidden="true" />
        <span>{refused ? chatTexts.deviceListRefused(contactName) : chatTexts.securityCodeChanged(contactName)}</span>
        <span className="text-amber-200/70">{message.timestamp}</span>
      </p>
      <button
        type="button"
        onClick={onOpenSecurityCode}
        className={`rounded text-amber-300 underline underline-offset-2 hover:text-amber-200 ${FOCUS_RING}`}
      >
        {chatTexts.viewSecurityCode}
      </button>
    </div>
  );
}
