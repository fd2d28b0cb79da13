// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { conversationIdOf } from '../../src/app/conversation';
import { NOTIFICATION_SETTINGS_ENTRY } from '../../src/app/notifications';
import type { Notifier, NotificationPermissionState, PostedNotification } from '../../src/platform/notifier';
import { mountApp, newStorage, until, type MountedApp, type MountOptions } from '../helpers/appHarness';
import { startListeningRelay, type ListeningRelay } from '../helpers/relay';

/**
 * One relay serves the whole file and closes only after the last test. Tests are kept apart by
 * their devices, which get new storage on each mount unless a test passes its own.
 */
let relay: ListeningRelay;
const mounted: MountedApp[] = [];

beforeAll(async () => {
  relay = await startListeningRelay();
});
afterEach(() => {
  // splice(0) returns the entries and empties the array in one step, so the next test starts with
  // an empty list even though the constant is shared.
  for (const device of mounted.splice(0)) device.unmount();
});
afterAll(async () => {
  await relay.close();
});

async function device(options: Omit<MountOptions, 'relayUrl'> = {}): Promise<MountedApp> {
  const app = await mountApp({ relayUrl: relay.baseUrl, ...options });
  mounted.push(app);
  return app;
}

/** A platform layer that answers as told and keeps what was posted and cleared. */
function recordingNotifier(answer: NotificationPermissionState) {
  // A refusing recorder still starts at 'default', like a browser that has not asked yet, and
  // becomes 'denied' only through requestPermission. A granting one is allowed from the start.
  let permission: NotificationPermissionState = answer === 'granted' ? 'granted' : 'default';
  const posted: PostedNotification[] = [];
  const cleared: string[] = [];
  const openListeners = new Set<(conversationId: string) => void>();
  const notifier: Notifier = {
    permission: async () => permission,
    // The assignment is also the return value, so the answer given to the app and what
    // permission() reports afterwards cannot differ.
    requestPermission: async () => (permission = answer),
    post: async (notification) => {
      // A refused post resolves to false and is not recorded. The length of posted therefore
      // counts just the notifications let through while the permission stood.
      if (permission !== 'granted') return false;
      posted.push(notification);
      return true;
    },
    clear: async (tag) => void cleared.push(tag),
    onOpen: (listener) => {
      openListeners.add(listener);
      return () => openListeners.delete(listener);
    },
  };
  return {
    notifier,
    posted,
    cleared,
    // Changes the variable that permission and post both read, without calling any listener. The
    // app can learn of it only by asking again or by a post that returns false.
    withdraw: () => (permission = 'denied'),
    tap: (conversationId: string) => openListeners.forEach((listener) => listener(conversationId)),
  };
}

const idOf = (d: MountedApp) => d.app.humanIdentity?.identityId ?? '';

/**
 * Leaves both sides knowing each other. The request has to reach b before it can be accepted, and
 * the two last waits cover each side separately because the acceptance travels back through the
 * relay.
 */
async function connect(a: MountedApp, b: MountedApp): Promise<void> {
  const { request } = await a.app.sendConnectionRequestByPrivateId(b.app.privateId);
  await until(() => b.app.incomingContactRequests.some((r) => r.requestId === request.requestId));
  await b.app.acceptContactRequest?.(request.requestId);
  await until(() => a.app.activeContact?.contactIdentityId === idOf(b) && a.app.currentScreen === 'chat');
  await until(() => b.app.contacts.some((contact) => contact.contactIdentityId === idOf(a)));
}

describe('the notification switch', () => {
  it('turns on only with the permission; a refusal leaves it off with a Persian note', async () => {
    const refusing = recordingNotifier('denied');
    const a = await device({ notifier: refusing.notifier });
    const outcome = await a.app.switchNotifications(true);
    expect(outcome).toEqual({ enabled: false, note: expect.stringContaining('اجازه') as unknown });
    expect(a.app.notifications.enabled).toBe(false);
    expect(a.app.notificationPermission).toBe('denied');

    const granting = recordingNotifier('granted');
    const b = await device({ notifier: granting.notifier });
    // This permission is granted from the start, so the switch is first turned off. Otherwise the
    // later enabled: true could simply be the earlier state.
    await b.app.switchNotifications(false);
    expect(b.app.notifications.enabled).toBe(false);
    expect(await b.app.switchNotifications(true)).toEqual({ enabled: true });
    expect(b.app.notifications.enabled).toBe(true);
  });

  it('stores the settings sealed, and a restart reads them back', async () => {
    const storage = newStorage();
    const first = await device({ storage });
    first.app.updateNotifications({ previewMode: 'custom-decoy', customDecoyText: 'قرار دندانپزشکی', sound: false });
    await until(() => storage.entries.keys().some((name) => name.includes(NOTIFICATION_SETTINGS_ENTRY)));
    await until(() => first.services.protectedStorage.getItem(NOTIFICATION_SETTINGS_ENTRY));
    // Takes the text of every entry, whatever its key, so neither the decoy text nor the mode name
    // may appear in plain form anywhere in the entry store.
    const raw = storage.entries.keys().map((name) => storage.entries.getItem(name) ?? '');
    expect(raw.some((text) => text.includes('قرار دندانپزشکی') || text.includes('custom-decoy'))).toBe(false);
    first.unmount();

    const again = await device({ storage });
    await until(() => again.app.notifications.previewMode === 'custom-decoy');
    expect(again.app.notifications).toMatchObject({ customDecoyText: 'قرار دندانپزشکی', sound: false });
  });
});

describe('posting', () => {
  it('posts for a hidden page by the settings, none once the permission is withdrawn, and a tap opens the chat', async () => {
    // The harness gets a function that reads this variable, so setting it to false later hides the
    // page of an app that is already mounted.
    let visible = true;
    const recorder = recordingNotifier('granted');
    const a = await device();
    const b = await device({ notifier: recorder.notifier, visible: () => visible });
    await connect(a, b);
    b.app.updateNotifications({ previewMode: 'full', sound: false, vibration: true });
    b.app.goBack();
    const conversationId = conversationIdOf(b.app.contacts[0]!);

    visible = false;
    await a.app.sendMessage('سلام بهار');
    await until(() => recorder.posted.length === 1);
    // The settings are translated on the way: sound: false becomes silent: true, vibration: true
    // becomes vibrate: true, and the 'full' preview puts the sender's name and the message text in
    // the notification.
    expect(recorder.posted[0]).toEqual({
      title: b.app.contacts[0]?.displayName,
      body: 'سلام بهار',
      tag: `conversation:${conversationId}`,
      conversationId,
      silent: true,
      vibrate: true,
    });

    // Withdrawn in the browser's settings: nothing is posted and nothing throws.
    recorder.withdraw();
    await a.app.sendMessage('دومی');
    // A notification that is not posted gives nothing to wait for. The message showing up in
    // lastMessages is the sign that b has received it, and the count of one is checked after that.
    await until(() => b.app.lastMessages[conversationId]?.content === 'دومی');
    expect(recorder.posted).toHaveLength(1);
    expect(b.app.notificationPermission).toBe('denied');

    // A tap on a locked app opens the chat behind the lock.
    b.app.setIsLocked(true);
    recorder.tap(conversationId);
    await until(() => b.app.currentScreen === 'chat');
    expect(b.app.isLocked).toBe(true);
    expect(conversationIdOf(b.app.activeContact!)).toBe(conversationId);
  });
});
