/*
 * Lets the user check for a new app version and, when the store reports one, download and install
 * it. The version facts come from the app store, while the progress of checking, downloading and
 * installing comes from a single update hook; both are handed down to child components, which
 * report clicks back through callbacks. Whether an update exists decides between the details and
 * the up-to-date card. Demo mode adds a link that simulates an update.
 */
import { BadgeCheck, FlaskConical } from 'lucide-react';
import { useLaunchParams } from '../../app/LaunchParamsContext';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { ScreenHeader } from '../shared/ScreenHeader';
import { FOCUS_RING } from './styles';
import { updateTexts as t } from './texts';
import { UpdateDetails } from './UpdateDetails';
import { UpdateSummaryCard } from './UpdateSummaryCard';
import { useAppUpdate } from './useAppUpdate';

export function AppUpdateScreen() {
  const info = useAppState((s) => s.appUpdateInfo);
  const { simulateNewUpdate } = useActions();
  // Pretending a new version is out is a preview of demo mode.
  const demo = useLaunchParams().demo;
  // Called once here and shared, so the summary card and the details show the same run. The click
  // handlers drop the promises with `void`, so the view follows the work only through `state`.
  const update = useAppUpdate();
  const { state } = update;

  return (
    <main data-screen="app-update" className="flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader title={t.title} subtitle={t.subtitle} />
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-4">
        <UpdateSummaryCard
          info={info}
          checking={state.checking}
          checkNotice={state.checkNotice}
          onCheck={() => void update.check()}
        />

        {info.hasUpdate ? (
          <UpdateDetails
            info={info}
            state={state}
            onInstall={() => void update.downloadAndInstall()}
            onFinishInstall={() => void update.finishInstall()}
            onBrowserDownload={() => void update.downloadInBrowser()}
            onCopyLink={() => void update.copyLink()}
          />
        ) : (
          <section className="flex flex-col items-center rounded-2xl border border-slate-800 bg-slate-900/50 px-4 py-6 text-center">
            <BadgeCheck className="h-9 w-9 text-emerald-400" aria-hidden="true" />
            <h2 className="mt-2 text-sm font-semibold text-slate-100">{t.upToDateTitle}</h2>
            <p className="mt-1 text-xs leading-6 text-slate-400">{t.upToDateText}</p>
          </section>
        )}

        {demo && (
          <div className="flex justify-center pb-2">
            <button
              type="button"
              onClick={() => simulateNewUpdate()}
              className={`flex items-center gap-1.5 rounded text-[11px] text-slate-500 underline underline-offset-4 hover:text-slate-300 ${FOCUS_RING}`}
            >
              <FlaskConical className="h-3.5 w-3.5" aria-hidden="true" />
              {info.hasUpdate ? t.testNoUpdate : t.testNewUpdate}
            </button>
          </div>
        )}
      </div>
    </main>
  );
}
