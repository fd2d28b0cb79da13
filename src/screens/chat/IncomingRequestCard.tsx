/*
 * Presents one incoming contact request and lets the user accept or reject it. Both buttons go
 * through the same answer function, which blocks a second answer while one runs and turns a
 * failure into a message on the card. An error that useContactReplacement recognises takes another
 * path: its dialog asks first, and agreeing runs the acceptance again with replaceExisting set.
 */
import { UserCheck } from 'lucide-react';
import { useState } from 'react';
import type { ContactRequest } from '../../app/records';
import { useActions } from '../../app/useActions';
import { ReplaceContactDialog } from '../shared/ReplaceContactDialog';
import { useContactReplacement } from '../shared/useContactReplacement';
import { formatRequestTime } from './formatting';
import { FOCUS_RING } from './styles';
import { chatTexts } from './texts';

export interface IncomingRequestCardProps {
  request: ContactRequest;
}

export function IncomingRequestCard({ request }: IncomingRequestCardProps) {
  const { acceptContactRequest, rejectContactRequest } = useActions();
  // The first value that is not empty wins: private ID, then display name, then email.
  const requester = request.senderPrivateId || request.senderDisplayName || request.senderEmail;
  // Pairs of label and value. The label is also the React key, so no two rows may share one. The
  // time falls back to createdAt only when requestTimestamp is null or undefined.
  const rows = [
    [chatTexts.deviceModel, request.requestingDeviceModel || chatTexts.defaultDeviceModel],
    [chatTexts.deviceLabel, request.requestingDeviceLabel || request.senderDisplayName || chatTexts.defaultDeviceLabel],
    [chatTexts.requestTime, formatRequestTime(request.requestTimestamp ?? request.createdAt)],
  ] as const;

  const [busy, setBusy] = useState(false);
  // Null means no error line; the text stays until the next answer starts.
  const [failure, setFailure] = useState<string | null>(null);
  const replacement = useContactReplacement();
  // One answer at a time: a second tap while the first runs does nothing.
  const answer = async (operation: (requestId: string) => Promise<boolean>) => {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      await operation(request.requestId);
    } catch (error) {
      // Calls answer again, so the retry has the same busy state and error handling. It uses the
      // answer function of the render in which busy was still false, so the guard lets it through.
      const replace = () => void answer((id) => acceptContactRequest(id, { replaceExisting: true }));
      // A true result hands the error over to the dialog, so no failure text appears. The finally
      // block still runs on this return and frees the buttons.
      if (replacement.askIfKnown(error, replace)) return;
      console.warn('Contact request answer failed:', error);
      // A thrown value that is not an Error, or an Error with an empty message, gets the general
      // text.
      setFailure(error instanceof Error && error.message ? error.message : chatTexts.requestAnswerFailed);
    } finally {
      // Runs after success, failure and the hand-over to the dialog alike; without it the buttons
      // would stay disabled.
      setBusy(false);
    }
  };

  return (
    <section
      data-request-id={request.requestId}
      className="rounded-2xl border border-emerald-500/40 bg-emerald-950/40 p-3.5"
    >
      <h2 className="flex items-center gap-2 text-sm font-bold text-emerald-200">
        <UserCheck className="h-4 w-4" aria-hidden="true" />
        {chatTexts.incomingTitle}
      </h2>
      <p dir="ltr" className="mt-2 text-end font-mono text-sm break-all text-slate-50 [unicode-bidi:isolate]">
        {requester}
      </p>
      <dl className="mt-2 space-y-1 text-xs">
        {rows.map(([label, value]) => (
          <div key={label} className="flex items-center justify-between gap-2">
            <dt className="text-slate-400">{label}</dt>
            <dd dir="auto" className="min-w-0 truncate text-slate-200">
              {value}
            </dd>
          </div>
        ))}
      </dl>
      {failure && (
        <p role="alert" dir="auto" className="mt-2 text-xs leading-6 text-red-300">
          {failure}
        </p>
      )}
      <div className="mt-3 flex gap-2">
        <button
          type="button"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void answer((id) => acceptContactRequest(id))}
          className={`flex-1 rounded-xl bg-emerald-600 py-2 text-sm font-semibold text-white hover:bg-emerald-700 disabled:opacity-50 ${FOCUS_RING}`}
        >
          {busy ? chatTexts.acceptingRequest : chatTexts.acceptRequest}
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => void answer((id) => rejectContactRequest(id))}
          className={`rounded-xl border border-slate-600 px-5 py-2 text-sm text-slate-200 hover:bg-slate-800 disabled:opacity-50 ${FOCUS_RING}`}
        >
          {chatTexts.rejectRequest}
        </button>
      </div>
      <ReplaceContactDialog replacement={replacement} />
    </section>
  );
}
