/*
 * Lists the contact requests waiting in app state and lets the user accept or reject each one.
 * Both buttons of a row go through one answer function, which marks the row busy, calls the
 * matching action and turns a failure into a single alert above the list. Accepting someone who is
 * already a contact takes a detour: the replacement hook opens a question, and agreeing runs the
 * same function again with replacement allowed. The list itself is never edited here; a row goes
 * when app state drops its request.
 */
import { Check, Inbox, X } from 'lucide-react';
import { useState } from 'react';
import type { ContactRequest } from '../../app/records';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { ReplaceContactDialog } from '../shared/ReplaceContactDialog';
import { useContactReplacement } from '../shared/useContactReplacement';
import { initialOf } from './contactDisplay';
import { conversationTexts as t } from './texts';

const focusRing = 'focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none';

/**
 * Uses || and not ??, so a blank name falls through as well as a missing one: "  " trims to "" and
 * the private ID 482913 is used. With nothing to go by the result is "", for which initialOf shows
 * its placeholder.
 */
function senderName(request: ContactRequest): string {
  return request.senderDisplayName?.trim() || request.senderPrivateId || request.senderEmail || '';
}

export function IncomingRequests() {
  const incomingContactRequests = useAppState((s) => s.incomingContactRequests);
  const { acceptContactRequest, rejectContactRequest } = useActions();
  // The requestId whose answer is under way, or null; the row that matches it has its buttons
  // disabled.
  const [busyId, setBusyId] = useState<string | null>(null);
  // One message for the whole list, kept until the next answer starts.
  const [failure, setFailure] = useState<string | null>(null);
  const replacement = useContactReplacement();
  // An empty list alone must not hide the section, because the alert and the replacement dialog
  // are rendered inside it and would vanish with it. The check stands after the hooks, which have
  // to run in every render.
  if (incomingContactRequests.length === 0 && !failure && !replacement.asking) return null;

  // Accepting first passes replaceExisting false. If that is refused because the contact exists,
  // the callback given to askIfKnown calls this function again with (requestId, true, true), and
  // the second call carries replaceExisting true.
  const answer = async (requestId: string, accept: boolean, replaceExisting = false) => {
    setBusyId(requestId);
    setFailure(null);
    try {
      if (accept) await acceptContactRequest(requestId, { replaceExisting });
      else await rejectContactRequest(requestId);
    } catch (error) {
      // When the error has become a question, returning here keeps it out of the log and the
      // alert.
      if (replacement.askIfKnown(error, () => void answer(requestId, true, true))) return;
      console.warn(`[Zelto] ${accept ? 'accepting' : 'rejecting'} contact request ${requestId} failed:`, error);
      // Shows an Error's own message if it has one; an empty message or a thrown value of another
      // kind gets the general text.
      setFailure(error instanceof Error && error.message ? error.message : t.requestAnswerFailed);
    } finally {
      // Runs after the early return too, so the row can be used again once the user declines the
      // replacement.
      setBusyId(null);
    }
  };

  // The alert has dir="auto" because its text may be an error's own message or one of the screen's
  // texts, which can differ in direction.
  return (
    <section aria-labelledby="incoming-title" className="rounded-2xl border border-amber-500/30 bg-amber-500/5 p-3">
      <h2 id="incoming-title" className="flex items-center gap-2 px-1 text-sm font-bold text-amber-200">
        <Inbox className="h-4 w-4" aria-hidden="true" />
        {t.incomingHeading(incomingContactRequests.length)}
      </h2>
      {failure && (
        <p role="alert" dir="auto" className="mt-2 px-1 text-xs leading-6 text-red-300">
          {failure}
        </p>
      )}
      <ul className="mt-2 space-y-2">
        {incomingContactRequests.map((request) => {
          // Leaves the display name out, since this is the line under it. A sender known only by
          // an ID therefore shows it in both places, and one with neither ID nor e-mail gets no
          // line.
          const id = request.senderPrivateId || request.senderEmail;
          const busy = busyId === request.requestId;
          return (
            <li
              key={request.requestId}
              data-request-id={request.requestId}
              className="flex items-center gap-3 rounded-xl border border-slate-800 bg-slate-900/80 p-2.5"
            >
              <span
                className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-amber-500/15 text-sm font-bold text-amber-200"
                aria-hidden="true"
              >
                {initialOf(senderName(request))}
              </span>
              <div className="min-w-0 flex-1">
                <p className="text-sm font-semibold [overflow-wrap:anywhere] text-slate-100">
                  <bdi>{senderName(request)}</bdi>
                </p>
                {id && (
                  <p className="text-[11px] [overflow-wrap:anywhere] text-slate-400">
                    {t.requestIdPrefix}
                    <bdi dir="ltr" className="font-mono">
                      {id}
                    </bdi>
                  </p>
                )}
              </div>
              <div className="flex shrink-0 gap-1.5">
                <button
                  type="button"
                  disabled={busy}
                  aria-busy={busy}
                  onClick={() => void answer(request.requestId, true)}
                  className={`flex items-center gap-1 rounded-lg bg-emerald-600 px-2.5 py-1.5 text-xs font-semibold text-white transition hover:bg-emerald-700 disabled:opacity-40 ${focusRing}`}
                >
                  <Check className="h-3.5 w-3.5" aria-hidden="true" />
                  {busy ? t.accepting : t.accept}
                </button>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => void answer(request.requestId, false)}
                  className={`flex items-center gap-1 rounded-lg border border-slate-700 px-2.5 py-1.5 text-xs text-slate-300 transition hover:border-red-500/50 hover:text-red-300 disabled:opacity-40 ${focusRing}`}
                >
                  <X className="h-3.5 w-3.5" aria-hidden="true" />
                  {t.reject}
                </button>
              </div>
            </li>
          );
        })}
      </ul>
      <ReplaceContactDialog replacement={replacement} />
    </section>
  );
}
