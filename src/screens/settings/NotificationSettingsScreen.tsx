/*
 * Shows the notification settings and sends each change to the app's actions, reading the values
 * back from the app state. Most fields are plain settings that go out as a partial update, while
 * the main switch takes a separate asynchronous path because the platform's permission is
 * involved. Mode, decoy texts and preview all read the same stored settings, so a choice or a
 * keystroke reaches the preview through the store without wiring between them. Only the refusal
 * note and the busy flag of the main switch are local.
 */
import { Bell, Info, Lock, TriangleAlert, Vibrate, Volume2, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import type { NotificationSettings } from '../../app/records';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { ScreenHeader } from '../shared/ScreenHeader';
import { NotificationPreview } from './NotificationPreview';
import { PreviewModeChoices } from './PreviewModeChoices';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';
import { FIELD_LABEL, TEXT_FIELD } from './styles';
import { Switch } from './Switch';
import { notificationTexts as t } from './texts';

/**
 * Leaves out 'enabled' on purpose: that field depends on the permission and goes through
 * switchNotifications, not through a plain update.
 */
type OtherSwitchField = 'sound' | 'vibration' | 'lockScreen';

/**
 * One row per entry. The field name serves as React key, as the setting to read and as the setting
 * to flip, so a new plain switch needs an entry here and its name in the type above.
 */
const OTHER_SWITCHES: { field: OtherSwitchField; icon: LucideIcon; title: string; note: string }[] = [
  { field: 'sound', icon: Volume2, title: t.sound, note: t.soundNote },
  { field: 'vibration', icon: Vibrate, title: t.vibration, note: t.vibrationNote },
  { field: 'lockScreen', icon: Lock, title: t.lockScreen, note: t.lockScreenNote },
];

export function NotificationSettingsScreen() {
  const notifications = useAppState((s) => s.notifications);
  // Kept apart from the stored choice, so the two can disagree: enabled may be true while the
  // permission is 'denied'.
  const permission = useAppState((s) => s.notificationPermission);
  const { updateNotifications, switchNotifications } = useActions();
  // Null means no note is shown.
  const [note, setNote] = useState<string | null>(null);
  // True while a request is running. It disables the main switch, so a second click cannot start
  // another request before the first one has answered.
  const [asking, setAsking] = useState(false);
  const update = (fields: Partial<NotificationSettings>) => updateNotifications(fields);
  // Sends the opposite of the value on screen under the given name: with sound on, flip('sound')
  // sends { sound: false }.
  const flip = (field: OtherSwitchField) => update({ [field]: !notifications[field] });
  // On only when chosen and allowed: a permission withdrawn in the browser shows the switch off.
  const enabled = notifications.enabled && permission === 'granted';
  // Asks for the opposite of what the switch shows, not of what is stored. With enabled stored as
  // true but the permission 'denied', the switch shows off, so a click sends true and asks again.
  const flipEnabled = async () => {
    setAsking(true);
    try {
      const outcome = await switchNotifications(!enabled);
      // Success clears the note. A refusal { enabled: false, note: 'x' } shows 'x', and { enabled:
      // false } with no note, as when switching off, gives null and clears an older one.
      setNote(outcome.enabled ? null : (outcome.note ?? null));
    } catch (error) {
      // The click handler drops the promise with void, so a rejection must be caught here or it
      // would go unhandled.
      console.warn('[Notifications] The switch failed:', error);
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the switch
      // disabled.
      setAsking(false);
    }
  };

  // The decoy inputs fall back to '' only for a missing value, which keeps them controlled by
  // React and lets an emptied field stay empty. The preview receives the stored texts as they are
  // and picks its own defaults, so the default wording never ends up in the inputs. The panel
  // exists only in custom-decoy mode, but its texts stay in the store while it is hidden.
  return (
    <main data-screen="notification-settings" className="relative flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader title={t.title} subtitle={t.subtitle} />
      <div className="min-h-0 flex-1 space-y-5 overflow-y-auto px-4 py-4">
        <p className="flex items-start gap-2 rounded-2xl border border-sky-500/25 bg-sky-500/5 p-3 text-xs leading-6 text-sky-100/90">
          <Info className="mt-1 h-4 w-4 shrink-0 text-sky-400" aria-hidden="true" />
          <span>{t.info}</span>
        </p>

        <div className="overflow-hidden rounded-2xl border border-slate-800 bg-slate-900/60">
          <SettingsRow
            icon={Bell}
            tone="bg-emerald-500/15 text-emerald-300"
            title={t.enabled}
            note={t.enabledNote}
            trailing={
              <Switch checked={enabled} label={t.enabled} disabled={asking} onToggle={() => void flipEnabled()} />
            }
          />
          {note && (
            <p
              role="status"
              data-notification-note
              className="flex items-start gap-2 border-t border-amber-500/25 bg-amber-500/5 px-4 py-3 text-xs leading-6 text-amber-100/90"
            >
              <TriangleAlert className="mt-1 h-4 w-4 shrink-0 text-amber-400" aria-hidden="true" />
              <span>{note}</span>
            </p>
          )}
        </div>

        <PreviewModeChoices />

        {notifications.previewMode === 'custom-decoy' && (
          <section
            aria-labelledby="decoy-panel-heading"
            className="space-y-3 rounded-2xl border border-violet-500/30 bg-violet-500/5 p-4"
          >
            <h2 id="decoy-panel-heading" className="text-xs font-semibold text-violet-200">
              {t.decoyPanel}
            </h2>
            <div>
              <label htmlFor="decoy-title" className={FIELD_LABEL}>
                {t.decoyTitle}
              </label>
              <input
                id="decoy-title"
                type="text"
                dir="auto"
                value={notifications.customDecoyTitle ?? ''}
                placeholder={t.decoyTitlePlaceholder}
                onChange={(event) => update({ customDecoyTitle: event.target.value })}
                className={TEXT_FIELD}
              />
            </div>
            <div>
              <label htmlFor="decoy-text" className={FIELD_LABEL}>
                {t.decoyText}
              </label>
              <input
                id="decoy-text"
                type="text"
                dir="auto"
                value={notifications.customDecoyText ?? ''}
                placeholder={t.decoyTextPlaceholder}
                onChange={(event) => update({ customDecoyText: event.target.value })}
                className={TEXT_FIELD}
              />
            </div>
          </section>
        )}

        <NotificationPreview
          previewMode={notifications.previewMode}
          customDecoyTitle={notifications.customDecoyTitle}
          customDecoyText={notifications.customDecoyText}
        />

        <SettingsSection id="notification-other" heading={t.otherSection}>
          {OTHER_SWITCHES.map((option) => (
            <SettingsRow
              key={option.field}
              icon={option.icon}
              title={option.title}
              note={option.note}
              trailing={
                <Switch
                  checked={notifications[option.field]}
                  label={option.title}
                  onToggle={() => flip(option.field)}
                />
              }
            />
          ))}
        </SettingsSection>
      </div>
    </main>
  );
}
