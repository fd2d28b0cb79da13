import type { AcceptancePayload } from '../contacts/inviteTypes';
import type { ContactRecord } from '../contacts/contactTypes';
import type { RelayStatus } from '../relay/client/RelayClient';
import type { ContactRequest } from '../wire/contacts';
import type { MessageRecord } from '../storage/repositories/records';
import {
  conversationIdOf,
  openNewContact,
  refreshActiveConversation,
  reloadContactsAndConversations,
} from './conversation';
import type { Controller, Runtime } from './controller';
import { securityFromContact, toDisplayMessage } from './display';
import type { NetworkStatus } from './contextTypes';
import { clearNotificationsOnView, notifyOfMessage } from './notifications';
import { registerPrivateId } from './privateId';

const STATUS_MAP: Record<RelayStatus, NetworkStatus> = {
  connected: 'online',
  offline: 'offline',
  relay_unavailable: 'offline',
  connecting: 'connecting',
};

/** Attaches the controller's handlers to a run's services; the removals are kept on the run. */
export function attachHandlers(controller: Controller, runtime: Runtime): void {
  const { relayClient, messagingService } = runtime;
  runtime.detach.push(
    relayClient.onInviteAcceptance((acceptance) => onInviteAcceptance(controller, runtime, acceptance)),
    messagingService.onMessage((record) => onIncomingMessage(controller, record)),
    messagingService.onMessage((record) => notifyOfMessage(controller, record)),
    relayClient.onContactRequest((request) => {
      controller.store.set((state) => ({
        incomingContactRequests: replaceById(state.incomingContactRequests, request),
      }));
    }),
    relayClient.onContactRequestAccepted((request) => onContactRequestAccepted(controller, runtime, request)),
    relayClient.onDeviceAuthRequest((request) => {
      controller.store.set((state) => ({
        pendingDeviceAuthRequests: replaceById(state.pendingDeviceAuthRequests, request),
      }));
    }),
    relayClient.onConversationsChanged((conversationIds) =>
      onConversationsChanged(controller, runtime, conversationIds),
    ),
  );
  runtime.detach.push(watchChatComingIntoView(controller, runtime), clearNotificationsOnView(controller));
  runtime.detach.push(
    runtime.deviceLinks.onLine((conversationId) =>
      onConversationsChanged(controller, runtime, new Set([conversationId])),
    ),
  );
  const transfers = messagingService.attachments;
  if (transfers) {
    runtime.detach.push(
      transfers.onProgress((messageId, fraction) => {
        controller.store.set((state) => {
          const { [messageId]: _done, ...rest } = state.transferProgress;
          return { transferProgress: fraction === null ? rest : { ...rest, [messageId]: fraction } };
        });
      }),
      transfers.onChange((conversationId) => onConversationsChanged(controller, runtime, new Set([conversationId]))),
    );
  }
}

/** Attached last: the status reports feed `networkStatus`. */
export function attachStatusHandler(controller: Controller, runtime: Runtime): void {
  runtime.detach.push(
    runtime.relayClient.onStatusChange((status) => {
      controller.store.set({ networkStatus: STATUS_MAP[status] });
      if (status === 'connected') void registerPrivateId(controller, runtime, { rereadUsername: true });
    }),
  );
}

function replaceById<T extends { requestId: string }>(list: T[], item: T): T[] {
  return [...list.filter((entry) => entry.requestId !== item.requestId), item];
}

async function onInviteAcceptance(
  controller: Controller,
  runtime: Runtime,
  acceptance: AcceptancePayload,
): Promise<void> {
  try {
    const bundle = await runtime.contactService.processAcceptanceAsInviter(acceptance);
    const contact = await controller.services.contactRepository.getContact(bundle.contactIdentityId);
    // The accepting side can write only once its session has received: this opens it.
    await runtime.messagingService.sendSessionOpening(bundle.contactDeviceId, bundle.contactIdentityId);
    if (contact) {
      const { verifiedDate: _none, ...security } = securityFromContact(contact, { name: 'مخاطب متصل' });
      await openNewContact(controller, contact, runtime.facts.identityId, security);
    }
    if (controller.store.get().frame.currentScreen === 'remote-invite')
      controller.dispatch({ type: 'replaceScreen', screen: 'chat' });
  } catch (error) {
    console.error('[AppContext] onInviteAcceptance handler error:', error);
  }
}

/** Only a message of the open conversation joins the chat; others wait in their own conversation. */
function onIncomingMessage(controller: Controller, record: MessageRecord): void {
  controller.store.set((state) => {
    const active = state.activeContact;
    if (!active || conversationIdOf(active) !== record.conversationId) return {};
    if (state.messages.some((m) => m.id === record.messageId)) return {};
    return { messages: [...state.messages, { ...toDisplayMessage(record), sender: 'peer', status: 'read' }] };
  });
}

function onConversationsChanged(controller: Controller, runtime: Runtime, conversationIds: ReadonlySet<string>): void {
  const refresh = async () => {
    const active = controller.store.get().activeContact;
    if (active && conversationIds.has(conversationIdOf(active))) {
      // What arrives in the chat the user is looking at is read at once, as on opening it.
      if (isChatInView(controller))
        await runtime.messagingService.markConversationAsRead(conversationIdOf(active), active.contactIdentityId);
      await refreshActiveConversation(controller);
    }
    await reloadContactsAndConversations(controller);
  };
  void refresh().catch((error: unknown) => console.warn('[AppContext] Open conversation refresh failed:', error));
}

/**
 * What arrived while the chat was covered (another screen, the lock) was left delivered: once the
 * chat is in view again it is read, as on opening it.
 */
function watchChatComingIntoView(controller: Controller, runtime: Runtime): () => void {
  let wasInView = isChatInView(controller);
  return controller.store.subscribe(() => {
    const inView = isChatInView(controller);
    const cameIntoView = inView && !wasInView;
    wasInView = inView;
    const active = controller.store.get().activeContact;
    if (!cameIntoView || !active) return;
    const markRead = async () => {
      await runtime.messagingService.markConversationAsRead(conversationIdOf(active), active.contactIdentityId);
      await refreshActiveConversation(controller);
      await reloadContactsAndConversations(controller);
    };
    void markRead().catch((error: unknown) => console.warn('[AppContext] Chat not marked read on return:', error));
  });
}

function isChatInView(controller: Controller): boolean {
  const { frame, chatBesideList } = controller.store.get();
  const shown = frame.currentScreen === 'chat' || (chatBesideList && frame.currentScreen === 'conversations');
  return shown && !frame.isLocked && controller.services.visibility.isVisible();
}

async function onContactRequestAccepted(
  controller: Controller,
  runtime: Runtime,
  request: ContactRequest,
): Promise<void> {
  try {
    await completeAcceptedRequest(controller, runtime, request);
  } catch (error) {
    console.error('[AppContext] onContactRequestAccepted error:', error);
  }
}

/**
 * This device's request came back accepted, told by the inbox or seen by the poll, whichever comes
 * first: the contact service makes the session and the contact, which is then opened in the chat.
 * None when it was completed already, e.g. because the event and a poll tick
 * both saw it and the other came first.
 */
export async function completeAcceptedRequest(
  controller: Controller,
  runtime: Runtime,
  request: ContactRequest,
): Promise<ContactRecord | null> {
  const contact = await runtime.contactService.completeContactRequest(request);
  if (!contact) return null;
  const acceptorDeviceId = contact.devices[0]?.deviceId ?? '';
  // As with invites, the requesting side opens the session so that the other side can write.
  await runtime.messagingService.sendSessionOpening(acceptorDeviceId, contact.contactIdentityId);
  await openNewContact(controller, contact, runtime.facts.identityId);
  controller.store.set((state) => ({
    pendingContactRequest:
      state.pendingContactRequest?.requestId === request.requestId ? null : state.pendingContactRequest,
  }));
  controller.dispatch({ type: 'replaceScreen', screen: 'chat' });
  return contact;
}
