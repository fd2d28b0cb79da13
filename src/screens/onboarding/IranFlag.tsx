export interface IranFlagProps {
  label: string;
}

/** Drawn rather than an emoji: many desktop systems show flag emoji as two letters. */
export function IranFlag({ label }: IranFlagProps) {
  return (
    <svg
      viewBox="0 0 21 12"
      role="img"
      aria-label={label}
      className="h-3.5 w-6 shrink-0 overflow-hidden rounded-[3px] ring-1 ring-slate-600"
    >
      <rect width="21" height="4" fill="#239f40" />
      <rect y="4" width="21" height="4" fill="#ffffff" />
      <rect y="8" width="21" height="4" fill="#da0000" />
      <circle cx="10.5" cy="6" r="1.3" fill="none" stroke="#da0000" strokeWidth="0.6" />
    </svg>
  );
}
