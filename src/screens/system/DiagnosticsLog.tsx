/*
 * Shows the newest diagnostic lines in a scrolling box, each coloured by the tone that logTone
 * finds in its text. The component only cuts and draws the list it is given; it neither sorts nor
 * stores lines. The box can take keyboard focus, so it can be scrolled without a mouse.
 */
import { LOG_TONE_CLASSES, logTone, VISIBLE_LOG_LINES } from './diagnosticsFormat';
import { diagnosticsTexts as t } from './texts';

export interface DiagnosticsLogProps {
  /** Newest first. */
  logs: string[];
}

export function DiagnosticsLog({ logs }: DiagnosticsLogProps) {
  // Takes from the front because the newest lines come first, so the oldest are left out. A
  // shorter list is shown whole, and slice leaves the caller's array unchanged.
  const lines = logs.slice(0, VISIBLE_LOG_LINES);
  return (
    <div className="mt-3">
      <h3 className="text-[11px] font-semibold text-slate-300">{t.logHeading}</h3>
      <div
        data-diagnostics-log
        tabIndex={0}
        role="log"
        aria-label={t.logHeading}
        className="mt-2 max-h-56 overflow-y-auto rounded-xl border border-slate-800 bg-black/60 p-2.5 font-mono text-[10px] leading-5 select-text focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none"
      >
        {lines.length === 0 ? (
          <p className="text-slate-500">{t.noLogs}</p>
        ) : (
          <ol dir="ltr" className="flex flex-col gap-0.5">
            {lines.map((line, index) => {
              // Worked out from the text on each render, since a log line is a plain string with
              // no level attached.
              const tone = logTone(line);
              return (
                // Lines may repeat word for word, so their place identifies them.
                <li
                  key={`${index}:${line}`}
                  data-log-tone={tone}
                  className={`[overflow-wrap:anywhere] [unicode-bidi:isolate] ${LOG_TONE_CLASSES[tone]}`}
                >
                  {line}
                </li>
              );
            })}
          </ol>
        )}
      </div>
    </div>
  );
}
