/*
 * Checks ContactRepository against real ProtectedStorage over an in-memory entry store. A restart
 * is played by building a second storage and repository over the same entries: what the second one
 * sees was stored, and what it lacks lived only in the first one's memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryEntryStore } from '../platform/entryStore';
import { ProtectedStorage } from '../storage/ProtectedStorage';
import { CONTACTS_REGISTRY_KEY, ContactRepository, securityEvent } from './ContactRepository';
import type { ContactRecord } from './contactTypes';
import type { InvitePayload } from './inviteTypes';

/**
 * Shared by every storage here, so a later one can open what an earlier one sealed.
 */
const KEY = new Uint8Array(32).fill(8);

function unlockedStorage(entries: MemoryEntryStore): ProtectedStorage {
  const storage = new ProtectedStorage(entries);
  storage.unlock(KEY);
  return storage;
}

/**
 * Overrides are spread last and replace whole fields, so a `devices` override drops the default
 * device. The repeated 'ab' of the shared secret is the text the sealing case searches for.
 */
function contact(id: string, overrides: Partial<ContactRecord> = {}): ContactRecord {
  return {
    contactIdentityId: id,
    displayName: `مریم ${id}`,
    trustState: 'cryptographicallyConnected',
    securityCode: '123 456',
    sixDigitSecurityCode: '123 456',
    canonicalConversationId: `conv_id_me_${id}`,
    rawSharedSecretHex: 'ab'.repeat(32),
    devices: [
      {
        deviceId: `dev_${id}`,
        deviceName: 'Pixel',
        platform: 'android',
        publicSigningKeyHex: 'cd'.repeat(32),
        publicDhKeyHex: 'ef'.repeat(32),
        isRevoked: false,
        lastSeenAt: 1,
      },
    ],
    blocked: false,
    createdAt: 1,
    updatedAt: 1,
    ...overrides,
  };
}

describe('ContactRepository', () => {
  // Copying the record fails on the missing device list before the map is touched, so the caller
  // gets the rejection while the write queue swallows it and goes on. Reading through a second
  // repository shows that the later save reached the entries.
  it('fails a broken save alone: the saves after it are stored', async () => {
    const entries = new MemoryEntryStore();
    const repository = new ContactRepository(unlockedStorage(entries));
    const broken = { ...contact('x'), devices: undefined } as unknown as ContactRecord;
    await expect(repository.saveContact(broken)).rejects.toThrow();
    await repository.saveContact(contact('a'));
    expect(
      (await new ContactRepository(unlockedStorage(entries)).getAllContacts()).map((c) => c.contactIdentityId),
    ).toEqual(['a']);
  });

  // Saving 'a' again overwrites its value but keeps its place in the map, so it still comes before
  // 'b'. The clock is fixed at 1000, which replaces the given updatedAt of 5.
  it('keeps contacts sealed across a restart, in map order, stamping every save', async () => {
    const entries = new MemoryEntryStore();
    const repository = new ContactRepository(unlockedStorage(entries), { now: () => 1000 });
    await repository.saveContact(contact('a', { updatedAt: 5 }));
    await repository.saveContact(contact('b'));
    await repository.saveContact(contact('a', { displayName: 'renamed' }));

    // An absent entry would pass both checks as well; the reload below proves that something was
    // written.
    const stored = entries.getItem(CONTACTS_REGISTRY_KEY) ?? '';
    expect(stored).not.toContain('abab');
    expect(stored).not.toContain('renamed');

    const restarted = new ContactRepository(unlockedStorage(entries));
    const all = await restarted.getAllContacts();
    expect(all.map((c) => [c.contactIdentityId, c.displayName, c.updatedAt])).toEqual([
      ['a', 'renamed', 1000],
      ['b', 'مریم b', 1000],
    ]);
    // A deletion is written like a save, so a third repository no longer finds 'a'.
    await restarted.deleteContact('a');
    expect(
      (await new ContactRepository(unlockedStorage(entries)).getAllContacts()).map((c) => c.contactIdentityId),
    ).toEqual(['b']);
  });

  it('waits for the master key rather than answering from an empty registry', async () => {
    const entries = new MemoryEntryStore();
    await new ContactRepository(unlockedStorage(entries)).saveContact(contact('a'));
    const storage = new ProtectedStorage(entries);
    const repository = new ContactRepository(storage);
    // Must not be awaited here: the read settles only once the storage is unlocked, so waiting
    // before the next line would hang the test.
    const reading = repository.getAllContacts();
    storage.unlock(KEY);
    expect((await reading).map((c) => c.contactIdentityId)).toEqual(['a']);
  });

  it('takes only the valid records of a stored list, a later duplicate replacing the earlier in place', async () => {
    const entries = new MemoryEntryStore();
    // Writes the list straight to storage, since saveContact could not produce such elements. On
    // loading, null, 7 and the object without an ID are skipped, and the second 'a' takes over the
    // first one's place ahead of 'b'.
    await unlockedStorage(entries).setItem(
      CONTACTS_REGISTRY_KEY,
      JSON.stringify([
        contact('a'),
        null,
        7,
        { displayName: 'no id' },
        contact('b'),
        contact('a', { displayName: 'later' }),
      ]),
    );
    const all = await new ContactRepository(unlockedStorage(entries)).getAllContacts();
    expect(all.map((c) => [c.contactIdentityId, c.displayName])).toEqual([
      ['a', 'later'],
      ['b', 'مریم b'],
    ]);
  });

  it('starts empty but keeps an unreadable stored registry in place, saying so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const entries = new MemoryEntryStore({ [CONTACTS_REGISTRY_KEY]: 'sealed under another key' });
    const repository = new ContactRepository(unlockedStorage(entries));
    expect(await repository.getAllContacts()).toEqual([]);
    await repository.saveContact(contact('a'));
    expect(await repository.getContact('a')).not.toBeNull();
    expect(entries.getItem(CONTACTS_REGISTRY_KEY)).toBe('sealed under another key');
    // One warning comes from the failed load, the other from the save, whose write is refused. The
    // save still resolves, and the contact can be read from memory.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('hands out copies', async () => {
    const repository = new ContactRepository(unlockedStorage(new MemoryEntryStore()));
    await repository.saveContact(contact('a'));
    const copy = await repository.getContact('a');
    if (copy) {
      copy.displayName = 'changed';
      // Reaches into the nested device on purpose: a shallow copy of the record would share this
      // object with the repository and let the change through.
      copy.devices[0]!.isRevoked = true;
    }
    expect(await repository.getContact('a')).toMatchObject({ displayName: 'مریم a', devices: [{ isRevoked: false }] });
    expect(await repository.getContact('missing')).toBeNull();
  });

  it('tracks issued, used and revoked invites for this process only', async () => {
    const entries = new MemoryEntryStore();
    const repository = new ContactRepository(unlockedStorage(entries));
    const invite = { inviteId: 'H7K9M4Q2AB' } as InvitePayload;
    await repository.saveInvite(invite);
    expect(await repository.getInvite('H7K9M4Q2AB')).toEqual(invite);
    await repository.markInviteConsumed('H7K9M4Q2AB');
    // This ID was never saved as an invite. Revoking it still records it, and isInviteConsumed
    // answers true for used and revoked IDs alike.
    await repository.revokeInvite('ZZZZ222222');
    expect(await repository.isInviteConsumed('H7K9M4Q2AB')).toBe(true);
    expect(await repository.isInviteConsumed('ZZZZ222222')).toBe(true);
    expect(await repository.getInvite('H7K9M4Q2AB')).toBeNull();
    // The entries are the same but the used IDs were never written to them, so a new repository
    // does not know this one.
    expect(await new ContactRepository(unlockedStorage(entries)).isInviteConsumed('H7K9M4Q2AB')).toBe(false);
  });

  it('returns security events per contact in recording order', async () => {
    const repository = new ContactRepository(unlockedStorage(new MemoryEntryStore()));
    const first = securityEvent('CONTACT_INVITE_CREATED', 'pending', 'Invite created: X', 10);
    // The time passed in appears in the ID, followed by six random bytes as 12 hex digits.
    expect(first.eventId).toMatch(/^ev_10_[0-9a-f]{12}$/);
    await repository.recordSecurityEvent(first);
    await repository.recordSecurityEvent(securityEvent('CONTACT_VERIFIED', 'a', undefined, 11));
    await repository.recordSecurityEvent(securityEvent('CONTACT_BLOCKED', 'a', undefined, 12));
    expect((await repository.getSecurityEvents('a')).map((e) => e.type)).toEqual([
      'CONTACT_VERIFIED',
      'CONTACT_BLOCKED',
    ]);
    // Compared by content, because the repository stores a copy of the event and hands out
    // another. 'pending' is matched like any other contact ID.
    expect(await repository.getSecurityEvents('pending')).toEqual([first]);
    expect(await repository.getSecurityEvents('nobody')).toEqual([]);
  });
});
