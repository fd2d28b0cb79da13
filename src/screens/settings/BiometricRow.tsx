/*
 * Draws a switch that asks the app to turn biometrics on or off and shows a failure in place of
 * the note. The switch position comes from app state, while busy and the error text are local.
 */
import { Fingerprint } from 'lucide-react';
import { useState } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { drop } from '../../platform/assert';
import { SettingsRow } from './SettingsRow';
import { Switch } from './Switch';
import { settingsTexts as t } from './texts';

/** The fingerprint key's switch; absent where the device has none. Turning it on makes its credential. */
export function BiometricRow() {
  const kind = useAppState((s) => s.biometricKind);
  const enabled = useAppState((s) => s.biometricsEnabled);
  const { setBiometricsEnabled } = useActions();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Must stay below the hooks: React needs the same hooks on every render, and kind may change
  // between renders.
  if (kind === null) return null;

  const toggle = () => {
    setBusy(true);
    setError(null);
    drop(
      setBiometricsEnabled(!enabled)
        .then((outcome) => {
          // Covers a reported failure; a rejected promise sets no text here and passes through
          // finally to drop.
          if (!outcome.success) setError(outcome.errorMessagePersian ?? t.biometricsFailed);
        })
        .finally(() => setBusy(false)),
      'fingerprint switch',
    );
  };

  return (
    <SettingsRow
      icon={Fingerprint}
      tone="bg-violet-500/15 text-violet-300"
      title={t.biometrics}
      note={
        error ? (
          <span role="alert" className="text-red-400">
            {error}
          </span>
        ) : (
          t.biometricsNote
        )
      }
      trailing={<Switch checked={enabled} label={t.biometrics} onToggle={() => !busy && toggle()} />}
    />
  );
}
