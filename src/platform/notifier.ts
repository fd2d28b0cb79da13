import { OPEN_CONVERSATION_MESSAGE } from './notificationMessages';
import { isNativePlatform, isPluginAvailable } from './shell';

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface PostedNotification {
  title: string;
  body: string;
  /** One per conversation: a newer message's notification replaces the older one. */
  tag: string;
  conversationId: string;
  silent: boolean;
  vibrate: boolean;
}

/** The platform's notification layer: the service worker's in a browser, the shell's plugin on Android. */
export interface Notifier {
  permission(): Promise<NotificationPermissionState>;
  /** Asks the user; answers the state afterwards. Never throws. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** False when nothing could be posted (no permission, no worker, no plugin). */
  post(notification: PostedNotification): Promise<boolean>;
  /** Removes the shown notifications of a tag, once that conversation is read. */
  clear(tag: string): Promise<void>;
  /** Calls the listener with the conversation of a tapped notification; answers the removal. */
  onOpen(listener: (conversationId: string) => void): () => void;
}

const VIBRATION_PATTERN = [200, 100, 200];
const ICON = '/icons/zelto-192.png';

// Fields of the Notifications API that TypeScript's DOM library leaves out.
interface FullNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
}

function pageNotificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export const browserNotifier: Notifier = {
  async permission() {
    return pageNotificationApi()?.permission ?? 'unsupported';
  },

  async requestPermission() {
    const api = pageNotificationApi();
    if (!api) return 'unsupported';
    try {
      return await api.requestPermission();
    } catch (error) {
      console.warn('[Notifications] The permission request failed:', error);
      return api.permission;
    }
  },

  async post(notification) {
    if (pageNotificationApi()?.permission !== 'granted') return false;
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration('/');
    if (!registration?.active) {
      console.info('[Notifications] No active service worker; the notification is not posted');
      return false;
    }
    const options: FullNotificationOptions = {
      body: notification.body,
      tag: notification.tag,
      renotify: true,
      // Browsers refuse a vibration pattern on a silent notification.
      silent: notification.silent,
      ...(notification.vibrate && !notification.silent ? { vibrate: VIBRATION_PATTERN } : {}),
      icon: ICON,
      lang: 'fa',
      dir: 'rtl',
      data: { conversationId: notification.conversationId },
    };
    await registration.showNotification(notification.title, options);
    return true;
  },

  async clear(tag) {
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration('/');
    for (const shown of (await registration?.getNotifications({ tag })) ?? []) shown.close();
  },

  onOpen(listener) {
    const container = globalThis.navigator?.serviceWorker;
    if (!container) return () => {};
    const onMessage = (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown; conversationId?: unknown } | null;
      if (data?.type === OPEN_CONVERSATION_MESSAGE && typeof data.conversationId === 'string')
        listener(data.conversationId);
    };
    container.addEventListener('message', onMessage);
    return () => container.removeEventListener('message', onMessage);
  },
};

/** A stable positive 31-bit number for a tag: the shell's notifications are replaced by ID. */
export function notificationIdOf(tag: string): number {
  let hash = 0;
  for (let i = 0; i < tag.length; i++) hash = (Math.imul(hash, 31) + tag.charCodeAt(i)) | 0;
  return hash & 0x7fffffff || 1;
}

// Loaded on first use, so a browser never fetches the shell's plugin.
const localNotifications = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);

const SHELL_PERMISSIONS: Record<string, NotificationPermissionState> = {
  granted: 'granted',
  denied: 'denied',
  prompt: 'default',
  'prompt-with-rationale': 'default',
};

/** The Android shell's local notifications. */
export const shellNotifier: Notifier = {
  async permission() {
    try {
      const { display } = await (await localNotifications()).checkPermissions();
      return SHELL_PERMISSIONS[display] ?? 'default';
    } catch (error) {
      console.warn('[Notifications] The shell did not report its permission:', error);
      return 'unsupported';
    }
  },

  async requestPermission() {
    try {
      const { display } = await (await localNotifications()).requestPermissions();
      return SHELL_PERMISSIONS[display] ?? 'default';
    } catch (error) {
      console.warn('[Notifications] The shell permission request failed:', error);
      return 'unsupported';
    }
  },

  async post(notification) {
    const plugin = await localNotifications();
    await plugin.schedule({
      notifications: [
        {
          id: notificationIdOf(notification.tag),
          title: notification.title,
          body: notification.body,
          group: notification.tag,
          // Sound and vibration follow the shell's notification channel.
          extra: { conversationId: notification.conversationId },
        },
      ],
    });
    return true;
  },

  async clear(tag) {
    const plugin = await localNotifications();
    const id = notificationIdOf(tag);
    const { notifications } = await plugin.getDeliveredNotifications();
    const shown = notifications.filter((notification) => notification.id === id);
    if (shown.length > 0) await plugin.removeDeliveredNotifications({ notifications: shown });
  },

  onOpen(listener) {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    localNotifications()
      .then((plugin) =>
        plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
          const conversationId = (notification.extra as { conversationId?: unknown } | undefined)?.conversationId;
          if (typeof conversationId === 'string') listener(conversationId);
        }),
      )
      .then((handle) => {
        remove = () => handle.remove();
        if (removed) void remove();
      })
      .catch((error: unknown) => console.warn('[Notifications] Taps on shell notifications are not heard:', error));
    return () => {
      removed = true;
      void remove?.();
    };
  },
};

/** The notification layer of the platform the app runs on; inside a shell without the plugin, none. */
export function platformNotifier(): Notifier {
  if (!isNativePlatform()) return browserNotifier;
  return isPluginAvailable('LocalNotifications') ? shellNotifier : unavailableNotifier;
}

export const unavailableNotifier: Notifier = {
  permission: async () => 'unsupported',
  requestPermission: async () => 'unsupported',
  post: async () => false,
  clear: async () => {},
  onOpen: () => () => {},
};
