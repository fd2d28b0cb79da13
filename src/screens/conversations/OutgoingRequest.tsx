/*
 * Shows the contact request held in app state, with its recipient, its status and one button to
 * end it. The button withdraws a pending request or dismisses a rejected one, and both go through
 * the same cancel action. A failed cancel leaves the card up with an error line, while success
 * shows only once app state no longer holds the request.
 */
import { Clock, Send, XCircle } from 'lucide-react';
import { useState } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { conversationTexts as t } from './texts';

const focusRing = 'focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none';

/** This device's request waiting for an answer, or refused: the sender sees where it stands. */
export function OutgoingRequest() {
  const request = useAppState((s) => s.pendingContactRequest);
  const { cancelContactRequest } = useActions();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The only way the card disappears; close never hides it by itself.
  if (!request) return null;

  // Any status other than rejected is presented as still waiting.
  const rejected = request.status === 'rejected';
  // Takes the first non-empty value, so an empty private ID falls through to the recipient ID and
  // then to the e-mail address.
  const recipient = request.recipientPrivateId || request.recipientId || request.recipientEmail || '';
  // Serves both button labels: withdrawing and dismissing differ only in wording.
  const close = async () => {
    setBusy(true);
    setError(null);
    try {
      await cancelContactRequest(request.requestId);
    } catch (failure) {
      // The cause goes to the console only; the user gets a fixed text.
      console.warn('[Zelto] Withdrawing the contact request failed:', failure);
      setError(t.outgoingCancelFailed);
    } finally {
      // Needed after success too. While the card renders null its state lives on as long as it
      // stays mounted, so a busy flag left on would disable the button for the next request.
      setBusy(false);
    }
  };

  return (
    <section
      aria-labelledby="outgoing-title"
      data-outgoing-request={request.requestId}
      className={`rounded-2xl border p-3 ${rejected ? 'border-red-500/40 bg-red-500/5' : 'border-sky-500/30 bg-sky-500/5'}`}
    >
      <h2 id="outgoing-title" className="flex items-center gap-2 px-1 text-sm font-bold text-slate-100">
        <Send className="h-4 w-4" aria-hidden="true" />
        {t.outgoingHeading}
      </h2>
      <div className="mt-2 flex items-center gap-3 rounded-xl border border-slate-800 bg-slate-900/80 p-2.5">
        <div className="min-w-0 flex-1">
          <p className="text-[11px] text-slate-400">
            {t.outgoingTo}
            <bdi dir="ltr" className="font-mono text-slate-100">
              {recipient}
            </bdi>
          </p>
          <p
            role="status"
            className={`mt-1 flex items-center gap-1.5 text-xs ${rejected ? 'text-red-300' : 'text-sky-200'}`}
          >
            {rejected ? (
              <XCircle className="h-3.5 w-3.5" aria-hidden="true" />
            ) : (
              <Clock className="h-3.5 w-3.5" aria-hidden="true" />
            )}
            {rejected ? t.outgoingRejected : t.outgoingPending}
          </p>
          {error && (
            <p role="alert" className="mt-1 text-xs text-red-300">
              {error}
            </p>
          )}
        </div>
        <button
          type="button"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void close()}
          className={`shrink-0 rounded-lg border border-slate-700 px-2.5 py-1.5 text-xs text-slate-300 transition hover:border-red-500/50 hover:text-red-300 disabled:opacity-40 ${focusRing}`}
        >
          {rejected ? t.outgoingDismiss : t.outgoingCancel}
        </button>
      </div>
    </section>
  );
}
