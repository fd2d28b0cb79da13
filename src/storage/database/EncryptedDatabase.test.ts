/*
 * Drives an `EncryptedDatabase` over a `MemoryEntryStore` and checks both what its methods answer
 * and what lies in the store afterwards. A record is one entry named `slvn_enc_db:`, the table, a
 * colon and the record ID; the header is an entry of its own. Tests damage, swap or compare these
 * texts directly through `entries`, behind the database's back. A second instance over the same
 * `entries` acts as a restart, since the two share nothing but the stored texts. This relies on
 * `testKey()` giving equal bytes at each call.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64, utf8Decode } from '../../crypto/encoding';
import { aeadDecrypt, aeadEncrypt } from '../../crypto/primitives';
import { MemoryEntryStore } from '../../platform/entryStore';
import { openTestDatabase, testKey } from '../../../test/helpers/database';
import { EncryptedDatabase, type RecordEnvelope } from './EncryptedDatabase';
import {
  DatabaseCorruptedError,
  DatabaseKeyInvalidError,
  DatabaseKeyMissingError,
  UnsupportedDatabaseSchemaVersionError,
} from './errors';

const HEADER = 'slvn_enc_db:header';

/**
 * An absent entry comes back as null despite the return type, so a mistyped name shows up as a
 * TypeError at the first field access.
 */
function envelopeOf(entries: MemoryEntryStore, name: string): RecordEnvelope {
  return JSON.parse(entries.getItem(name) ?? 'null') as RecordEnvelope;
}

/** Reseals the header with a changed payload, as a forger holding the key would. */
function rewriteHeader(entries: MemoryEntryStore, change: (header: Record<string, unknown>) => unknown): void {
  const envelope = envelopeOf(entries, HEADER);
  // The AAD joins the envelope's version, table and record ID with bars: version 1, `system` and
  // `header` give `v1|system|header`. Any other text makes both the opening and the later opening
  // by the database fail.
  const aad = new TextEncoder().encode('v1|system|header');
  const nonce = base64ToBytes(envelope.nonceBase64);
  const header = JSON.parse(
    utf8Decode(aeadDecrypt(testKey(), nonce, base64ToBytes(envelope.ciphertextBase64), aad)),
  ) as Record<string, unknown>;
  // Sealing under the nonce already in the envelope lets its other fields stay as they are. A
  // `change` that returns undefined makes `JSON.stringify` return undefined, which `encode` turns
  // into zero bytes: the payload then authenticates but is not JSON.
  const sealed = aeadEncrypt(testKey(), nonce, new TextEncoder().encode(JSON.stringify(change(header))), aad);
  entries.setItem(HEADER, JSON.stringify({ ...envelope, ciphertextBase64: bytesToBase64(sealed) }));
}

describe('EncryptedDatabase open', () => {
  it('creates a sealed header on first open and reopens from storage with the same key and ID', async () => {
    const { database, entries } = await openTestDatabase();
    expect(database.isOpen()).toBe(true);
    expect(database.getSchemaVersion()).toBe(2);
    const envelope = envelopeOf(entries, HEADER);
    // Comparing the key list as an array pins the order of the fields in the stored text as well
    // as their names.
    expect(Object.keys(envelope)).toEqual([
      'version',
      'nonceBase64',
      'ciphertextBase64',
      'table',
      'recordId',
      'timestamp',
    ]);
    expect(envelope).toMatchObject({ version: 1, table: 'system', recordId: 'header' });
    expect(await database.getRawStorageDump()).not.toContain('SOLVANE');

    const header = JSON.parse(
      utf8Decode(
        aeadDecrypt(
          testKey(),
          base64ToBytes(envelope.nonceBase64),
          base64ToBytes(envelope.ciphertextBase64),
          new TextEncoder().encode('v1|system|header'),
        ),
      ),
    ) as Record<string, unknown>;
    expect(Object.keys(header)).toEqual(['magic', 'schemaVersion', 'databaseId', 'createdAt', 'verificationToken']);

    await database.insertRecord('messages', 'm1', { text: 'سلام' });
    const reopened = new EncryptedDatabase(undefined, { entryStore: entries });
    await reopened.open(testKey());
    expect(await reopened.getRecord('messages', 'm1')).toEqual({ text: 'سلام' });
    // The nonce is part of this comparison, so neither the insert nor the reopening may have
    // sealed the header anew.
    expect(envelopeOf(entries, HEADER)).toEqual(envelope);
  });

  it('refuses another key and stays as it was, closed or open', async () => {
    const { entries, database } = await openTestDatabase();
    const other = new EncryptedDatabase(undefined, { entryStore: entries });
    await expect(other.open(testKey(9))).rejects.toBeInstanceOf(DatabaseKeyInvalidError);
    expect(other.isOpen()).toBe(false);
    // Opening an already open database with a wrong key must fail before the working key is
    // dropped. The insert below proves that the old key still seals, which `isOpen()` alone would
    // not show.
    await expect(database.open(testKey(9))).rejects.toBeInstanceOf(DatabaseKeyInvalidError);
    expect(database.isOpen()).toBe(true);
    await database.insertRecord('t', 'still-works', {});
  });

  it.each([
    ['a 16-byte key', new Uint8Array(16)],
    ['no key', undefined as unknown as Uint8Array],
  ])('refuses %s with DatabaseKeyMissingError', async (_case, key) => {
    const database = new EncryptedDatabase(undefined, { entryStore: new MemoryEntryStore() });
    await expect(database.open(key)).rejects.toThrow(
      new DatabaseKeyMissingError('Database key must be a valid 32-byte secret.'),
    );
  });

  // The cases follow the stages of an open: parse the envelope, authenticate it, parse the
  // payload, check the magic, check the version. The last three are resealed with the right key,
  // so they pass authentication and fail at their own stage. A replaced nonce looks just like a
  // wrong key, hence `DatabaseKeyInvalidError` there and not `DatabaseCorruptedError`.
  it.each<[string, (entries: MemoryEntryStore) => void, unknown, string]>([
    [
      'unparseable header',
      (e) => e.setItem(HEADER, '{not json'),
      DatabaseCorruptedError,
      'Database header storage is corrupted.',
    ],
    [
      'tampered header',
      (e) =>
        e.setItem(HEADER, JSON.stringify({ ...envelopeOf(e, HEADER), nonceBase64: bytesToBase64(new Uint8Array(12)) })),
      DatabaseKeyInvalidError,
      'DATABASE_KEY_INVALID',
    ],
    [
      'header payload not JSON',
      (e) => rewriteHeader(e, () => undefined),
      DatabaseCorruptedError,
      'Database header canary payload is corrupted.',
    ],
    [
      'wrong magic',
      (e) => rewriteHeader(e, (h) => ({ ...h, magic: 'OTHER' })),
      DatabaseCorruptedError,
      'Invalid database header magic token.',
    ],
    [
      'schema version 3',
      (e) => rewriteHeader(e, (h) => ({ ...h, schemaVersion: 3 })),
      UnsupportedDatabaseSchemaVersionError,
      'Database schema version 3 is not supported',
    ],
  ])('a %s fails the open', async (_case, damage, errorClass, message) => {
    const { entries } = await openTestDatabase();
    // The damage comes after a complete first open, so each case starts from a valid header and
    // differs from it in one respect.
    damage(entries);
    const database = new EncryptedDatabase(undefined, { entryStore: entries });
    // One attempt, asserted twice through the same promise: the class and the message belong to
    // the same failure.
    const failure = database.open(testKey());
    await expect(failure).rejects.toBeInstanceOf(errorClass);
    await expect(failure).rejects.toThrow(message);
    expect(database.isOpen()).toBe(false);
  });

  it('fails every operation on a closed database, and close leaves the caller key intact', async () => {
    const key = testKey();
    const { database } = await openTestDatabase(undefined, key);
    database.close();
    // Closing may wipe the database's own key material but not the array the caller passed in; a
    // second `testKey()` supplies the untouched bytes to compare with.
    expect(key).toEqual(testKey());
    const notOpen = 'Database is not open. Call open() with valid key first.';
    // The operations are wrapped in functions so that each starts inside the loop, where its
    // rejection is awaited at once. `runMigration(2, …)` would have nothing to do on an open
    // database of version 2, so its place here shows that the check for an open database comes
    // first.
    for (const operation of [
      () => database.getRecord('t', 'a'),
      () => database.insertRecord('t', 'a', {}),
      () => database.updateRecord('t', 'a', {}),
      () => database.deleteRecord('t', 'a'),
      () => database.queryTable('t'),
      () => database.runMigration(2, () => undefined),
      () => database.commitTransaction(),
    ]) {
      await expect(operation()).rejects.toThrow(new DatabaseKeyMissingError(notOpen));
    }
    // `beginTransaction` is synchronous and throws instead of rejecting, so it needs the function
    // form of `expect`.
    expect(() => database.beginTransaction()).toThrow(notOpen);
  });
});

describe('EncryptedDatabase records', () => {
  it('refuses a second insert of an ID, and update writes whether or not the record exists', async () => {
    const { database } = await openTestDatabase();
    await database.insertRecord('messages', 'm1', { n: 1 });
    await expect(database.insertRecord('messages', 'm1', { n: 2 })).rejects.toThrow(
      'Record with ID m1 already exists in table messages. Use updateRecord.',
    );
    await database.updateRecord('messages', 'm2', { n: 3 });
    await database.updateRecord('messages', 'm1', { n: 4 });
    // `m1` comes first although `m2` was created later and `m1` was written last: the result
    // follows the names, not the order of writes.
    expect(await database.queryTable('messages')).toEqual([{ n: 4 }, { n: 3 }]);
    expect(await database.getRecord('messages', 'missing')).toBeNull();
  });

  it('stores a copy taken at the call and hands out copies', async () => {
    const { database } = await openTestDatabase();
    const record = { nested: { text: 'before' } };
    await database.insertRecord('t', 'r', record);
    record.nested.text = 'changed';
    const read = await database.getRecord<{ nested: { text: string } }>('t', 'r');
    expect(read).toEqual({ nested: { text: 'before' } });
    // The change is made to the object handed out by the first read. Had the database kept a
    // reference to it, the query below would show `changed again`.
    if (read) read.nested.text = 'changed again';
    expect(await database.queryTable('t')).toEqual([{ nested: { text: 'before' } }]);
  });

  it('seals every write with a fresh nonce, binding the table and record ID', async () => {
    const { database, entries } = await openTestDatabase();
    // This ID holds both separators, the colon of the entry name and the bar of the AAD, so it
    // must be used whole and never split back into parts.
    await database.insertRecord('messages', 'a:b|c', { same: true });
    const first = envelopeOf(entries, 'slvn_enc_db:messages:a:b|c');
    await database.updateRecord('messages', 'a:b|c', { same: true });
    const second = envelopeOf(entries, 'slvn_enc_db:messages:a:b|c');
    // Both writes have the same content under the same key and ID, so only a new nonce can make
    // the two ciphertexts differ.
    expect(second.nonceBase64).not.toBe(first.nonceBase64);
    expect(second.ciphertextBase64).not.toBe(first.ciphertextBase64);
    expect(second).toMatchObject({ table: 'messages', recordId: 'a:b|c' });
    expect(await database.getRecord('messages', 'a:b|c')).toEqual({ same: true });
  });

  // These IDs would break an envelope that was put together or searched as plain text without
  // escaping. `","timestamp":1}` would end the ID string early and pass for the next field; the
  // empty ID leaves an entry name that ends in a colon.
  it.each(['plain', 'with "quotes"', 'back\\slash', 'فارسی-۱۲', '","timestamp":1}', 'colon:and|bar', ''])(
    'reads record ID %j back after a reload, with its envelope naming it',
    async (recordId) => {
      const { database, entries } = await openTestDatabase();
      await database.insertRecord('messages', recordId, { recordId });
      // A new instance has to find the ID from the stored text, so nothing the first one kept in
      // memory can hide an escaping mistake.
      const reopened = new EncryptedDatabase(undefined, { entryStore: entries });
      await reopened.open(testKey());
      expect(await reopened.getRecord('messages', recordId)).toEqual({ recordId });
      expect(await reopened.queryTable('messages')).toEqual([{ recordId }]);
      expect(envelopeOf(entries, `slvn_enc_db:messages:${recordId}`).recordId).toBe(recordId);
    },
  );

  it('keeps a tampered record failing every read and query of its table, also after it was read once', async () => {
    const { database, entries } = await openTestDatabase();
    await database.insertRecord('messages', 'm1', { text: 'one' });
    await database.insertRecord('messages', 'm2', { text: 'two' });
    await database.insertRecord('conversations', 'c1', { id: 'c1' });
    // Opens both records once before the damage, so that anything the database remembers from a
    // good read is in place when the stored text changes.
    expect(await database.queryTable('messages')).toHaveLength(2);

    const envelope = envelopeOf(entries, 'slvn_enc_db:messages:m1');
    const sealed = base64ToBytes(envelope.ciphertextBase64);
    // Flips the lowest bit of the first byte, for example 0x41 to 0x40. The length and the Base64
    // stay valid, so only the authentication tag can reveal the change. The `?? 0` merely
    // satisfies the type of an indexed read.
    sealed[0] = (sealed[0] ?? 0) ^ 1;
    entries.setItem(
      'slvn_enc_db:messages:m1',
      JSON.stringify({ ...envelope, ciphertextBase64: bytesToBase64(sealed) }),
    );

    const failure = new DatabaseCorruptedError('Authentication failed for record messages:m1');
    // The second round shows that a failure is not remembered as an absent record or followed by
    // an older good answer.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(database.getRecord('messages', 'm1')).rejects.toThrow(failure);
      await expect(database.queryTable('messages')).rejects.toThrow(failure);
    }
    // A single read touches only its own record, so `m2` stays readable while a query of its table
    // fails; other tables are not affected.
    expect(await database.getRecord('messages', 'm2')).toEqual({ text: 'two' });
    expect(await database.queryTable('conversations')).toEqual([{ id: 'c1' }]);

    entries.setItem('slvn_enc_db:messages:m2', 'not json');
    await expect(database.getRecord('messages', 'm2')).rejects.toThrow(
      new DatabaseCorruptedError('Corrupted envelope in messages:m2'),
    );
  });

  it('gives from one read of the whole table what reads by record give, opening only those asked for', async () => {
    const { database, entries } = await openTestDatabase();
    for (const id of ['a', 'b', 'c', 'd']) await database.insertRecord('t', id, { id });
    // The same ID in another table must not be taken for `a` of table `t`.
    await database.insertRecord('u', 'a', { other: true });
    // Damaged, and not asked for: a read of the whole table does not open it.
    entries.setItem('slvn_enc_db:t:d', 'not json');
    // The IDs are deliberately out of name order and include one that does not exist. Answers go
    // by position: index 0 is `c`, index 1 is null for `missing`, and so on, even when the table
    // is read as a whole.
    const asked = ['c', 'missing', 'a', 'b'];
    const byRecord = await database.getRecords('t', asked);
    expect(byRecord).toEqual([{ id: 'c' }, null, { id: 'a' }, { id: 'b' }]);
    expect(await database.getRecords('t', asked, { wholeTable: true })).toEqual(byRecord);

    // Inside a transaction, what it staged; a damaged record asked for fails like any read.
    database.beginTransaction();
    await database.updateRecord('t', 'a', { id: 'a2' });
    await database.deleteRecord('t', 'b');
    await database.insertRecord('t', 'missing', { id: 'new' });
    // Staged changes win over the stored texts in this mode too: `a` shows its new content,
    // `missing` now exists, and `b` gives null although its entry is still in the store.
    expect(await database.getRecords('t', asked, { wholeTable: true })).toEqual([
      { id: 'c' },
      { id: 'new' },
      { id: 'a2' },
      null,
    ]);
    database.rollbackTransaction();
    await expect(database.getRecords('t', ['a', 'd'], { wholeTable: true })).rejects.toThrow(
      new DatabaseCorruptedError('Corrupted envelope in t:d'),
    );
  });

  it('does not let one record envelope pass for another record', async () => {
    const { database, entries } = await openTestDatabase();
    await database.insertRecord('messages', 'm1', { text: 'one' });
    await database.insertRecord('messages', 'm2', { text: 'two' });
    // The copied envelope is intact and sealed under the right key; it fails only because it was
    // bound to `m1` and is read as `m2`.
    entries.setItem('slvn_enc_db:messages:m2', entries.getItem('slvn_enc_db:messages:m1') ?? '');
    await expect(database.getRecord('messages', 'm2')).rejects.toThrow('Authentication failed for record messages:m2');
  });

  it('queries in name order, with what was rewritten, deleted and written again', async () => {
    const { database } = await openTestDatabase();
    for (const id of ['a', 'b', 'c']) await database.insertRecord('t', id, { id });
    await database.updateRecord('t', 'a', { id: 'a2' });
    expect(await database.deleteRecord('t', 'b')).toBe(true);
    expect(await database.deleteRecord('t', 'b')).toBe(false);
    // An ID that was deleted and written again returns to its place between `a` and `c` instead of
    // going to the end.
    await database.insertRecord('t', 'b', { id: 'b2' });
    expect(await database.queryTable('t')).toEqual([{ id: 'a2' }, { id: 'b2' }, { id: 'c' }]);
    expect(await database.queryTable<{ id: string }>('t', (r) => r.id.endsWith('2'))).toEqual([
      { id: 'a2' },
      { id: 'b2' },
    ]);
    expect(await database.countRecords('t')).toBe(3);
  });

  it('queryTableWhere answers exactly what the equality filter answers', async () => {
    const { database } = await openTestDatabase();
    // Each record is a trap for a search that works on the JSON text. Record 1 has quotes that are
    // escaped when stored, 3 has the field only one level down, 4 carries the searched pair inside
    // another field's text, and 5 has a value that merely begins with `conv_b`. For `conv_b` the
    // right answer is records 2 and 6, a count of 2.
    const records = [
      { id: 1, conversationId: 'conv_"a"' },
      { id: 2, conversationId: 'conv_b' },
      { id: 3, nested: { conversationId: 'conv_b' } },
      { id: 4, content: '"conversationId":"conv_b"', conversationId: 'conv_c' },
      { id: 5, conversationId: 'conv_bb' },
      { id: 6, conversationId: 'conv_b', n: 50 },
    ];
    for (const record of records) await database.insertRecord('messages', String(record.id), record);
    for (const value of ['conv_b', 'conv_"a"', 'conv_c', 'missing']) {
      // The plain filter on opened records is the reference: the faster-looking call must agree
      // with it in content, order and count, also for a value that matches nothing.
      const expected = await database.queryTable<{ conversationId?: string }>(
        'messages',
        (r) => r.conversationId === value,
      );
      expect(await database.queryTableWhere('messages', 'conversationId', value)).toEqual(expected);
      expect(await database.countRecords('messages', { field: 'conversationId', value })).toBe(expected.length);
    }
    // Record 6 holds 50, whose digits begin with 5; a match on the leading text would wrongly
    // return it.
    expect(await database.queryTableWhere('messages', 'n', 5)).toEqual([]);
  });

  it('fails queryTableWhere on a tampered record even when it would not match', async () => {
    const { database, entries } = await openTestDatabase();
    await database.insertRecord('messages', 'm1', { conversationId: 'conv_a' });
    await database.insertRecord('messages', 'm2', { conversationId: 'conv_b' });
    // The envelope is well formed and names the right table and record, so it passes parsing.
    // `AAAA` decodes to 3 bytes, less than a 12-byte nonce and less than a 16-byte tag, so it
    // cannot be opened. The query must report that, not leave the record out as one that does not
    // match.
    entries.setItem(
      'slvn_enc_db:messages:m2',
      '{"version":1,"nonceBase64":"AAAA","ciphertextBase64":"AAAA","table":"messages","recordId":"m2","timestamp":1}',
    );
    await expect(database.queryTableWhere('messages', 'conversationId', 'conv_a')).rejects.toThrow(
      'Authentication failed for record messages:m2',
    );
  });

  it('gives the filter records it cannot change', async () => {
    const { database } = await openTestDatabase();
    await database.insertRecord('t', 'a', { n: 1 });
    await database.queryTable<{ n: number }>('t', (r) => {
      // Assigning to a read-only property throws only in strict mode, which modules always use.
      // The error shows that the change was refused outright and not just made to a copy.
      expect(() => {
        r.n = 99;
      }).toThrow(TypeError);
      return true;
    });
    expect(await database.getRecord('t', 'a')).toEqual({ n: 1 });
  });
});

describe('EncryptedDatabase transactions', () => {
  it('stages writes and deletes until commit, then applies them to storage in staging order', async () => {
    const { database, entries } = await openTestDatabase();
    await database.insertRecord('t', 'keep', { v: 1 });
    await database.insertRecord('t', 'gone', { v: 2 });
    // The spies are set after the two inserts, so they count only what the transaction does. They
    // still call the real methods, which the reopening at the end needs.
    const setItem = vi.spyOn(entries, 'setItem');
    const removeItem = vi.spyOn(entries, 'removeItem');

    database.beginTransaction();
    expect(await database.deleteRecord('t', 'gone')).toBe(true);
    expect(await database.getRecord('t', 'gone')).toBeNull();
    // Allowed because the staged delete already hides the stored record. The insert of `keep`
    // below is refused, since nothing staged removes that one.
    await database.insertRecord('t', 'gone', { v: 3 });
    await database.insertRecord('t', 'new', { v: 4 });
    await expect(database.insertRecord('t', 'keep', { v: 5 })).rejects.toThrow('already exists');
    expect(await database.queryTable('t')).toEqual([{ v: 3 }, { v: 1 }, { v: 4 }]);
    expect(setItem).not.toHaveBeenCalled();

    await database.commitTransaction();
    // The delete and the later insert of `gone` end as one write with the last content. It keeps
    // the place of the delete, the first thing staged, so it comes before `new`.
    expect(setItem.mock.calls.map(([name]) => name)).toEqual(['slvn_enc_db:t:gone', 'slvn_enc_db:t:new']);
    expect(removeItem).not.toHaveBeenCalled();
    const reopened = new EncryptedDatabase(undefined, { entryStore: entries });
    await reopened.open(testKey());
    expect(await reopened.queryTable('t')).toEqual([{ v: 3 }, { v: 1 }, { v: 4 }]);
  });

  it('rollback discards an insert and a delete; a second begin discards the first staging', async () => {
    const { database } = await openTestDatabase();
    await database.insertRecord('t', 'a', { v: 1 });
    database.beginTransaction();
    await database.insertRecord('t', 'b', { v: 2 });
    // Starts from the stored state again: the staged insert of `b` is gone, so after the delete of
    // `a` the table is empty.
    database.beginTransaction();
    await database.deleteRecord('t', 'a');
    expect(await database.queryTable('t')).toEqual([]);
    database.rollbackTransaction();
    expect(await database.queryTable('t')).toEqual([{ v: 1 }]);
  });

  it('close discards what a transaction staged', async () => {
    const { database } = await openTestDatabase();
    database.beginTransaction();
    await database.insertRecord('t', 'a', { v: 1 });
    database.close();
    await database.open(testKey());
    expect(await database.queryTable('t')).toEqual([]);
    // No transaction is under way after the reopening, and a commit must then resolve without an
    // error.
    await database.commitTransaction();
  });
});

describe('EncryptedDatabase migration and clearing', () => {
  it('raises the version with a new header after the step, and leaves both on a failing step', async () => {
    const { database, entries } = await openTestDatabase();
    const header = entries.getItem(HEADER);
    // The step rejects before the version is raised, so both the number in memory and the header
    // text must be the ones from before.
    await expect(database.runMigration(3, async () => Promise.reject(new Error('step failed')))).rejects.toThrow(
      'step failed',
    );
    expect(database.getSchemaVersion()).toBe(2);
    expect(entries.getItem(HEADER)).toBe(header);

    const step = vi.fn();
    // The database is already at version 2, so a migration to 2 succeeds without running its step;
    // a start-up that repeats its migrations does not apply them twice.
    await database.runMigration(2, step);
    expect(step).not.toHaveBeenCalled();
    await database.runMigration(3, step);
    expect(step).toHaveBeenCalledWith(database);
    expect(database.getSchemaVersion()).toBe(3);
    // The version lives inside the sealed header, so raising it means sealing and storing a new
    // one.
    expect(entries.getItem(HEADER)).not.toBe(header);
    // This build opens versions up to 2 only.
    await expect(new EncryptedDatabase(undefined, { entryStore: entries }).open(testKey())).rejects.toBeInstanceOf(
      UnsupportedDatabaseSchemaVersionError,
    );
  });

  it('clears every entry of its prefix, closes, and starts a new database on the next open', async () => {
    // `slvn_other` shares the first letters of the database's prefix but not all of it, which
    // catches a removal that matches too short a prefix.
    const entries = new MemoryEntryStore({ slvn_other: 'kept', zelto_contacts_registry_v1: 'kept' });
    const { database } = await openTestDatabase(entries);
    // Taken before the insert, so it holds the header alone and can be compared with the dump of
    // the new database, which has no records either.
    const dump = await database.getRawStorageDump();
    await database.insertRecord('messages', 'm1', {});
    database.clearAllTables();
    expect(database.isOpen()).toBe(false);
    expect(entries.keys().sort()).toEqual(['slvn_other', 'zelto_contacts_registry_v1']);
    // A different key is accepted only because the old header is gone; with it in place, this open
    // would fail with `DatabaseKeyInvalidError`.
    await database.open(testKey(3));
    expect(await database.getRawStorageDump()).not.toBe(dump);
    expect(await database.queryTable('messages')).toEqual([]);
  });

  it('reads nothing at construction; its dump lists its own entries, sealed', async () => {
    const { entries } = await openTestDatabase();
    entries.setItem('unrelated', 'x');
    // Set after `openTestDatabase` has done its own reads, so the spies see only what the
    // constructor below does.
    const readItems = vi.spyOn(entries, 'readItems');
    const readRange = vi.spyOn(entries, 'readRange');
    const database = new EncryptedDatabase(undefined, { entryStore: entries });
    expect(readItems).not.toHaveBeenCalled();
    expect(readRange).not.toHaveBeenCalled();
    // The dump needs no key: this instance was never opened. The pattern allows exactly one line,
    // the entry name, an equals sign and the stored envelope, so `unrelated` cannot be in it.
    expect(await database.getRawStorageDump()).toMatch(/^slvn_enc_db:header=\{"version":1,[^\n]*\n$/);
  });
});
