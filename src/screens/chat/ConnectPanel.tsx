/*
 * Shows the user's own ID with a copy button, and below it either a form for asking someone to
 * connect or the state of a request already made. The app state decides between the two: while
 * pendingContactRequest is set, its card takes the form's place. Typing, submitting and the
 * resulting messages belong to useContactRequestForm, and this component only renders what that
 * hook returns. Copying keeps its own short-lived label state with a timer, and a link at the
 * bottom leads to the remote invitation screen.
 */
import { Copy, KeyRound, Link2, LoaderCircle, Send, UserPlus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { copyToClipboard } from '../shared/clipboard';
import { FOCUS_RING } from './styles';
import { chatTexts } from './texts';
import { useContactRequestForm } from './useContactRequestForm';

/**
 * How long the button reads as copied after the latest tap, in milliseconds, so two seconds.
 */
const COPIED_MS = 2000;

/** Shown while no contact is active: the own private ID and the contact request. */
export function ConnectPanel() {
  // The same value is displayed and copied. The display may be cut off by truncation on a narrow
  // screen, but the copy is taken from here and stays whole.
  const privateId = useAppState((s) => s.privateId);
  // A set request hides the form. The status 'rejected' shows the refusal with a dismiss label;
  // any other status shows the spinner and a cancel label. Both labels sit on one button that runs
  // cancelPending.
  const pendingContactRequest = useAppState((s) => s.pendingContactRequest);
  const { cancelContactRequest, navigate } = useActions();
  // Called here and not inside the form's branch, so the hook stays mounted while the pending card
  // replaces the form and comes back with it.
  const form = useContactRequestForm();
  const [copied, setCopied] = useState(false);
  // A ref and not state, because the timer's handle must survive renders but never needs to cause
  // one.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The empty dependency list makes the cleanup run when the panel unmounts. It reads the ref at
  // that moment, so it stops the latest timer and not the one known at mount, and no label update
  // comes after the panel is gone. Clearing undefined does nothing, which covers the case of no
  // copy at all.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const copy = () => {
    // A refused clipboard changes nothing for the user: the label shows either way.
    void copyToClipboard(privateId);
    setCopied(true);
    // Restarts the two seconds on a repeated tap. With taps at 0 and 1500 ms, the first timer
    // would otherwise reset the label at 2000 ms, only 500 ms after the second tap; cleared, the
    // label lasts until 3500 ms.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // Serves both a waiting and a rejected request. It changes nothing in the panel itself: the card
  // goes away only once pendingContactRequest in the app state is empty, so after a failure that
  // leaves it set the card stays and the button can be tapped again.
  const cancelPending = (requestId: string) => {
    // The handler catches the rejection here because the click does not await it; otherwise it
    // would surface as an unhandled promise rejection.
    cancelContactRequest(requestId).catch((error: unknown) => console.warn('Contact request cancel failed:', error));
  };

  // The recipient line prefers the private ID and falls back to the email when that is empty. The
  // form's submit button is disabled while the input is blank after trimming, so "   " cannot be
  // sent with it.
  return (
    <section className="space-y-4 rounded-2xl border border-slate-800 bg-slate-900/70 p-4">
      <div>
        <h2 className="flex items-center gap-2 text-xs font-medium text-slate-300">
          <KeyRound className="h-4 w-4 text-emerald-400" aria-hidden="true" />
          {chatTexts.ownIdTitle}
        </h2>
        <div className="mt-2 flex items-center gap-2 rounded-xl border border-emerald-500/30 bg-slate-950 p-2 ps-3">
          <span
            data-own-private-id
            dir="ltr"
            className="min-w-0 flex-1 truncate text-end font-mono text-base font-bold tracking-wider text-emerald-300 [unicode-bidi:isolate]"
          >
            {privateId}
          </span>
          <button
            type="button"
            onClick={copy}
            title={chatTexts.copyHover}
            aria-label={chatTexts.copyHover}
            className={`flex shrink-0 items-center gap-1 rounded-lg bg-emerald-600 px-3 py-1.5 text-xs font-semibold text-white hover:bg-emerald-700 ${FOCUS_RING}`}
          >
            <Copy className="h-3.5 w-3.5" aria-hidden="true" />
            <span aria-live="polite">{copied ? chatTexts.copied : chatTexts.copy}</span>
          </button>
        </div>
        <p className="mt-2 text-[11px] leading-5 text-slate-400">{chatTexts.shareHint}</p>
      </div>

      <div className="border-t border-slate-800 pt-4">
        <h2 className="flex items-center gap-2 text-sm font-bold text-slate-50">
          <UserPlus className="h-4 w-4 text-emerald-400" aria-hidden="true" />
          {chatTexts.connectTitle}
        </h2>
        <p className="mt-1 text-xs text-slate-400">{chatTexts.connectPrompt}</p>

        {pendingContactRequest ? (
          <div className="mt-3 rounded-xl border border-amber-500/40 bg-amber-500/10 p-3">
            <p className="flex items-center gap-1.5 text-xs text-slate-300">
              <span>{chatTexts.recipient}</span>
              <bdi className="font-mono text-slate-50">
                {pendingContactRequest.recipientPrivateId || pendingContactRequest.recipientEmail}
              </bdi>
            </p>
            {pendingContactRequest.status === 'rejected' ? (
              <p role="status" className="mt-2 text-xs text-red-300">
                {chatTexts.requestRejected}
              </p>
            ) : (
              <p role="status" className="mt-2 flex items-center gap-2 text-xs text-amber-200">
                <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden="true" />
                {chatTexts.awaitingApproval}
              </p>
            )}
            <button
              type="button"
              onClick={() => cancelPending(pendingContactRequest.requestId)}
              className={`mt-3 w-full rounded-xl border border-red-500/50 py-2 text-xs font-semibold text-red-300 hover:bg-red-500/10 ${FOCUS_RING}`}
            >
              {pendingContactRequest.status === 'rejected' ? chatTexts.dismissRequest : chatTexts.cancelRequest}
            </button>
          </div>
        ) : (
          <form
            className="mt-3 space-y-2.5"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the app's state in memory.
              event.preventDefault();
              // Ignores a submit while one is running, in addition to the disabled button. The
              // promise is not awaited; the user sees the outcome through form.error and
              // form.success.
              if (!form.submitting) void form.submit();
            }}
          >
            {form.error && (
              <p
                role="alert"
                dir="auto"
                className="rounded-xl border border-red-500/40 bg-red-500/10 p-2.5 text-xs leading-6 text-red-300"
              >
                {form.error}
              </p>
            )}
            {form.success && (
              <p
                role="status"
                className="rounded-xl border border-emerald-500/40 bg-emerald-500/10 p-2.5 text-xs leading-6 text-emerald-200"
              >
                {form.success}
              </p>
            )}
            <label htmlFor="chat-request-target" className="block text-xs font-medium text-slate-300">
              {chatTexts.targetLabel}
            </label>
            <input
              id="chat-request-target"
              // Typed IDs and addresses read left to right; the Persian placeholder keeps the page's direction.
              dir={form.input ? 'ltr' : 'rtl'}
              type="text"
              autoComplete="off"
              autoCapitalize="characters"
              spellCheck={false}
              value={form.input}
              disabled={form.submitting}
              placeholder={chatTexts.targetPlaceholder}
              onChange={(event) => form.setInput(event.target.value)}
              className="w-full rounded-xl border border-slate-700 bg-slate-950 px-3 py-2.5 font-mono text-sm text-slate-50 outline-none placeholder:font-sans placeholder:text-slate-500 focus:border-emerald-500 disabled:opacity-60"
            />
            <button
              type="submit"
              disabled={form.submitting || form.input.trim() === ''}
              className={`flex w-full items-center justify-center gap-2 rounded-xl bg-emerald-600 py-2.5 text-sm font-semibold text-white hover:bg-emerald-700 disabled:cursor-not-allowed disabled:opacity-40 ${FOCUS_RING}`}
            >
              {form.submitting ? (
                <>
                  <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden="true" />
                  {chatTexts.submitting}
                </>
              ) : (
                <>
                  <Send className="h-4 w-4 rtl:-scale-x-100" aria-hidden="true" />
                  {chatTexts.submitRequest}
                </>
              )}
            </button>
          </form>
        )}
      </div>

      <button
        type="button"
        onClick={() => navigate('remote-invite')}
        className={`flex items-center gap-1.5 rounded text-xs text-emerald-400 underline-offset-4 hover:underline ${FOCUS_RING}`}
      >
        <Link2 className="h-3.5 w-3.5" aria-hidden="true" />
        {chatTexts.inviteLink}
      </button>
    </section>
  );
}
