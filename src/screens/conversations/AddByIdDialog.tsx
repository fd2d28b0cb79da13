/*
 * Draws the dialog for finding a person and asking to connect, with all of its state held in the
 * `form` it is given. Typing goes out through `form.setQuery` and comes back as `form.query`. From
 * there two routes lead to `form.sendRequest`: a search shows a found user whose private ID is
 * sent, or the typed text is sent directly without a search. Errors and the confirmation come back
 * through `form.error` and `form.sentTo`.
 */
import { CircleCheck, LoaderCircle, Search, Send, TriangleAlert, UserPlus } from 'lucide-react';
import { useRef } from 'react';
import { initialOf } from './contactDisplay';
import { DialogFrame } from './DialogFrame';
import { conversationTexts as t } from './texts';
import type { ConnectForm } from './useConnectForm';

/**
 * The dialog has no state of its own beyond a reference to its input, so whatever owns `form`
 * decides whether the text and results outlast a closing.
 */
export interface AddByIdDialogProps {
  /**
   * Its `searching` flag blocks only a new search and its `sending` flag only the two request
   * buttons; one does not hold back the other.
   */
  form: ConnectForm;
  /**
   * Handed to the frame and to the cancel button. Nothing here calls it after a request succeeds,
   * so the dialog stays open and the confirmation can be read.
   */
  onClose: () => void;
}

/**
 * The polite live region is rendered even while it is empty, because screen readers announce
 * changes inside a region that already exists more reliably than a region that appears with its
 * text.
 */
export function AddByIdDialog({ form, onClose }: AddByIdDialogProps) {
  // Ties the frame's `initialFocus` to the search input; it is null until the input has been
  // mounted.
  const queryField = useRef<HTMLInputElement>(null);
  // Trimming serves this check alone. Three spaces count as blank and disable both search and
  // direct sending, while " SARA-3190 " is not blank and reaches `form.sendRequest` with its
  // spaces still there.
  const blank = form.query.trim() === '';
  // A local constant keeps its non-null type inside the connect button's click handler, where the
  // check made around the card would not carry over for a property that can change.
  const user = form.foundUser;

  // The found user's button sends `user.privateId`, whereas the lower one sends `form.query`.
  // Editing the text after a search therefore changes what the lower button sends, but not what
  // the card's button sends for the user it shows.
  return (
    <DialogFrame titleId="add-by-id-title" title={t.addTitle} onClose={onClose} initialFocus={queryField}>
      <p className="text-sm leading-7 text-slate-300">{t.addText}</p>

      <div aria-live="polite">
        {form.error && (
          <p
            role="alert"
            className="mt-3 flex items-start gap-2 rounded-xl border border-red-500/40 bg-red-500/10 px-3 py-2 text-xs leading-6 text-red-300"
          >
            <TriangleAlert className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
            <span>{form.error}</span>
          </p>
        )}
        {form.sentTo && (
          <p
            role="status"
            className="mt-3 flex items-start gap-2 rounded-xl border border-emerald-500/40 bg-emerald-500/10 px-3 py-2 text-xs leading-6 text-emerald-300"
          >
            <CircleCheck className="mt-1 h-4 w-4 shrink-0" aria-hidden="true" />
            <span>
              {t.requestSentBefore}
              <bdi dir="ltr">{form.sentTo}</bdi>
              {t.requestSentAfter}
            </span>
          </p>
        )}
      </div>

      <div className="mt-3 flex gap-2">
        <input
          ref={queryField}
          type="text"
          // The Persian placeholder reads right to left; a typed ID or user name takes its own direction.
          dir={form.query ? 'auto' : 'rtl'}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-label={t.queryPlaceholder}
          placeholder={t.queryPlaceholder}
          value={form.query}
          onChange={(event) => form.setQuery(event.target.value)}
          onKeyDown={(event) => {
            // Repeats the search button's two disabling conditions, since a disabled button does
            // not stop a key press in the input. Enter does nothing on a blank field or while a
            // search is running, and it starts a search, not a request. `void` marks the promise
            // as deliberately not awaited.
            if (event.key === 'Enter' && !blank && !form.searching) void form.search();
          }}
          className="min-w-0 flex-1 rounded-xl border border-slate-700 bg-slate-950 px-3 py-2.5 text-center font-mono text-sm text-slate-50 outline-none placeholder:font-sans placeholder:text-slate-500 focus:border-emerald-500"
        />
        <button
          type="button"
          disabled={form.searching || blank}
          onClick={() => void form.search()}
          className="flex shrink-0 items-center gap-1.5 rounded-xl bg-slate-800 px-3.5 text-sm font-medium text-slate-100 transition hover:bg-slate-700 focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none disabled:cursor-not-allowed disabled:opacity-40"
        >
          {form.searching ? (
            <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden="true" />
          ) : (
            <Search className="h-4 w-4" aria-hidden="true" />
          )}
          {t.search}
        </button>
      </div>

      {user && (
        <div className="mt-3 flex items-center gap-3 rounded-xl border border-emerald-500/30 bg-slate-950/60 p-3">
          {user.avatarUrl ? (
            <img src={user.avatarUrl} alt="" className="h-11 w-11 shrink-0 rounded-full object-cover" />
          ) : (
            <span
              className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-emerald-600/20 text-base font-bold text-emerald-300"
              aria-hidden="true"
            >
              {initialOf(user.displayName)}
            </span>
          )}
          <div className="min-w-0 flex-1">
            <p className="truncate text-sm font-semibold text-slate-100">{user.displayName.trim() || t.unnamedUser}</p>
            {user.username && (
              <p className="truncate text-xs text-slate-400">
                <bdi dir="ltr">@{user.username}</bdi>
              </p>
            )}
            <p className="truncate font-mono text-xs text-emerald-400">
              <bdi dir="ltr">#{user.privateId}</bdi>
            </p>
          </div>
          <button
            type="button"
            disabled={form.sending}
            onClick={() => void form.sendRequest(user.privateId)}
            className="flex shrink-0 items-center gap-1.5 rounded-xl bg-emerald-600 px-3 py-2 text-xs font-semibold text-white transition hover:bg-emerald-700 focus-visible:ring-2 focus-visible:ring-emerald-300 focus-visible:outline-none disabled:cursor-not-allowed disabled:opacity-40"
          >
            <UserPlus className="h-4 w-4" aria-hidden="true" />
            {t.connect}
          </button>
        </div>
      )}

      <div className="mt-5 flex gap-2">
        <button
          type="button"
          disabled={form.sending || blank}
          onClick={() => void form.sendRequest(form.query)}
          className="flex flex-1 items-center justify-center gap-1.5 rounded-xl bg-emerald-600 py-2.5 text-sm font-semibold text-white transition hover:bg-emerald-700 focus-visible:ring-2 focus-visible:ring-emerald-300 focus-visible:outline-none disabled:cursor-not-allowed disabled:opacity-40"
        >
          {/* Sending is the direction of reading: mirrored for right to left. */}
          <Send className="h-4 w-4 -scale-x-100" aria-hidden="true" />
          {form.sending ? t.sending : t.sendRequest}
        </button>
        <button
          type="button"
          onClick={onClose}
          className="rounded-xl border border-slate-700 px-4 py-2.5 text-sm text-slate-200 transition hover:bg-slate-800 focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none"
        >
          {t.cancel}
        </button>
      </div>
    </DialogFrame>
  );
}
