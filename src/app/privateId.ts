import { ErrorCode } from '../wire/errors';
import type { KeyValueStorage } from '../platform/keyValueStorage';
import type { Controller, Runtime } from './controller';
import { randomPrivateId } from './state/initialValues';

export const PRIVATE_ID_KEY = 'slvn_device_private_id_v1';
export const USERNAME_KEY = 'slvn_user_username_v1';

/** The directory's rule for user names, as the user reads it. */
export const USERNAME_RULE_TEXT =
  'نام کاربری باید با یک حرف انگلیسی شروع شود و فقط حروف کوچک انگلیسی، رقم و «_» داشته باشد (۳ تا ۳۲ نویسه).';
export const PRIVATE_ID_RULE_TEXT = 'شناسه خصوصی باید ۶ رقم باشد.';

/**
 * Publishes the private ID and profile in the relay's directory. A refusal is kept as the directory
 * problem the screens show (a taken user name can be changed); the next connection registers again.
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
    const answer = await runtime.relayClient.registerPrivateId(privateId, {
      displayName: humanIdentity?.displayName,
      username: name,
      avatarUrl: humanIdentity?.avatarUrl,
    });
    // Not connected: nothing was asked, so nothing is known.
    if (!answer.success) return;
    controller.store.set({ directoryProblem: null });
  } catch (error) {
    console.warn('[AppContext] Private ID registration failed:', error);
    const text = error instanceof Error ? error.message : String(error);
    controller.store.set({
      directoryProblem: text.includes(ErrorCode.USERNAME_TAKEN)
        ? 'username_taken'
        : text.includes(ErrorCode.PRIVATE_ID_TAKEN)
          ? 'private_id_taken'
          : 'failed',
    });
  }
}

/** The stored private ID, made now if there is none, and the user name. */
export async function readOwnIds(kv: KeyValueStorage): Promise<{ privateId: string; username: string }> {
  const [stored, username] = await Promise.all([kv.getItem<string>(PRIVATE_ID_KEY), kv.getItem<string>(USERNAME_KEY)]);
  let privateId = stored;
  if (typeof privateId !== 'string' || privateId.length < 4 || privateId.startsWith('QEXO-')) {
    privateId = randomPrivateId();
    await kv.setItem(PRIVATE_ID_KEY, privateId);
  }
  return { privateId, username: username ?? '' };
}
