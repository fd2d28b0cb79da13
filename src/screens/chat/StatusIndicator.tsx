/*
 * Turns a message status into one small icon through a lookup table, with a spinner for whatever
 * the table does not cover.
 */
import { Check, CheckCheck, CircleAlert, Clock, LoaderCircle } from 'lucide-react';
import type { DisplayMessageStatus } from '../../app/records';
import { chatTexts } from './texts';

/**
 * Delivered and read share the double check, so only colour and label tell them apart.
 */
const LABELED = {
  queued: { Icon: Clock, label: chatTexts.statusQueued, color: 'text-amber-400' },
  sent: { Icon: Check, label: chatTexts.statusSent, color: 'text-slate-400' },
  delivered: { Icon: CheckCheck, label: chatTexts.statusDelivered, color: 'text-slate-400' },
  read: { Icon: CheckCheck, label: chatTexts.statusRead, color: 'text-emerald-400' },
  failed: { Icon: CircleAlert, label: chatTexts.statusFailed, color: 'text-red-400' },
} as const;

export interface StatusIndicatorProps {
  status: DisplayMessageStatus;
}

/** Delivery state of an outgoing message, named by its hover label. */
export function StatusIndicator({ status }: StatusIndicatorProps) {
  // 'sending' has no entry and gets the spinner, which is hidden from assistive technology; the
  // other states carry a label that is read out.
  const entry = status === 'sending' ? undefined : LABELED[status];
  if (!entry) {
    return (
      <LoaderCircle data-indicator="sending" className="h-3.5 w-3.5 animate-spin text-slate-400" aria-hidden="true" />
    );
  }
  const { Icon, label, color } = entry;
  return (
    <span role="img" aria-label={label} title={label} data-indicator={status} className={`inline-flex ${color}`}>
      <Icon className="h-3.5 w-3.5" aria-hidden="true" />
    </span>
  );
}
