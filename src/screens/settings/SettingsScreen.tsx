/*
 * Lays out the settings menu: the account card, a security banner and titled sections of rows,
 * most of the data coming straight from app state. Rows that lead somewhere call navigate with a
 * screen name, and rows without a handler only display a fixed value. The recovery row is the
 * exception: it opens a step-up dialog, and navigation follows only from that dialog's success
 * callback. The biometric, auto-lock and account parts receive no props, so nothing about them
 * passes through this component.
 */
import { formatNumber, toPersianDigits } from '../../platform/digits';
import {
  Bell,
  Database,
  FlaskConical,
  Globe,
  Info,
  KeyRound,
  MonitorSmartphone,
  RefreshCw,
  ShieldCheck,
  ChevronLeft,
} from 'lucide-react';
import { useState } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { ScreenHeader } from '../shared/ScreenHeader';
import { StepUpDialog } from '../shared/StepUpDialog';
import { AccountCard } from './AccountCard';
import { AutoLockRow } from './AutoLockRow';
import { BiometricRow } from './BiometricRow';
import { Badge } from './Badge';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';
import { FOCUS_RING } from './styles';
import { settingsTexts as t } from './texts';

/**
 * Look of the plain labels at the end of the storage, language and installed-version rows. Those
 * rows have no onPress, so SettingsRow draws them as a div without a chevron.
 */
const FIXED_LABEL = 'shrink-0 rounded-md bg-slate-800 px-2 py-1 text-[10px] font-medium text-slate-300';

/**
 * Holds no settings of its own; the only local state is whether the step-up dialog is open. A new
 * row that opens a screen needs just an onPress with the screen's name, while one that needs the
 * PIN first should follow the recovery row and navigate from a success callback.
 */
export function SettingsScreen() {
  // Used only for its length, in both the note and the badge of the devices row. Revoked entries
  // are not filtered out: two devices with one revoked show as 2 in both places, and the screen's
  // test expects that.
  const devices = useAppState((s) => s.devices);
  // Only isConfigured matters here. It picks the recovery row's note and badge together, while
  // pressing the row leads to the same step-up dialog in either state.
  const recoveryData = useAppState((s) => s.recoveryData);
  // With hasUpdate true the update row turns green, gets a pulsing dot and names latestVersion;
  // otherwise it names currentVersion. The tone is then undefined rather than an empty string,
  // because only undefined lets SettingsRow fall back to its default grey. The row opens the
  // update screen in both cases.
  const appUpdateInfo = useAppState((s) => s.appUpdateInfo);
  // The security centre is reached from two places, the banner and the first privacy row, so a
  // change of its screen name has to be made in both.
  const { navigate } = useActions();
  // Set by the recovery row and cleared by both dialog callbacks, success and cancel. Cancelling
  // leaves the user on this screen with nothing else changed.
  const [recoveryStepUp, setRecoveryStepUp] = useState(false);

  return (
    <main data-screen="settings" className="relative flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader title={t.title} subtitle={t.subtitle} />
      <div className="min-h-0 flex-1 space-y-5 overflow-y-auto px-4 py-4">
        <AccountCard />

        <button
          type="button"
          onClick={() => navigate('security-center')}
          className={`flex w-full items-center gap-3 rounded-2xl border border-emerald-500/30 bg-gradient-to-l from-emerald-500/15 to-emerald-500/5 p-3 text-start transition hover:border-emerald-400/60 ${FOCUS_RING}`}
        >
          <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-emerald-500 text-slate-950">
            <ShieldCheck className="h-5 w-5" aria-hidden="true" />
          </span>
          <span className="min-w-0 flex-1">
            <span className="block text-sm font-semibold text-emerald-100">{t.securityBannerTitle}</span>
            <span className="mt-0.5 block text-[11px] text-emerald-300/90">{t.securityBannerStatus}</span>
          </span>
          <ChevronLeft className="h-4 w-4 shrink-0 text-emerald-400" aria-hidden="true" />
        </button>

        <SettingsSection id="settings-privacy" heading={t.privacySection}>
          <SettingsRow
            icon={ShieldCheck}
            tone="bg-emerald-500/15 text-emerald-300"
            title={t.securityCenter}
            note={t.securityCenterNote}
            onPress={() => navigate('security-center')}
          />
          <SettingsRow
            icon={MonitorSmartphone}
            tone="bg-sky-500/15 text-sky-300"
            title={t.trustedDevices}
            note={t.linkedDevices(devices.length)}
            trailing={<Badge tone="bg-slate-800 text-slate-200">{formatNumber(devices.length)}</Badge>}
            onPress={() => navigate('trusted-devices')}
          />
          <SettingsRow
            icon={KeyRound}
            tone="bg-amber-500/15 text-amber-300"
            title={t.recovery}
            note={recoveryData.isConfigured ? t.recoveryBackedUp : t.recoveryMissing}
            trailing={
              recoveryData.isConfigured ? (
                <Badge tone="bg-emerald-500/15 text-emerald-300">{t.recoveryActive}</Badge>
              ) : (
                <Badge tone="bg-red-500/15 text-red-300">{t.recoveryNeedsAction}</Badge>
              )
            }
            onPress={() => setRecoveryStepUp(true)}
          />
          <BiometricRow />
          <AutoLockRow />
        </SettingsSection>

        <SettingsSection id="settings-notifications" heading={t.notificationsSection}>
          <SettingsRow
            icon={Bell}
            tone="bg-rose-500/15 text-rose-300"
            title={t.notifications}
            note={t.notificationsNote}
            onPress={() => navigate('notification-settings')}
          />
        </SettingsSection>

        <SettingsSection id="settings-storage" heading={t.storageSection}>
          <SettingsRow
            icon={Database}
            tone="bg-teal-500/15 text-teal-300"
            title={t.storage}
            note={t.storageNote}
            trailing={<span className={FIXED_LABEL}>{t.storageLabel}</span>}
          />
        </SettingsSection>

        <SettingsSection id="settings-testing" heading={t.testingSection}>
          <SettingsRow
            icon={FlaskConical}
            tone="bg-indigo-500/15 text-indigo-300"
            title={t.diagnostics}
            note={t.diagnosticsNote}
            onPress={() => navigate('test-diagnostics')}
          />
        </SettingsSection>

        <SettingsSection id="settings-about" heading={t.aboutSection}>
          <SettingsRow
            icon={Globe}
            title={t.language}
            note={t.languageNote}
            trailing={<span className={FIXED_LABEL}>{t.languageLabel}</span>}
          />
          <SettingsRow
            icon={RefreshCw}
            tone={appUpdateInfo.hasUpdate ? 'bg-emerald-500/15 text-emerald-300' : undefined}
            iconMark={
              appUpdateInfo.hasUpdate && (
                <span className="absolute -end-0.5 -top-0.5 flex h-2.5 w-2.5" aria-hidden="true">
                  <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-emerald-400 opacity-75" />
                  <span className="relative inline-flex h-2.5 w-2.5 rounded-full bg-emerald-400" />
                </span>
              )
            }
            title={t.update}
            note={
              appUpdateInfo.hasUpdate ? (
                <>
                  <Badge tone="bg-emerald-500/15 text-emerald-300">{t.updateBadge}</Badge>
                  <span className="mt-1 block">{t.updateAvailable(appUpdateInfo.latestVersion)}</span>
                </>
              ) : (
                t.upToDate(appUpdateInfo.currentVersion)
              )
            }
            onPress={() => navigate('app-update')}
          />
          <SettingsRow
            icon={Info}
            title={t.installed}
            note={t.installedNote}
            trailing={
              <span dir="ltr" className={`${FIXED_LABEL} font-mono`}>
                {toPersianDigits(appUpdateInfo.currentVersion)}
              </span>
            }
          />
        </SettingsSection>

        <footer className="flex flex-col items-center gap-2 pt-1 pb-3 text-center">
          <img src="/mascot/zelto-elephant.svg" alt="" className="h-8 w-8 opacity-60" />
          <p className="text-[11px] leading-5 text-slate-500">{t.footer}</p>
        </footer>
      </div>

      <StepUpDialog
        isOpen={recoveryStepUp}
        title={t.recoveryStepUpTitle}
        description={t.recoveryStepUpDescription}
        actionName={t.recoveryStepUpAction}
        action="show_recovery_key"
        onSuccess={() => {
          // Runs only after the step-up has succeeded. The dialog is closed explicitly because its
          // visibility follows this flag and not the current screen, so navigating alone would not
          // clear it.
          setRecoveryStepUp(false);
          navigate('recovery');
        }}
        onCancel={() => setRecoveryStepUp(false)}
      />
    </main>
  );
}
