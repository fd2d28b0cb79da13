/*
 * Shows how far the message history has arrived on this device, in one of two variants chosen by
 * the launch parameters. The real variant derives state, text and percentage from the stored
 * history sync, while the demo variant lets the user pick a state by button. Both take their
 * colours and icons from one table and share the same frame, panel, progress bar and button. That
 * button is offered in each state, so the user can move on before the sync is complete.
 */
import { CircleCheck, Info, Loader2, MessageCircle, RefreshCw, TriangleAlert, type LucideIcon } from 'lucide-react';
import type { SyncStateChoice } from '../../app/contextTypes';
import { useLaunchParams } from '../../app/LaunchParamsContext';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { ScreenHeader } from '../shared/ScreenHeader';
import { focusRing } from './styles';
import { historyTexts as h } from './historyTexts';
import { syncTexts as t } from './texts';

/**
 * The presentation of one sync state; the strings after the texts are Tailwind classes for
 * separate parts of the screen.
 */
interface SyncLook {
  /**
   * Label of the state's button in the demo selector; the real variant does not use it.
   */
  choice: string;
  Icon: LucideIcon;
  spin: boolean;
  title: string;
  /**
   * Left out for syncing, where the panel shows a progress bar in place of the paragraph.
   */
  body?: string;
  /**
   * Applied only while the choice is selected; otherwise the dot is slate.
   */
  dot: string;
  selected: string;
  panel: string;
  icon: string;
}

/**
 * The Record type makes the compiler demand an entry for each sync state. The order of the entries
 * matters too, as the demo buttons are created from it.
 */
const LOOKS: Record<SyncStateChoice, SyncLook> = {
  preparing: {
    choice: t.choicePreparing,
    Icon: Loader2,
    spin: true,
    title: t.preparingTitle,
    body: t.preparingBody,
    dot: 'bg-amber-400',
    selected: 'border-amber-500/60 bg-amber-500/10 text-amber-200',
    panel: 'border-amber-500/30 bg-amber-500/5',
    icon: 'bg-amber-500/15 text-amber-300',
  },
  syncing: {
    choice: t.choiceSyncing,
    Icon: RefreshCw,
    spin: true,
    title: t.syncingTitle,
    dot: 'bg-blue-400',
    selected: 'border-blue-500/60 bg-blue-500/10 text-blue-200',
    panel: 'border-blue-500/30 bg-blue-500/5',
    icon: 'bg-blue-500/15 text-blue-300',
  },
  complete: {
    choice: t.choiceComplete,
    Icon: CircleCheck,
    spin: false,
    title: t.completeTitle,
    body: t.completeBody,
    dot: 'bg-emerald-400',
    selected: 'border-emerald-500/60 bg-emerald-500/10 text-emerald-200',
    panel: 'border-emerald-500/30 bg-emerald-500/5',
    icon: 'bg-emerald-500/15 text-emerald-300',
  },
  unavailable: {
    choice: t.choiceUnavailable,
    Icon: TriangleAlert,
    spin: false,
    title: t.unavailableTitle,
    body: t.unavailableBody,
    dot: 'bg-red-400',
    selected: 'border-red-500/60 bg-red-500/10 text-red-200',
    panel: 'border-red-500/30 bg-red-500/5',
    icon: 'bg-red-500/15 text-red-300',
  },
};

/**
 * Object.keys returns plain strings in insertion order, hence the cast. In the grid of two
 * columns, preparing and syncing form the first row, complete and unavailable the second.
 */
const CHOICES = Object.keys(LOOKS) as SyncStateChoice[];

const persianNumber = new Intl.NumberFormat('fa-IR');
/**
 * The percent style multiplies by 100 itself, so it has to be given a fraction: 0.75 is shown as
 * 75 percent in Persian digits.
 */
const persianPercent = new Intl.NumberFormat('fa-IR', { style: 'percent' });

/** Outside demo mode: the history the new device asked for, as it really arrives. */
function RealSyncStatus() {
  const history = useAppState((s) => s.historySync);
  const { navigate } = useActions();
  // Without a history record the unavailable look is borrowed for colours and icon, while body and
  // panelState still tell this case apart.
  const shown = history?.state ?? 'unavailable';
  // The check on the total avoids dividing by zero before any parts are announced. With 3 of 4
  // parts received the fraction is 0.75, which gives a bar 75% wide.
  const fraction = history && history.partsTotal > 0 ? history.partsReceived / history.partsTotal : 0;
  // The missing record has to be tested first, since shown is 'unavailable' then as well and would
  // select the wrong text. Syncing ends up undefined, and the panel then leaves the paragraph out.
  const body = !history
    ? h.notAsked
    : shown === 'preparing'
      ? h.realPreparingBody
      : shown === 'complete'
        ? h.realCompleteBody(persianNumber.format(history.messages))
        : shown === 'unavailable'
          ? h.realUnavailableBody
          : undefined;
  return (
    <SyncFrame note={h.realNote}>
      <SyncPanel
        panelState={history ? shown : 'not-asked'}
        look={LOOKS[shown]}
        title={history ? LOOKS[shown].title : t.unavailableTitle}
        body={body}
        progress={
          shown === 'syncing' && (
            <SyncProgress figure={persianPercent.format(fraction)}>
              <div className="h-full rounded-full bg-blue-500" style={{ width: `${Math.round(fraction * 100)}%` }} />
            </SyncProgress>
          )
        }
      />
      <EnterButton label={h.enterConversations} onClick={() => navigate('conversations')} />
    </SyncFrame>
  );
}

export function SyncStatusScreen() {
  // Each variant is a component of its own, so its hooks run only when that variant is mounted.
  return useLaunchParams().demo ? <DemoSyncStatus /> : <RealSyncStatus />;
}

/** Demo mode's history sync: a state for each choice, nothing transferred. */
function DemoSyncStatus() {
  const syncState = useAppState((s) => s.syncState);
  const { setSyncState, navigate } = useActions();
  // Before the pairing screen sets a state, the channel is being prepared.
  const shown: SyncStateChoice = syncState === 'idle' ? 'preparing' : syncState;
  const look = LOOKS[shown];

  return (
    <SyncFrame note={t.note}>
      <section aria-labelledby="sync-choices" className="rounded-2xl border border-slate-800 bg-slate-900/40 p-4">
        <h2 id="sync-choices" className="text-xs font-semibold text-slate-300">
          {t.selectorHeading}
        </h2>
        <div className="mt-3 grid grid-cols-2 gap-2">
          {CHOICES.map((choice) => {
            // Compared with the shown state and not the stored one, so 'idle' already marks
            // preparing as pressed.
            const selected = choice === shown;
            return (
              <button
                key={choice}
                type="button"
                aria-pressed={selected}
                data-sync-choice={choice}
                onClick={() => setSyncState(choice)}
                className={`flex items-center gap-2 rounded-xl border px-3 py-2.5 text-start text-xs leading-5 transition ${focusRing} ${
                  selected
                    ? LOOKS[choice].selected
                    : 'border-slate-800 bg-slate-950 text-slate-400 hover:border-slate-600 hover:text-slate-200'
                }`}
              >
                <span
                  className={`h-2 w-2 shrink-0 rounded-full ${selected ? LOOKS[choice].dot : 'bg-slate-700'}`}
                  aria-hidden="true"
                />
                <span className="min-w-0">{LOOKS[choice].choice}</span>
              </button>
            );
          })}
        </div>
      </section>
      <SyncPanel
        panelState={shown}
        look={look}
        title={look.title}
        body={look.body}
        progress={
          shown === 'syncing' && (
            <SyncProgress figure={t.syncingFigure}>
              <div className="h-full w-2/3 animate-pulse rounded-full bg-blue-500" />
            </SyncProgress>
          )
        }
      />
      <EnterButton label={t.enterChat} onClick={() => navigate('chat')} />
    </SyncFrame>
  );
}

/**
 * Common page layout of both variants; the note at the top is what tells the reader whether real
 * or demo data follows.
 */
function SyncFrame({ note, children }: { note: string; children: React.ReactNode }) {
  return (
    <main data-screen="sync-status" className="flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader title={t.title} subtitle={t.subtitle} />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="flex flex-col gap-4 px-4 pt-4 pb-6">
          <p className="flex items-start gap-2 rounded-2xl border border-slate-800 bg-slate-900/50 p-4 text-xs leading-6 text-slate-300">
            <Info className="mt-1 h-4 w-4 shrink-0 text-sky-400" aria-hidden="true" />
            <span>{note}</span>
          </p>
          {children}
        </div>
      </div>
    </main>
  );
}

/**
 * Title and body are passed beside the look, because the real variant replaces the table's body
 * texts and formats the message count into one of them. The section is a polite live region, so a
 * change of state can be announced without moving the focus.
 */
function SyncPanel({
  panelState,
  look,
  title,
  body,
  progress,
}: {
  /**
   * A plain string, since the real variant also passes 'not-asked', which is not a key of the
   * table.
   */
  panelState: string;
  look: SyncLook;
  title: string;
  body: string | undefined;
  /**
   * Callers pass false outside the syncing state, which React renders as nothing.
   */
  progress: React.ReactNode;
}) {
  return (
    <section
      data-sync-panel={panelState}
      aria-live="polite"
      className={`flex flex-col items-center rounded-2xl border p-5 text-center ${look.panel}`}
    >
      <span className={`flex h-14 w-14 items-center justify-center rounded-2xl ${look.icon}`}>
        <look.Icon className={`h-7 w-7 ${look.spin ? 'animate-spin' : ''}`} aria-hidden="true" />
      </span>
      <h2 className="mt-3 text-sm font-bold text-slate-50">{title}</h2>
      {body && <p className="mt-2 text-xs leading-6 text-slate-400">{body}</p>}
      {progress}
    </section>
  );
}

/**
 * Expects a figure that is already formatted and the filled bar as children. The track clips its
 * content, so the bar's ends follow the rounded shape.
 */
function SyncProgress({ figure, children }: { figure: string; children: React.ReactNode }) {
  return (
    <div className="mt-4 w-full">
      <div className="h-2 w-full overflow-hidden rounded-full bg-slate-800">{children}</div>
      <div className="mt-2 flex justify-between text-[11px] text-slate-400">
        <span>{t.syncingLabel}</span>
        <span className="font-semibold text-blue-300">{figure}</span>
      </div>
    </div>
  );
}

/**
 * The target is left to the caller: the demo goes to 'chat', the real variant to 'conversations'.
 */
function EnterButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={`flex w-full items-center justify-center gap-2 rounded-2xl bg-emerald-600 py-3 text-sm font-bold text-white shadow-lg shadow-emerald-950/50 transition hover:bg-emerald-700 ${focusRing}`}
    >
      <MessageCircle className="h-5 w-5" aria-hidden="true" />
      {label}
    </button>
  );
}
