import type { NotificationPermissionState } from '../platform/notifier';
import type { MessageRecord } from '../storage/repositories/records';
import { notificationContent, notificationTexts, parseStoredSettings } from './notificationContent';
import { conversationIdOf } from './conversation';
import type { AppActions } from './contextTypes';
import type { Controller } from './controller';
import type { NotificationSettings } from './records';

/** Sealed with the other protected entries: the decoy texts and the chosen mode are the user's own. */
export const NOTIFICATION_SETTINGS_ENTRY = 'zelto_notification_settings_v1';

export type NotificationSwitchOutcome = { enabled: true } | { enabled: false; note?: string };

export function notificationTag(conversationId: string): string {
  return `conversation:${conversationId}`;
}

/** The user is looking at this conversation: the chat is open, unlocked, in a visible page. */
function inView(controller: Controller, conversationId: string): boolean {
  const { frame, activeContact } = controller.store.get();
  return (
    frame.currentScreen === 'chat' &&
    !frame.isLocked &&
    activeContact !== null &&
    conversationIdOf(activeContact) === conversationId &&
    controller.services.visibility.isVisible()
  );
}

/** The conversation list is open in a visible page: the new message shows in its row. */
function listInView(controller: Controller): boolean {
  const { frame } = controller.store.get();
  return frame.currentScreen === 'conversations' && !frame.isLocked && controller.services.visibility.isVisible();
}

/** Posts a notification for a received message, unless the settings, the permission or the view say not to. */
export async function notifyOfMessage(controller: Controller, record: MessageRecord): Promise<void> {
  if (record.direction !== 'incoming') return;
  const { notifications, contacts } = controller.store.get();
  if (!notifications.enabled) return;
  if (inView(controller, record.conversationId) || listInView(controller)) return;
  const notifier = controller.services.notifier;
  const permission = await notifier.permission();
  refreshPermission(controller, permission);
  if (permission !== 'granted') return;
  const sender = contacts.find(
    (contact) =>
      contact.contactIdentityId === record.senderIdentityId || conversationIdOf(contact) === record.conversationId,
  );
  const content = notificationContent({
    ...notifications,
    senderName: sender?.displayName || notificationTexts.appName,
    text: record.content,
  });
  try {
    await notifier.post({
      ...content,
      tag: notificationTag(record.conversationId),
      conversationId: record.conversationId,
      silent: !notifications.sound,
      vibrate: notifications.vibration,
    });
  } catch (error) {
    console.warn('[Notifications] The notification was not posted:', error);
  }
}

/** Opens the conversation of a tapped notification; a locked app shows it once unlocked. */
export async function openNotifiedConversation(
  controller: Controller,
  conversationId: string,
  select: AppActions['selectConversation'],
): Promise<void> {
  await controller.whenInitialized();
  const contact = controller.store.get().contacts.find((entry) => conversationIdOf(entry) === conversationId);
  if (!contact) {
    console.info('[Notifications] The tapped notification names no known conversation');
    return;
  }
  await select(contact);
}

/** Closes the conversation's notifications once it is read in view. */
export function clearNotificationsOnView(controller: Controller): () => void {
  let shown: string | null = null;
  return controller.store.subscribe(() => {
    const active = controller.store.get().activeContact;
    const conversationId = active ? conversationIdOf(active) : null;
    const visible = conversationId !== null && inView(controller, conversationId);
    const next = visible ? conversationId : null;
    if (next === shown) return;
    shown = next;
    if (next)
      controller.services.notifier
        .clear(notificationTag(next))
        .catch((error: unknown) => console.warn('[Notifications] Shown notifications not cleared:', error));
  });
}

function refreshPermission(controller: Controller, permission: NotificationPermissionState): void {
  controller.store.set({ notificationPermission: permission });
}

/** Reads the platform's permission again (the user may have withdrawn it in the browser's settings). */
export async function readNotificationPermission(controller: Controller): Promise<void> {
  refreshPermission(controller, await controller.services.notifier.permission());
}

/** The switch: turning it on asks the platform's permission; a refusal leaves it off with a note. */
export async function switchNotifications(controller: Controller, on: boolean): Promise<NotificationSwitchOutcome> {
  if (!on) {
    await updateNotificationSettings(controller, { enabled: false });
    return { enabled: false };
  }
  const permission = await controller.services.notifier.requestPermission();
  refreshPermission(controller, permission);
  if (permission !== 'granted') {
    await updateNotificationSettings(controller, { enabled: false });
    const note = permission === 'unsupported' ? notificationTexts.unsupported : notificationTexts.permissionRefused;
    return { enabled: false, note };
  }
  await updateNotificationSettings(controller, { enabled: true });
  return { enabled: true };
}

export async function updateNotificationSettings(
  controller: Controller,
  fields: Partial<NotificationSettings>,
): Promise<void> {
  const { store, services } = controller;
  store.set((state) => ({ notifications: { ...state.notifications, ...fields } }));
  try {
    await services.protectedStorage.setItem(NOTIFICATION_SETTINGS_ENTRY, JSON.stringify(store.get().notifications));
  } catch (error) {
    console.warn('[Notifications] Settings not stored; they hold until the app closes:', error);
  }
}

/** Reads the stored settings once the protected store opens; an unreadable entry leaves the defaults. */
export async function loadNotificationSettings(controller: Controller): Promise<void> {
  const { store, services } = controller;
  try {
    const text = await services.protectedStorage.getItem(NOTIFICATION_SETTINGS_ENTRY);
    store.set((state) => ({ notifications: parseStoredSettings(text, state.notifications) }));
  } catch (error) {
    console.warn('[Notifications] Stored settings not read; the defaults apply:', error);
  }
}
