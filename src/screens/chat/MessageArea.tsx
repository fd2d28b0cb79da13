/*
 * Lays out the scrolling middle of the chat: warnings and requests on top, then the connection
 * panel or an empty greeting, then the messages. Almost everything shown is read from the app
 * state, while opening, saving, playing and deleting go back to the parent through props. The list
 * is filtered first, and that filtered list drives the greeting, the security strip, the log and
 * the scroll position. Retrying, recovery and loading older entries call the app's actions
 * directly and only log their failures.
 */
import { DatabaseZap, History, Lock, ShieldAlert, ShieldCheck, Sparkles } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef } from 'react';
import type { DisplayMessage } from '../../app/records';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { ConnectPanel } from './ConnectPanel';
import { IncomingRequestCard } from './IncomingRequestCard';
import { MessageBubble } from './MessageBubble';
import { SystemLine } from './SystemLine';
import { FOCUS_RING } from './styles';
import { chatTexts } from './texts';

export interface MessageAreaProps {
  /**
   * The one message shown as playing, compared with each message's id; null marks none.
   */
  playingId: string | null;
  onOpenImage: (url: string, caption: string, fileName?: string) => void;
  onFetch: (messageId: string) => void;
  onOpenFile: (message: DisplayMessage) => void;
  onSave: (message: DisplayMessage) => void;
  onTogglePlay: (message: DisplayMessage) => void;
  onDelete: (message: DisplayMessage) => void;
}

/**
 * Takes the log text first and returns the handler for catch, so warn('Loading older messages
 * failed:') logs that text followed by the error.
 */
const warn = (what: string) => (error: unknown) => console.warn(what, error);

export function MessageArea({
  playingId,
  onOpenImage,
  onFetch,
  onOpenFile,
  onSave,
  onTogglePlay,
  onDelete,
}: MessageAreaProps) {
  // The filtered copy is memoised because its identity triggers the scroll effect. A plain filter
  // would build a new array at every render, so each progress update would throw a reader back to
  // the end.
  const allMessages = useAppState((s) => s.messages);
  // Undefined while no deletion is waiting, and then the filter keeps everything. With messages a,
  // b and c and b waiting, a and c are shown; when the deletion is undone, b returns. Both changes
  // make a new list and so scroll to the end.
  const hidden = useAppState((s) => s.pendingDeletion?.messageId);
  // A message whose deletion waits for its undo time is out of sight already.
  const messages = useMemo(() => allMessages.filter((m) => m.id !== hidden), [allMessages, hidden]);
  // Looked up by message id; a message without an entry passes undefined to its bubble.
  const transferProgress = useAppState((s) => s.transferProgress);
  // Besides showing the recovery notice, this holds back the connection panel and the empty
  // greeting, so a damaged database does not look like a new chat. Messages still in the state
  // remain listed.
  const isDbCorrupted = useAppState((s) => s.isDbCorrupted);
  const hasOlderMessages = useAppState((s) => s.hasOlderMessages);
  const activeContact = useAppState((s) => s.activeContact);
  // Each request gets its own card, whether or not a contact is active. The request ID as key
  // keeps a card's busy and error state with its request when others come or go.
  const incomingContactRequests = useAppState((s) => s.incomingContactRequests);
  const { navigate, loadOlderMessages, recoverFromDbCorruption, retryMessage } = useActions();
  const scroller = useRef<HTMLDivElement>(null);

  // Any change of the list, older entries in front included, shows its end.
  useLayoutEffect(() => {
    // A layout effect runs after the DOM has changed but before the browser paints, so the new
    // entries do not flash at the old scroll position.
    const element = scroller.current;
    // The browser limits the value to the furthest possible position: with 1200 px of content in a
    // 500 px area, asking for 1200 gives 700, the end.
    if (element) element.scrollTop = element.scrollHeight;
  }, [messages]);

  // The blocks below test the filtered list, so hiding the only message of an active contact
  // brings up the empty greeting and removes the security strip at once. System messages become a
  // plain line without the bubble's actions; the other types share MessageBubble.
  return (
    <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-3 py-3">
      <div className="flex flex-col gap-3">
        {isDbCorrupted && (
          <section role="alert" className="rounded-2xl border border-red-500/50 bg-red-950/50 p-3.5">
            <h2 className="flex items-start gap-2 text-sm font-bold text-red-300">
              <DatabaseZap className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
              {chatTexts.corruptedTitle}
            </h2>
            <p className="mt-2 text-xs leading-6 text-red-200/90">{chatTexts.corruptedText}</p>
            <button
              type="button"
              onClick={() => void recoverFromDbCorruption().catch(warn('Database recovery failed:'))}
              className={`mt-3 w-full rounded-xl bg-red-600 py-2 text-sm font-semibold text-white hover:bg-red-500 ${FOCUS_RING}`}
            >
              {chatTexts.corruptedRecover}
            </button>
          </section>
        )}

        {hasOlderMessages && (
          <button
            type="button"
            onClick={() => void loadOlderMessages().catch(warn('Loading older messages failed:'))}
            className={`mx-auto flex items-center gap-1.5 rounded-full border border-slate-700 bg-slate-900 px-3 py-1.5 text-[11px] text-slate-300 hover:border-emerald-500/50 hover:text-emerald-300 ${FOCUS_RING}`}
          >
            <History className="h-3.5 w-3.5" aria-hidden="true" />
            {chatTexts.loadOlder}
          </button>
        )}

        <p className="flex items-start gap-2 rounded-xl border border-emerald-500/25 bg-emerald-500/10 px-3 py-2 text-[11px] leading-5 text-emerald-200">
          <Lock className="mt-0.5 h-3.5 w-3.5 shrink-0" aria-hidden="true" />
          <span>{chatTexts.mediaNote}</span>
        </p>

        {incomingContactRequests.map((request) => (
          <IncomingRequestCard key={request.requestId} request={request} />
        ))}

        {!activeContact && !isDbCorrupted && <ConnectPanel />}

        {activeContact && messages.length === 0 && !isDbCorrupted && (
          <div className="flex flex-col items-center px-6 py-10 text-center">
            <span className="flex h-14 w-14 items-center justify-center rounded-2xl bg-emerald-500/15 text-emerald-300">
              <Sparkles className="h-7 w-7" aria-hidden="true" />
            </span>
            <h2 className="mt-3 text-base font-bold text-slate-50">{chatTexts.emptyTitle}</h2>
            <p className="mt-1 text-xs leading-6 text-slate-400">{chatTexts.emptyText}</p>
          </div>
        )}

        {messages.length > 0 && (
          <>
            <button
              type="button"
              onClick={() => navigate('conversation-security')}
              className={`flex items-center justify-center gap-1.5 rounded-xl border border-slate-800 bg-slate-900/70 px-3 py-2 text-[11px] text-slate-300 hover:border-emerald-500/40 hover:text-emerald-200 ${FOCUS_RING}`}
            >
              {activeContact?.verifiedAt ? (
                <ShieldCheck className="h-3.5 w-3.5 shrink-0 text-emerald-400" aria-hidden="true" />
              ) : (
                <ShieldAlert className="h-3.5 w-3.5 shrink-0 text-amber-400" aria-hidden="true" />
              )}
              {activeContact?.verifiedAt ? chatTexts.securityStrip : chatTexts.securityStripUnverified}
            </button>
            <div
              className="flex items-center gap-3 text-[11px] text-slate-500"
              role="separator"
              aria-label={chatTexts.today}
            >
              <span className="h-px flex-1 bg-slate-800" />
              <span className="rounded-full bg-slate-900 px-3 py-0.5">{chatTexts.today}</span>
              <span className="h-px flex-1 bg-slate-800" />
            </div>
          </>
        )}

        <div role="log" aria-live="polite" aria-label={chatTexts.messageLog} className="flex flex-col gap-3">
          {messages.map((message) =>
            message.type === 'system' ? (
              <SystemLine
                key={message.id}
                message={message}
                contactName={activeContact?.displayName || chatTexts.unnamedContact}
                onOpenSecurityCode={() => navigate('conversation-security')}
              />
            ) : (
              <MessageBubble
                key={message.id}
                message={message}
                playing={playingId === message.id}
                progress={transferProgress[message.id]}
                onOpenImage={onOpenImage}
                onFetch={onFetch}
                onOpenFile={onOpenFile}
                onSave={onSave}
                onTogglePlay={onTogglePlay}
                onDelete={onDelete}
                onRetry={(id) => void retryMessage(id).catch(warn('Retrying the message failed:'))}
              />
            ),
          )}
        </div>
      </div>
    </div>
  );
}
