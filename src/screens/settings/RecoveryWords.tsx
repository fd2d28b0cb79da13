/*
 * Draws the words it is given as a numbered grid and lets the user reveal, hide or copy them. One
 * local flag, revealed, drives the blur, the aria-hidden attribute, the toggle's label and the
 * overlay button, so these cannot disagree. A second, timed flag only swaps the copy button's icon
 * and label. The words come in as a prop and are never stored here.
 */
import { Check, Copy, Eye, EyeOff } from 'lucide-react';
import { useState } from 'react';
import { copyToClipboard } from '../shared/clipboard';
import { FOCUS_RING, SECONDARY_BUTTON } from './styles';
import { recoveryTexts as t } from './texts';
import { useTimedFlag } from '../shared/useTimedFlag';

/**
 * How long the copy button shows its confirmation: 2 seconds, handed to useTimedFlag below.
 */
const COPIED_MS = 2000;

/** The configured words, hidden until asked for, with a copy control. */
export function RecoveryWords({ words }: { words: string[] }) {
  // Local to this mount, so leaving the screen and coming back starts with the words hidden again.
  // Hiding is visual and for assistive technology; the list items stay rendered throughout.
  const [revealed, setRevealed] = useState(false);
  const [copied, markCopied] = useTimedFlag(COPIED_MS);

  // Works from the prop rather than the grid, so the numbering is not copied and the words need
  // not be revealed first. For example, "orbit" and "velvet" become "orbit velvet", in list order
  // with single spaces.
  const copy = () => {
    void copyToClipboard(words.join(' '));
    markCopied();
  };

  return (
    <section aria-labelledby="recovery-words-heading" className="space-y-3">
      <div className="flex items-center justify-between gap-2">
        <h2 id="recovery-words-heading" className="text-sm font-semibold text-slate-100">
          {t.wordsHeading}
        </h2>
        <button
          type="button"
          onClick={() => setRevealed((on) => !on)}
          className={`flex shrink-0 items-center gap-1 rounded-lg px-2 py-1 text-xs font-medium text-emerald-400 transition hover:bg-slate-800 hover:text-emerald-300 ${FOCUS_RING}`}
        >
          {revealed ? (
            <EyeOff className="h-3.5 w-3.5" aria-hidden="true" />
          ) : (
            <Eye className="h-3.5 w-3.5" aria-hidden="true" />
          )}
          {revealed ? t.hide : t.reveal}
        </button>
      </div>

      <div className="relative">
        {/* Latin words read left to right, numbered from the left. */}
        <ol
          dir="ltr"
          aria-hidden={!revealed}
          data-revealed={revealed}
          className={`grid grid-cols-3 gap-2 rounded-2xl border border-slate-800 bg-slate-900/60 p-3 transition ${revealed ? '' : 'pointer-events-none opacity-60 blur-[3px] select-none'}`}
        >
          {words.map((word, index) => (
            <li
              key={index}
              className="flex items-baseline gap-1 rounded-lg border border-slate-800 bg-slate-950 px-2 py-2 font-mono text-xs"
            >
              <span className="text-slate-500">{index + 1}.</span>
              <span className="min-w-0 truncate text-slate-100">{word}</span>
            </li>
          ))}
        </ol>
        {!revealed && (
          <button
            type="button"
            onClick={() => setRevealed(true)}
            className={`absolute inset-0 flex items-center justify-center gap-2 rounded-2xl bg-slate-950/30 text-sm font-semibold text-slate-50 ${FOCUS_RING}`}
          >
            <Eye className="h-4 w-4" aria-hidden="true" />
            {t.revealOverlay}
          </button>
        )}
      </div>

      <button type="button" onClick={copy} className={`${SECONDARY_BUTTON} w-full`}>
        {copied ? (
          <Check className="h-4 w-4 text-emerald-400" aria-hidden="true" />
        ) : (
          <Copy className="h-4 w-4" aria-hidden="true" />
        )}
        {copied ? t.copied : t.copy}
      </button>
      <p className="text-[11px] leading-5 text-amber-200/80">{t.paperNote}</p>
    </section>
  );
}
