/*
 * Checks the account store on in-memory storage: the static e-mail rules, the account record, and
 * the key pairs kept for contact requests. The key tests imitate a restart by building another
 * store over the same entries. Such a store begins with an empty memory map, so a pair it finds
 * must have come through protected storage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryEntryStore } from '../platform/entryStore';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import { ProtectedStorage } from '../storage/ProtectedStorage';
import { AccountStore } from './AccountStore';

describe('AccountStore e-mail rules', () => {
  it.each([
    ['  Maryam.N@Example.COM ', 'maryam.n@example.com'],
    [' x @ mail.example.ir ', 'x@mail.example.ir'],
  ])('normalises %j to %s', (input, normalized) => {
    expect(AccountStore.normalizeEmail(input)).toBe(normalized);
  });

  // The expected text shows which check refused the address. A value that is not a string, like
  // 42, gets the text for an empty one before `checkEmail` runs. The last row has 250 + 12 = 262
  // characters, past the limit of 254.
  it.each([
    ['', 'آدرس ایمیل نمی‌تواند خالی باشد.'],
    [42, 'آدرس ایمیل نمی‌تواند خالی باشد.'],
    ['@example.com', 'فرمت آدرس ایمیل نامعتبر است.'],
    ['user@', 'فرمت آدرس ایمیل نامعتبر است.'],
    ['user@localhost', 'دامنه آدرس ایمیل نامعتبر است.'],
    ['x@ example', 'دامنه آدرس ایمیل نامعتبر است.'],
    ['a@b@Example.org', 'فرمت آدرس ایمیل نامعتبر است.'],
    ['a@example.com, b@example.com', 'فرمت آدرس ایمیل نامعتبر است.'],
    [`${'a'.repeat(250)}@example.com`, 'آدرس ایمیل بیش از حد بلند است؛ حداکثر ۲۵۴ نویسه.'],
  ])('refuses %j with its message', (input, message) => {
    expect(() => AccountStore.normalizeEmail(input)).toThrow(message);
  });

  it.each([
    ['ab@example.com', 'ab@example.com'],
    ['a@example.com', 'a@example.com'],
    ['abc@example.com', 'a***c@example.com'],
    ['Maryam@Example.com', 'm***m@example.com'],
    ['not an address', 'not an address'],
  ])('masks %s as %s', (input, masked) => {
    expect(AccountStore.maskEmail(input)).toBe(masked);
  });
});

describe('AccountStore records and request keys', () => {
  it('stores, replaces and clears the account record', async () => {
    const store = new AccountStore(new MemoryKeyValueStorage());
    expect(await store.getAccount()).toBeNull();
    const account = {
      accountId: 'acc_1',
      normalizedEmail: 'maryam@example.com',
      emailVerified: true,
      createdAt: 1,
      accountStatus: 'active',
      primaryDeviceId: 'dev_a',
      humanIdentityId: 'id_a',
      displayName: 'مریم',
      sessionToken: 'token',
    };
    await store.saveAccount(account);
    await store.saveAccount({ ...account, displayName: 'Maryam' });
    expect((await store.getAccount())?.displayName).toBe('Maryam');
    await store.clearAccount();
    expect(await store.getAccount()).toBeNull();
  });

  it('keeps contact request keys across a restart, sealed, until removed', async () => {
    const entries = new MemoryEntryStore();
    // Each call reuses the same entries and the same key bytes; with other key bytes a later store
    // could not open what an earlier one sealed.
    const open = () => {
      const storage = new ProtectedStorage(entries);
      storage.unlock(new Uint8Array(32).fill(2));
      return new AccountStore(new MemoryKeyValueStorage(), storage);
    };
    const store = open();
    await store.saveEphemeralDh('req_1', 'aa'.repeat(32), 'bb'.repeat(32));
    expect(
      entries
        .keys()
        .map((name) => entries.getItem(name))
        .join(),
    ).not.toContain('aaaa');
    const restarted = open();
    expect(await restarted.getEphemeralDh('req_1')).toEqual({
      privateKeyHex: 'aa'.repeat(32),
      publicKeyHex: 'bb'.repeat(32),
    });
    expect(await restarted.getEphemeralDh('req_unknown')).toBeNull();
    await restarted.removeEphemeralDh('req_1');
    // Asked of a new store, because `restarted` has already dropped the pair from its own map and
    // could not show that the sealed copy is gone too.
    expect(await open().getEphemeralDh('req_1')).toBeNull();
  });

  it('without protected storage, keys last for the run only', async () => {
    const store = new AccountStore(new MemoryKeyValueStorage());
    await store.saveEphemeralDh('req_1', 'aa', 'bb');
    expect(await store.getEphemeralDh('req_1')).toEqual({ privateKeyHex: 'aa', publicKeyHex: 'bb' });
    expect(await new AccountStore(new MemoryKeyValueStorage()).getEphemeralDh('req_1')).toBeNull();
  });
});
