/*
 * Announces an available version in a bar that leads to the update screen. Visibility is worked
 * out on each render from the store: update facts, current screen and lock state. Clicking the bar
 * or its download button navigates, while the close button calls the dismiss action; the bar keeps
 * no state of its own.
 */
import { Download, Sparkles, X } from 'lucide-react';
import { toPersianDigits } from '../../platform/digits';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { selectCurrentScreen, selectIsLocked } from '../../app/selectors';
import { bannerTexts as t } from './texts';

const FOCUS_RING = 'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-emerald-400';

/** The bar over every screen that announces a new version, until it is dismissed. */
export function UpdateBanner() {
  const appUpdateInfo = useAppState((s) => s.appUpdateInfo);
  const currentScreen = useAppState(selectCurrentScreen);
  const isLocked = useAppState(selectIsLocked);
  const { navigate, dismissUpdateBanner } = useActions();
  // One true condition is enough to hide the bar. It would be pointless on the update screen
  // itself, and it must not offer a way to navigate while the app is locked, so both the lock
  // screen and the lock flag are checked.
  const hidden =
    !appUpdateInfo.hasUpdate ||
    appUpdateInfo.bannerDismissed ||
    currentScreen === 'app-update' ||
    currentScreen === 'app-lock' ||
    isLocked;
  // Must stay below the hooks: returning earlier would change how many of them run between
  // renders, which React does not allow.
  if (hidden) return null;

  const open = () => navigate('app-update');
  return (
    // In the flow above the screen rather than floating, so the screen's own header stays reachable.
    // The whole bar opens the update screen; its buttons are the keyboard's way to the same.
    <div
      data-update-banner
      onClick={open}
      className="flex shrink-0 cursor-pointer items-center gap-2.5 border-b border-emerald-500/30 bg-gradient-to-l from-emerald-950/80 to-slate-900 px-3 py-2 hover:from-emerald-900/70"
    >
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-emerald-500/15 text-emerald-300">
        <Sparkles className="h-4.5 w-4.5" aria-hidden="true" />
      </span>
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-semibold text-slate-50">
          {t.title}{' '}
          <bdi dir="ltr" className="text-emerald-300 [unicode-bidi:isolate]">
            {toPersianDigits(appUpdateInfo.latestVersion)}
          </bdi>
        </p>
        <p className="truncate text-[11px] text-slate-400">{t.hint}</p>
      </div>
      <button
        type="button"
        onClick={(event) => {
          // The button lies inside the clickable bar, so without this the click would bubble up
          // and navigate a second time.
          event.stopPropagation();
          open();
        }}
        className={`flex shrink-0 items-center gap-1 rounded-full bg-emerald-600 px-3 py-1.5 text-xs font-semibold text-white hover:bg-emerald-700 ${FOCUS_RING}`}
      >
        <Download className="h-3.5 w-3.5" aria-hidden="true" />
        {t.get}
      </button>
      <button
        type="button"
        onClick={(event) => {
          // Without this, dismissing would also reach the bar's handler and open the update
          // screen.
          event.stopPropagation();
          dismissUpdateBanner();
        }}
        title={t.close}
        aria-label={t.close}
        className={`flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-slate-400 hover:bg-slate-800 hover:text-slate-200 ${FOCUS_RING}`}
      >
        <X className="h-4 w-4" aria-hidden="true" />
      </button>
    </div>
  );
}
