import type { Controller, Runtime } from './controller';

export const PRIVATE_ID_KEY = 'slvn_device_private_id_v1';
export const USERNAME_KEY = 'slvn_user_username_v1';

/**
 * Publishes the private ID and profile in the relay's directory. A failure is logged and otherwise
 * ignored: the next connection registers again.
 */
export async function registerPrivateId(
  controller: Controller,
  runtime: Runtime,
  options: { username?: string; rereadUsername?: boolean } = {},
): Promise<void> {
  const { humanIdentity, privateId, username } = controller.store.get();
  try {
    let name = options.username ?? username;
    if (options.rereadUsername) name = (await controller.services.keyValueStorage.getItem<string>(USERNAME_KEY)) ?? '';
    await runtime.relayClient.registerPrivateId(privateId, {
      displayName: humanIdentity?.displayName,
      username: name,
      avatarUrl: humanIdentity?.avatarUrl,
    });
  } catch (error) {
    console.warn('[AppContext] Private ID registration failed:', error);
  }
}
