/*
 * Draws a bar with the brand at one end and a group of toggle buttons at the other, built by
 * mapping over FRAME_STYLES. It keeps no state of its own: the parent passes the chosen style in
 * and receives the clicked one through onChange. The highlight and aria-pressed therefore move
 * only when the parent renders again with the new value.
 */
import { ShieldCheck } from 'lucide-react';
import { FRAME_STYLES, type FrameStyle } from './frameStyles';
import { shellTexts } from './texts';

export interface FrameStyleBarProps {
  value: FrameStyle;
  onChange: (style: FrameStyle) => void;
}

/** Shown on wide displays only: the brand and the three frame styles. */
export function FrameStyleBar({ value, onChange }: FrameStyleBarProps) {
  return (
    <div className="hidden w-full max-w-[1600px] shrink-0 items-center justify-between gap-4 px-2 md:flex">
      <div className="flex items-center gap-2 text-sm font-semibold text-slate-200">
        <ShieldCheck className="h-5 w-5 text-emerald-400" aria-hidden="true" />
        <span>{shellTexts.brand}</span>
      </div>
      <div className="flex items-center gap-1 rounded-xl border border-slate-800 bg-slate-900/80 p-1" role="group">
        {FRAME_STYLES.map((style) => {
          // The lookup needs an entry for every FrameStyle, so a style added to the list must get
          // its label and hover text too.
          const { label, hover } = shellTexts.frameStyles[style];
          const selected = style === value;
          return (
            <button
              key={style}
              type="button"
              title={hover}
              aria-label={hover}
              aria-pressed={selected}
              onClick={() => onChange(style)}
              className={`rounded-lg px-3 py-1.5 text-xs font-medium transition-colors ${
                selected
                  ? 'bg-emerald-500 text-slate-950 shadow'
                  : 'text-slate-400 hover:bg-slate-800 hover:text-slate-100'
              }`}
            >
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
