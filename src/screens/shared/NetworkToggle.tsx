/*
 * Draws a pill button that shows the current network status and, when pressed, asks the app to
 * move to the next one. The status comes from app state and is not copied here, so the look
 * changes only once that state does. `nextNetworkStatus` keeps the order of the steps apart from
 * the drawing, as a pure function.
 */
import { Loader2, Wifi, WifiOff } from 'lucide-react';
import type { NetworkStatus } from '../../app/contextTypes';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { sharedTexts } from './texts';

/** online → offline → connecting → online; the controller follows with the relay client. */
export function nextNetworkStatus(status: NetworkStatus): NetworkStatus {
  if (status === 'online') return 'offline';
  if (status === 'offline') return 'connecting';
  // Reached from 'connecting', and also by a status added to the type later unless it gets a line
  // of its own.
  return 'online';
}

export function NetworkToggle() {
  const networkStatus = useAppState((s) => s.networkStatus);
  const { setNetworkStatus } = useActions();
  // The last branch takes whatever is neither online nor offline, and is the one look whose icon
  // spins.
  const look =
    networkStatus === 'online'
      ? {
          Icon: Wifi,
          text: sharedTexts.online,
          className: 'border-emerald-500/40 bg-emerald-500/10 text-emerald-300',
          spin: false,
        }
      : networkStatus === 'offline'
        ? {
            Icon: WifiOff,
            text: sharedTexts.offline,
            className: 'border-red-500/40 bg-red-500/10 text-red-300',
            spin: false,
          }
        : {
            Icon: Loader2,
            text: sharedTexts.connecting,
            className: 'border-amber-500/40 bg-amber-500/10 text-amber-300',
            spin: true,
          };
  return (
    <button
      type="button"
      onClick={() => setNetworkStatus(nextNetworkStatus(networkStatus))}
      title={sharedTexts.networkToggleHover}
      aria-label={sharedTexts.networkToggleHover}
      data-network={networkStatus}
      className={`flex h-8 items-center gap-1.5 rounded-full border px-2.5 text-xs font-medium transition ${look.className}`}
    >
      <look.Icon className={`h-4 w-4 ${look.spin ? 'animate-spin' : ''}`} aria-hidden="true" />
      {/* The text shows on wide layouts only; the accessible name always says what the button does. */}
      <span className="hidden sm:inline">{look.text}</span>
    </button>
  );
}
