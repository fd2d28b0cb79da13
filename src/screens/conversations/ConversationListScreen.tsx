/*
 * Builds the conversation list page. Contacts from the store are sorted by activity and drawn as
 * rows, and clicks go out through the app's actions. Two local flags decide whether the start
 * dialog or the add dialog lies over the page. The connect form is held here and handed to the add
 * dialog, and it can close both dialogs through the callback it is given. Until the stored
 * conversations are read, nothing on the page states a count or claims that the list is empty.
 */
import { MessageSquarePlus, UserPlus } from 'lucide-react';
import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import { conversationIdOf } from '../../app/conversation';
import type { ContactView } from '../../app/records';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { drop } from '../../platform/assert';
import { AddByIdDialog } from './AddByIdDialog';
import { byActivity, unreadCountFor } from './contactDisplay';
import { ConversationListHeader } from './ConversationListHeader';
import { ConversationRow } from './ConversationRow';
import { DirectoryProblem } from './DirectoryProblem';
import { EmptyConversations } from './EmptyConversations';
import { IncomingRequests } from './IncomingRequests';
import { InviteCard } from './InviteCard';
import { OutgoingRequest } from './OutgoingRequest';
import { StartConversationDialog } from './StartConversationDialog';
import { conversationTexts as t } from './texts';
import { useConnectForm } from './useConnectForm';

/**
 * Rows drawn with the screen, more than a tall window shows; the rest follow in a render that yields
 * to the page, so a list of hundreds of contacts never holds up the first frame after unlocking.
 */
const FIRST_ROWS = 24;

export interface ConversationListScreenProps {
  /** Shown beside the chat: a region of the page rather than its main content. */
  pane?: boolean;
}

export function ConversationListScreen({ pane = false }: ConversationListScreenProps) {
  // A page should have one main landmark, so beside a chat the list becomes a section, and the
  // label given to it below makes that a named region.
  const Root = pane ? 'section' : 'main';
  const contacts = useAppState((s) => s.contacts);
  // Before the stored contacts are read, an empty list would say there are none.
  const read = useAppState((s) => s.conversationsRead);
  const allConversations = useAppState((s) => s.allConversations);
  // Keyed by conversation ID. A contact without an entry gets an undefined preview, which the row
  // accepts.
  const lastMessages = useAppState((s) => s.lastMessages);
  // Sorted again only when the contacts or the newest messages change; a new unread count redraws
  // the rows in the order they have.
  const ordered = useMemo(() => byActivity(contacts, lastMessages), [contacts, lastMessages]);
  // The deferred length starts at 24 and catches up in a later render: with 120 contacts the first
  // render draws 24 rows, the next all 120. If a list of 3 grows to 120, the old value 3 is still
  // held at first, and the maximum lifts it to 24.
  const drawn = Math.max(FIRST_ROWS, useDeferredValue(ordered.length, FIRST_ROWS));
  // The cut is made after sorting, so the rows drawn first are the most recently active ones. A
  // list that fits is passed on uncopied.
  const shown = drawn >= ordered.length ? ordered : ordered.slice(0, drawn);
  const { selectConversation, shareZeltoInviteLink, setIncomingInviteToken, navigate } = useActions();
  // An empty token opens the invite screen ready to take a code.
  const enterInvite = () => {
    // Set before navigating, so the token is in place when the invite screen opens.
    setIncomingInviteToken('');
    navigate('remote-invite');
  };
  const [addOpen, setAddOpen] = useState(false);
  const [startOpen, setStartOpen] = useState(false);
  // The empty dependency list keeps this the same function on every render, which is sound because
  // React's state setters never change.
  const closeBoth = useCallback(() => {
    setAddOpen(false);
    setStartOpen(false);
  }, []);
  // The form lives in this component and so outlasts the add dialog, which is mounted only while
  // addOpen is true. Typed text would therefore still be there on reopening if closeAdd did not
  // reset it.
  const form = useConnectForm(closeBoth);

  // The click handler does not wait for the chat to open; drop takes the result, with a label
  // naming the work.
  const openChat = (contact: ContactView) => drop(selectConversation(contact), 'opening a conversation');
  const shareInvite = () => drop(shareZeltoInviteLink(), 'sharing the invite link');
  const closeAdd = () => {
    form.reset();
    setAddOpen(false);
  };
  // React applies both updates in one render, so one dialog replaces the other without a frame
  // showing both or neither.
  const switchToAdd = () => {
    setStartOpen(false);
    setAddOpen(true);
  };

  return (
    <Root
      data-screen="conversations"
      aria-label={pane ? t.listPaneLabel : undefined}
      className="relative flex min-h-0 flex-1 flex-col bg-slate-950"
    >
      <ConversationListHeader />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="flex flex-col gap-4 px-4 pt-4 pb-6">
          {read && <InviteCard folded={contacts.length > 0} />}
          <DirectoryProblem />
          <IncomingRequests />
          <OutgoingRequest />
          <button
            type="button"
            onClick={() => setStartOpen(true)}
            className="flex w-full items-center justify-center gap-2 rounded-2xl bg-emerald-600 py-3 text-sm font-bold text-white shadow-lg shadow-emerald-950/50 transition hover:bg-emerald-700 focus-visible:ring-2 focus-visible:ring-emerald-300 focus-visible:outline-none"
          >
            <MessageSquarePlus className="h-5 w-5" aria-hidden="true" />
            {t.newConversation}
          </button>

          <section aria-labelledby="conversations-title">
            <div className="flex items-center justify-between gap-2 px-1">
              <h2 id="conversations-title" className="text-sm font-bold text-slate-200">
                {read ? t.conversationsHeading(contacts.length) : t.conversationsHeadingUnread}
              </h2>
              <button
                type="button"
                onClick={() => setAddOpen(true)}
                className="flex items-center gap-1 rounded-lg px-1.5 py-1 text-xs font-semibold text-emerald-400 hover:text-emerald-300 focus-visible:ring-2 focus-visible:ring-emerald-400 focus-visible:outline-none"
              >
                <UserPlus className="h-3.5 w-3.5" aria-hidden="true" />
                {t.addById}
              </button>
            </div>
            <div className="mt-2" aria-busy={!read}>
              {!read ? null : contacts.length === 0 ? (
                <EmptyConversations
                  onShareInvite={shareInvite}
                  onAddById={() => setAddOpen(true)}
                  onEnterInvite={enterInvite}
                />
              ) : (
                <ul className="space-y-2">
                  {shown.map((contact) => (
                    <ConversationRow
                      key={contact.contactIdentityId}
                      contact={contact}
                      unreadCount={unreadCountFor(contact, allConversations)}
                      preview={lastMessages[conversationIdOf(contact)]}
                      onOpen={openChat}
                    />
                  ))}
                </ul>
              )}
            </div>
          </section>
        </div>
      </div>

      {startOpen && (
        <StartConversationDialog
          contacts={contacts}
          onClose={() => setStartOpen(false)}
          onPick={(contact) => {
            // The dialog is closed here because the pick does not close it by itself; otherwise
            // the modal would stay over the list.
            setStartOpen(false);
            openChat(contact);
          }}
          onAddById={switchToAdd}
          onShareInvite={() => {
            setStartOpen(false);
            shareInvite();
          }}
        />
      )}
      {addOpen && <AddByIdDialog form={form} onClose={closeAdd} />}
    </Root>
  );
}
