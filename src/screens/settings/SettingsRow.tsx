import { ChevronLeft, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { FOCUS_RING } from './styles';

export interface SettingsRowProps {
  icon: LucideIcon;
  /** Classes of the icon tile: background and icon colour. */
  tone?: string;
  title: string;
  note?: ReactNode;
  /** Shown at the end of the row: a badge, a switch or a fixed label. */
  trailing?: ReactNode;
  /** Makes the whole row a button leading on; rows without it only display. */
  onPress?: () => void;
  /** A mark on the icon tile, e.g. a pulsing dot. */
  iconMark?: ReactNode;
}

export function SettingsRow({
  icon: Icon,
  tone = 'bg-slate-800 text-slate-300',
  title,
  note,
  trailing,
  onPress,
  iconMark,
}: SettingsRowProps) {
  const body = (
    <>
      <span className={`relative flex h-9 w-9 shrink-0 items-center justify-center rounded-xl ${tone}`}>
        <Icon className="h-4.5 w-4.5" aria-hidden="true" />
        {iconMark}
      </span>
      <span className="min-w-0 flex-1 text-start">
        <span className="block text-sm font-medium text-slate-100">{title}</span>
        {note && <span className="mt-0.5 block text-[11px] leading-5 text-slate-400">{note}</span>}
      </span>
      {trailing}
      {onPress && (
        // Right to left, "forward" points to the left.
        <ChevronLeft className="h-4 w-4 shrink-0 text-slate-500" aria-hidden="true" />
      )}
    </>
  );
  const layout = 'flex w-full items-center gap-3 px-3 py-3';
  if (onPress) {
    return (
      <button type="button" onClick={onPress} className={`${layout} transition hover:bg-slate-800/60 ${FOCUS_RING}`}>
        {body}
      </button>
    );
  }
  return <div className={layout}>{body}</div>;
}
