/*
 * Lists the notification preview modes as a radio group and stores the one picked. The mark
 * follows the stored settings instead of local state, so it moves once the update has reached the
 * store, and other readers of that setting change along with it.
 */
import type { NotificationPreviewMode } from '../../app/records';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { notificationTexts as t } from './texts';

/** The four lock-screen privacy levels; the chosen one is marked. */
export function PreviewModeChoices() {
  const notifications = useAppState((s) => s.notifications);
  const { updateNotifications } = useActions();
  // Sends the mode alone. Decoy texts typed earlier are not part of the update, so they are not
  // overwritten by a change of mode.
  const choose = (mode: NotificationPreviewMode) => updateNotifications({ previewMode: mode });

  // Each option is a real radio input, made transparent and stretched over its card, so clicks,
  // arrow keys and focus work natively. The input has to stay before the card's span: the peer-*
  // classes style only siblings that come after the peer. The shared name is what ties the radios
  // into one group.
  return (
    <section aria-labelledby="notification-privacy-heading" className="space-y-2">
      <h2 id="notification-privacy-heading" className="px-1 text-xs font-semibold text-slate-300">
        {t.privacySection}
      </h2>
      <div
        role="radiogroup"
        aria-labelledby="notification-privacy-heading"
        data-setting="notification-preview-mode"
        className="space-y-2"
      >
        {t.modes.map((mode) => {
          // Drives both the input and the drawn circle, which is hidden from screen readers
          // because the input already reports the state.
          const chosen = notifications.previewMode === mode.id;
          // The description's id is built from the mode id and must match aria-describedby on the
          // input. Not each mode has a badge, so the "in" test both skips the missing ones and
          // lets TypeScript accept mode.badge.
          return (
            <label key={mode.id} className="relative block cursor-pointer">
              <input
                type="radio"
                name="notification-preview-mode"
                value={mode.id}
                checked={chosen}
                onChange={() => choose(mode.id)}
                aria-describedby={`notification-mode-${mode.id}`}
                className="peer absolute inset-0 z-10 m-0 cursor-pointer appearance-none opacity-0"
              />
              <span className="flex items-start gap-3 rounded-2xl border border-slate-800 bg-slate-900/60 p-3 transition peer-checked:border-emerald-500/70 peer-checked:bg-emerald-500/10 peer-focus-visible:ring-2 peer-focus-visible:ring-emerald-400 hover:border-slate-600">
                <span
                  aria-hidden="true"
                  className={`mt-0.5 flex h-4 w-4 shrink-0 items-center justify-center rounded-full border-2 ${chosen ? 'border-emerald-400' : 'border-slate-600'}`}
                >
                  {chosen && <span className="h-2 w-2 rounded-full bg-emerald-400" />}
                </span>
                <span className="min-w-0 flex-1">
                  <span className="flex flex-wrap items-center gap-x-2 gap-y-1">
                    <span className={`text-sm font-medium ${chosen ? 'text-emerald-100' : 'text-slate-100'}`}>
                      {mode.title}
                    </span>
                    {'badge' in mode && (
                      <span className="rounded-full bg-emerald-500/15 px-2 py-0.5 text-[10px] font-semibold text-emerald-300">
                        {mode.badge}
                      </span>
                    )}
                  </span>
                  <span id={`notification-mode-${mode.id}`} className="mt-1 block text-[11px] leading-5 text-slate-400">
                    {mode.description}
                  </span>
                </span>
              </span>
            </label>
          );
        })}
      </div>
    </section>
  );
}
