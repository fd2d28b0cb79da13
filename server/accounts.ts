import type { FastifyInstance } from 'fastify';
import type { AccountView } from '../src/wire/email.js';
import type { AccountRecord } from './store/RelayStore.js';

/**
 * An account as the client keeps it (its AccountRecord), seen from one device: the identity is that
 * device's when it may act in it, else the account's own.
 */
export async function accountView(
  app: FastifyInstance,
  account: AccountRecord,
  identityId: string | undefined,
): Promise<AccountView> {
  const humanIdentityId = identityId ?? account.identityId ?? '';
  const entry = humanIdentityId ? await app.store.getDirectoryEntry(humanIdentityId) : undefined;
  return {
    accountId: account.accountId,
    normalizedEmail: account.email,
    emailVerified: true,
    createdAt: account.createdAt,
    accountStatus: 'active',
    primaryDeviceId: account.primaryDeviceId,
    humanIdentityId,
    displayName: entry?.displayName || account.email.slice(0, account.email.lastIndexOf('@')),
    ...(entry ? { privateId: entry.privateId } : {}),
  };
}
