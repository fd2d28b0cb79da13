/*
 * Checks how the browser and shell notifiers turn platform answers into permission states, and
 * what the browser one hands to the service worker. The browser cases replace the global
 * Notification and navigator through one helper, while the shell cases script a mocked plugin.
 * Both sets pin the rule that a failing permission call resolves to a state instead of rejecting.
 * Globals and console spies are put back after each case, so a stub cannot decide the outcome of
 * the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserNotifier, shellNotifier, type PostedNotification } from './notifier';

/**
 * Vitest lifts the mock below above the imports, so the object its factory returns has to be
 * hoisted as well.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn<() => Promise<{ display: string }>>(),
  requestPermissions: vi.fn<() => Promise<{ display: string }>>(),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

const MESSAGE: PostedNotification = {
  title: 'آرش',
  body: 'پیام جدید',
  tag: 'conversation:c1',
  conversationId: 'c1',
  silent: false,
  vibrate: true,
};

/** The page's Notification API as a browser gives it, with the worker registration behind it. */
function browser(permission: NotificationPermission, ask: () => Promise<NotificationPermission>, active = true) {
  const showNotification = vi.fn(async () => undefined);
  vi.stubGlobal('Notification', { permission, requestPermission: ask });
  // A registration whose active worker is null still exists, which lets a case reach the check on
  // the worker itself and not the one for a missing registration.
  vi.stubGlobal('navigator', {
    serviceWorker: { getRegistration: async () => ({ active: active ? {} : null, showNotification }) },
  });
  return { showNotification };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the browser notification layer', () => {
  it('answers a refused or failing permission request with the state, never a throw', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    browser('default', async () => 'denied');
    await expect(browserNotifier.requestPermission()).resolves.toBe('denied');
    // After a rejected request the notifier falls back to the permission the API currently
    // reports, here 'default'.
    browser('default', () => Promise.reject(new Error('blocked by policy')));
    await expect(browserNotifier.requestPermission()).resolves.toBe('default');
    // With the stub gone there is no Notification global, so both calls take the 'unsupported'
    // path.
    vi.unstubAllGlobals();
    await expect(browserNotifier.requestPermission()).resolves.toBe('unsupported');
    await expect(browserNotifier.permission()).resolves.toBe('unsupported');
  });

  it('posts nothing once the permission is withdrawn or while no worker is active', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const withdrawn = browser('denied', async () => 'denied');
    await expect(browserNotifier.post(MESSAGE)).resolves.toBe(false);
    expect(withdrawn.showNotification).not.toHaveBeenCalled();
    const workerless = browser('granted', async () => 'granted', false);
    await expect(browserNotifier.post(MESSAGE)).resolves.toBe(false);
    expect(workerless.showNotification).not.toHaveBeenCalled();
  });

  // A pattern is sent only when vibration is wanted and the notification is not silent: silent
  // true with vibrate true gives no pattern.
  it.each([
    [
      { silent: false, vibrate: true },
      { silent: false, vibrate: [200, 100, 200] },
    ],
    [
      { silent: true, vibrate: true },
      { silent: true, vibrate: undefined },
    ],
    [
      { silent: false, vibrate: false },
      { silent: false, vibrate: undefined },
    ],
  ])('posts through the worker, grouped by conversation, with %j as %j', async (choice, expected) => {
    const { showNotification } = browser('granted', async () => 'granted');
    await expect(browserNotifier.post({ ...MESSAGE, ...choice })).resolves.toBe(true);
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [title, options] = showNotification.mock.calls[0] as unknown as [string, Record<string, unknown>];
    expect(title).toBe('آرش');
    expect({ silent: options.silent, vibrate: options.vibrate }).toEqual(expected);
    expect(options).toMatchObject({
      body: 'پیام جدید',
      tag: 'conversation:c1',
      dir: 'rtl',
      data: { conversationId: 'c1' },
    });
  });
});

describe('the shell notification layer', () => {
  // Both prompt states mean the user has not decided yet, so they share 'default'.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
  ])('reads the shell permission %s as %s', async (display, state) => {
    plugin.checkPermissions.mockResolvedValueOnce({ display });
    plugin.requestPermissions.mockResolvedValueOnce({ display });
    await expect(shellNotifier.permission()).resolves.toBe(state);
    await expect(shellNotifier.requestPermission()).resolves.toBe(state);
  });

  it('answers a failing plugin as unsupported, never a throw', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Unlike the browser, the shell has no current permission to fall back on when its plugin
    // rejects, so the answer is 'unsupported'.
    plugin.checkPermissions.mockRejectedValueOnce(new Error('not implemented'));
    plugin.requestPermissions.mockRejectedValueOnce(new Error('not implemented'));
    await expect(shellNotifier.permission()).resolves.toBe('unsupported');
    await expect(shellNotifier.requestPermission()).resolves.toBe('unsupported');
  });
});
