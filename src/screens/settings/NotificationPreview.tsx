/*
 * Draws a mock phone lock screen holding one notification, in either an iOS or an Android look.
 * The props go through previewContent, which turns mode and decoy texts into a title, a body and a
 * caption; both looks print that same result, so they differ only in layout, badge and time text.
 * The look is the one piece of state kept here, and the buttons above the phone change it. Nothing
 * is written back to the settings, so a parent can render this next to its inputs and pass the
 * current values down.
 */
import { Lock } from 'lucide-react';
import { useState } from 'react';
import { previewContent, type PreviewInputs } from './previewContent';
import { FOCUS_RING } from './styles';
import { previewTexts as t } from './texts';

/**
 * Used as button id, React key and data-preview-style value. The markup below treats a value other
 * than 'ios' as Android, so a third style would need its own branch there.
 */
type PreviewStyle = 'ios' | 'android';

const STYLES: { id: PreviewStyle; label: string }[] = [
  { id: 'ios', label: t.ios },
  { id: 'android', label: t.android },
];

/** A mock phone lock screen with the notification as the chosen mode would show it. */
export function NotificationPreview(inputs: PreviewInputs) {
  // Lives only as long as the component is mounted: leaving the screen and coming back shows iOS
  // again.
  const [style, setStyle] = useState<PreviewStyle>('ios');
  // Worked out anew on each render, so a change of mode or decoy text in the props shows at once,
  // and switching the look cannot change the words.
  const content = previewContent(inputs);

  // The button group is fixed to dir="ltr", which keeps iOS left of Android on a right-to-left
  // page. Title and body use dir="auto" because a decoy text may be typed in either direction. The
  // data-notification-card and data-preview-caption attributes are what the tests search for, and
  // both looks must carry the card one.
  return (
    <section aria-labelledby="notification-preview-heading" data-preview-style={style} className="space-y-3">
      <div className="flex items-center justify-between gap-2">
        <h2 id="notification-preview-heading" className="text-xs font-semibold text-slate-300">
          {t.heading}
        </h2>
        <div
          role="group"
          aria-labelledby="notification-preview-heading"
          dir="ltr"
          className="flex shrink-0 rounded-lg border border-slate-700 bg-slate-950 p-0.5"
        >
          {STYLES.map((option) => (
            <button
              key={option.id}
              type="button"
              aria-pressed={style === option.id}
              onClick={() => setStyle(option.id)}
              className={`rounded-md px-2.5 py-1 text-[11px] font-medium transition ${style === option.id ? 'bg-emerald-600 text-white' : 'text-slate-400 hover:text-slate-200'} ${FOCUS_RING}`}
            >
              {option.label}
            </button>
          ))}
        </div>
      </div>

      <div className="overflow-hidden rounded-[1.75rem] border border-slate-700 bg-gradient-to-b from-indigo-950 via-slate-900 to-emerald-950 px-4 pt-5 pb-6">
        <div className="flex flex-col items-center text-white">
          <Lock className="h-4 w-4 text-white/80" aria-hidden="true" />
          <p className="mt-1 text-4xl font-light tracking-wide">{t.time}</p>
          <p className="mt-1 text-xs text-white/70">{t.date}</p>
        </div>
        {style === 'ios' ? (
          <div
            data-notification-card
            className="mt-5 rounded-2xl bg-white/15 p-3 text-white shadow-lg backdrop-blur-md"
          >
            <div className="flex items-center gap-2">
              <span
                dir="ltr"
                className="flex h-6 w-6 items-center justify-center rounded-md bg-emerald-500 text-[9px] font-bold text-slate-950"
              >
                {t.iosBadge}
              </span>
              <span className="text-[11px] font-semibold text-white/80">{t.appName}</span>
              <span className="ms-auto text-[11px] text-white/60">{t.now}</span>
            </div>
            <p dir="auto" className="mt-2 text-sm font-semibold">
              {content.title}
            </p>
            <p dir="auto" className="mt-0.5 text-xs leading-5 text-white/85">
              {content.body}
            </p>
          </div>
        ) : (
          <div data-notification-card className="mt-5 rounded-md bg-slate-800/95 p-3 text-slate-100 shadow">
            <div className="flex items-center gap-1.5 text-[11px] text-slate-400">
              <span className="flex h-4 w-4 items-center justify-center rounded-full bg-emerald-500 text-[7px] text-slate-950">
                {t.androidBadge}
              </span>
              <span>{t.appName}</span>
              <span>{t.androidNow}</span>
            </div>
            <p dir="auto" className="mt-1.5 text-sm font-medium">
              {content.title}
            </p>
            <p dir="auto" className="mt-0.5 text-xs leading-5 text-slate-300">
              {content.body}
            </p>
          </div>
        )}
      </div>
      <p data-preview-caption className="text-center text-[11px] text-slate-400">
        {content.caption}
      </p>
    </section>
  );
}
