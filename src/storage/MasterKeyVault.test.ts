/*
 * Exercises the vault that keeps the 32-byte database master key over in-memory stores, bridges
 * and clocks. A test usually seeds a store through one vault, changes the entries, then opens them
 * through a second vault, so that what was stored is told apart from what the first vault holds in
 * memory. The helpers rebuild the wrap key and the record independently, which pins the stored
 * format as well as the behaviour. The rule running through the cases is that a stored key which
 * will not open is never silently replaced. Warnings are captured for each test, since they are
 * the visible trace of a fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { settings } from '../config/settings';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, utf8Encode } from '../crypto/encoding';
import { aeadDecrypt, aeadEncrypt, hkdfSha256 } from '../crypto/primitives';
import { randomNonce } from '../crypto/random';
import { MemoryEntryStore } from '../platform/entryStore';
import { DatabaseKeyMissingError } from './database/errors';
import {
  MasterKeyUnavailableError,
  MasterKeyVault,
  type MasterKeyVaultOptions,
  type TextStore,
  type VaultBridge,
} from './MasterKeyVault';

const VAULT = 'slvn_db_encrypted_vault_v2';
const LEGACY = 'slvn_db_master_key_v1';
const SALT = 'slvn_vault_device_salt_v1';
/**
 * Bound into the sealed record as associated data: opening needs exactly these bytes, so a change
 * to the text makes existing software-wrapped records unopenable.
 */
const AAD = utf8Encode('slvn_db_master_key_vault_v2');
/**
 * A fixed clock value, so that a record's updatedAt can be compared exactly.
 */
const NOW = 1_700_000_000_000;
const KEY_LENGTH_MESSAGE = 'Database master key must be exactly 32 bytes.';

let warnSpy: MockInstance<typeof console.warn>;

beforeEach(() => {
  warnSpy = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Holds for every test in the file: the first argument of each warning must carry the vault's
// prefix. The calls are read before the mocks are restored, while the spy still belongs to this
// test.
afterEach(() => {
  for (const [line] of warnSpy.mock.calls) expect(String(line)).toMatch(/^\[MasterKeyVault\] /);
  vi.restoreAllMocks();
});

/**
 * A recognisable key of one repeated byte; the length can be set to build keys of a wrong size.
 */
function key(fill: number, length = 32): Uint8Array {
  return new Uint8Array(length).fill(fill);
}

/**
 * Defaults to no native bridge and the fixed clock. The options are spread last, so a test can
 * override either one, or even the store.
 */
function vaultOver(store: TextStore, options: MasterKeyVaultOptions = {}): MasterKeyVault {
  return new MasterKeyVault({ customStore: store, nativeBridge: () => null, now: () => NOW, ...options });
}

/** A store with a software-wrapped key made by a first run. */
async function seededStore(
  options: MasterKeyVaultOptions = {},
): Promise<{ store: Map<string, string>; stored: Uint8Array }> {
  // The vault that made the key is dropped here; callers open the store with a new one and so
  // start without a cached key.
  const store = new Map<string, string>();
  const stored = await vaultOver(store, options).getOrCreateMasterKey();
  return { store, stored };
}

/**
 * Derives the software wrap key apart from the vault, from the salt now in the store and the
 * default isolation text. It therefore matches only records made without a deviceIsolationText
 * option.
 */
function wrapKeyOf(store: Map<string, string>): Uint8Array {
  return hkdfSha256(
    hexToBytes(store.get(SALT) ?? ''),
    utf8Encode(settings.deviceIsolationText),
    'VaultKeyWrapping',
    32,
  );
}

/**
 * An absent entry parses to null in spite of the declared type, so use this only after a
 * software-wrapped record was written.
 */
function recordOf(store: Map<string, string>): Record<string, unknown> {
  return JSON.parse(store.get(VAULT) ?? 'null') as Record<string, unknown>;
}

/**
 * The callback edits the parsed record in place and its return value is ignored, which is why the
 * cases can pass bare assignments and deletes.
 */
function changeRecord(store: Map<string, string>, change: (record: Record<string, unknown>) => void): void {
  const record = recordOf(store);
  change(record);
  store.set(VAULT, JSON.stringify(record));
}

/** A device-bound wrapper: its texts open only through the same fake. */
function fakeBridge() {
  // Each fake has its own table, so text made by one instance is unknown to the next, like data
  // bound to another device.
  const opaque = new Map<string, string>();
  return {
    encryptVaultItem: vi.fn(async ({ plaintext }: { plaintext: string }) => {
      // Numbered from the table size: the first text is native-1, the second native-2. None of
      // them is JSON, unlike a software record.
      const encryptedData = `native-${opaque.size + 1}`;
      opaque.set(encryptedData, plaintext);
      return { encryptedData };
    }),
    decryptVaultItem: vi.fn(async ({ encryptedData }: { encryptedData: string }) => {
      const decryptedText = opaque.get(encryptedData);
      if (decryptedText === undefined) throw new Error('Key permanently invalidated');
      return { decryptedText };
    }),
  } satisfies VaultBridge;
}

/** A Map whose chosen operations throw for the chosen entries. */
function failingStore(fails: Partial<Record<'get' | 'set' | 'delete', (name: string) => boolean>>) {
  // Returned beside the guarded store, so that a test can seed or inspect entries without meeting
  // the failures.
  const entries = new Map<string, string>();
  // An operation without a predicate never fails; one with a predicate throws only for the names
  // it accepts.
  const guard = (op: 'get' | 'set' | 'delete', name: string) => {
    if (fails[op]?.(name)) throw new Error(`store ${op} refused`);
  };
  const store: TextStore = {
    // The comma expression runs the guard first, so a refused operation throws before the map is
    // touched.
    get: (name) => (guard('get', name), entries.get(name)),
    set: (name, value) => (guard('set', name), entries.set(name, value)),
    delete: (name) => (guard('delete', name), entries.delete(name)),
  };
  return { store, entries };
}

/**
 * Joins all arguments of each call, so an error passed after the message can be searched for too.
 */
function warnings(): string {
  return warnSpy.mock.calls.map((call) => call.join(' ')).join('\n');
}

/**
 * Looks for each key in both text forms the vault handles: hex, as in the legacy entry and the
 * bridge plaintext, and base64, as used in records.
 */
function expectLogsFreeOf(...keys: Uint8Array[]): void {
  for (const secret of keys) {
    expect(warnings()).not.toContain(bytesToHex(secret));
    expect(warnings()).not.toContain(bytesToBase64(secret));
  }
}

describe('MasterKeyVault first run and reload', () => {
  it('creates a salt and a version 2 record that opens under the derived wrap key', async () => {
    const entries = new MemoryEntryStore();
    const created = await new MasterKeyVault({ entryStore: entries, now: () => NOW }).getOrCreateMasterKey();
    expect(created).toHaveLength(32);
    expect(entries.keys().sort()).toEqual([VAULT, SALT]);

    const salt = entries.getItem(SALT) ?? '';
    // 32 hex digits stand for a 16-byte salt.
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    const record = JSON.parse(entries.getItem(VAULT) ?? 'null') as Record<string, string>;
    // Compares the names in order, so both an additional field and a reordering fail here.
    expect(Object.keys(record)).toEqual(['v', 'nonce', 'ciphertext', 'updatedAt']);
    expect(record).toMatchObject({ v: 2, updatedAt: NOW });
    expect(base64ToBytes(record.nonce ?? '')).toHaveLength(12);
    const sealed = base64ToBytes(record.ciphertext ?? '');
    // The 32 key bytes plus a 16-byte authentication tag make 48.
    expect(sealed).toHaveLength(48);
    const wrapKey = hkdfSha256(hexToBytes(salt), utf8Encode(settings.deviceIsolationText), 'VaultKeyWrapping', 32);
    // Opens the record without the vault, which proves that salt, isolation text, label and
    // associated data are together all that is needed.
    expect(aeadDecrypt(wrapKey, base64ToBytes(record.nonce ?? ''), sealed, AAD)).toEqual(created);

    expect(await new MasterKeyVault({ entryStore: entries }).getOrCreateMasterKey()).toEqual(created);
    // A second empty store must give a different key: the key is made at random, not derived from
    // settings that all installations share.
    expect(await new MasterKeyVault({ entryStore: new MemoryEntryStore() }).getOrCreateMasterKey()).not.toEqual(
      created,
    );
    expect(warnSpy).not.toHaveBeenCalled();
  });

  // storageKey names the legacy plaintext entry and vaultKey the wrapped one, while the salt keeps
  // its fixed name. The entryStore given alongside must stay empty.
  it('uses only the custom store, under the given entry names', async () => {
    const entries = new MemoryEntryStore();
    const store = new Map([['old_key', bytesToHex(key(3))]]);
    const vault = vaultOver(store, { entryStore: entries, storageKey: 'old_key', vaultKey: 'wrapped_key' });
    expect(await vault.getOrCreateMasterKey()).toEqual(key(3));
    expect([...store.keys()].sort()).toEqual([SALT, 'wrapped_key']);
    expect(entries.keys()).toEqual([]);
  });

  // Callers may zero their arrays after use. If the vault shared its buffer, the first fill(0)
  // would turn the cached key into 32 zero bytes.
  it('hands out copies: zeroing a returned or a given key changes nothing inside', async () => {
    const vault = vaultOver(new Map());
    const first = await vault.getOrCreateMasterKey();
    const expected = first.slice();
    first.fill(0);
    expect(await vault.getOrCreateMasterKey()).toEqual(expected);
    vault.getMasterKey().fill(0);
    expect(vault.getMasterKey()).toEqual(expected);

    const given = key(5);
    await vault.setMasterKey(given);
    given.fill(0);
    expect(vault.getMasterKey()).toEqual(key(5));
  });

  // The answer depends on presence alone: 'anything' counts although it could never be opened, and
  // an empty string counts as no entry.
  it.each([
    ['an empty store', {}, false],
    ['a vault entry', { [VAULT]: 'anything' }, true],
    ['a legacy entry', { [LEGACY]: 'ab' }, true],
    ['empty entries', { [VAULT]: '', [LEGACY]: '' }, false],
  ])('hasMasterKey over %s is %s', (_case, entries, expected) => {
    expect(vaultOver(new Map(Object.entries(entries))).hasMasterKey()).toBe(expected);
  });

  it('treats empty entries as absent and makes a new key', async () => {
    const store = new Map([
      [VAULT, ''],
      [LEGACY, ''],
    ]);
    const created = await vaultOver(store).getOrCreateMasterKey();
    // A second vault getting the same key shows that the empty vault entry was overwritten with a
    // working record.
    expect(await vaultOver(store).getOrCreateMasterKey()).toEqual(created);
  });
});

describe('MasterKeyVault legacy plaintext entry', () => {
  it('migrates a 64-hex legacy key into the wrapped form and removes the legacy entry', async () => {
    const store = new Map([[LEGACY, bytesToHex(key(9))]]);
    expect(await vaultOver(store).getOrCreateMasterKey()).toEqual(key(9));
    expect(store.has(LEGACY)).toBe(false);
    expect(recordOf(store)).toMatchObject({ v: 2 });
    // The legacy entry is gone by now, so this key can only come from the wrapped record.
    expect(await vaultOver(store).getOrCreateMasterKey()).toEqual(key(9));
  });

  it('prefers a wrapped key and removes the legacy entry beside it', async () => {
    const { store, stored } = await seededStore();
    store.set(LEGACY, bytesToHex(key(9)));
    expect(await vaultOver(store).getOrCreateMasterKey()).toEqual(stored);
    expect(store.has(LEGACY)).toBe(false);
  });

  // Well-formed hex of the wrong size is passed over with a warning: 62 digits give 31 bytes. The
  // entry stays, and later loads still take the new wrapped key.
  it('ignores a legacy key of another length and leaves it in place', async () => {
    const legacy = bytesToHex(key(9, 31));
    const store = new Map([[LEGACY, legacy]]);
    const created = await vaultOver(store).getOrCreateMasterKey();
    expect(created).not.toEqual(key(9));
    expect(store.get(LEGACY)).toBe(legacy);
    expect(await vaultOver(store).getOrCreateMasterKey()).toEqual(created);
    expect(warnings()).toContain('31 bytes');
  });

  // Malformed hex stops the load, unlike a wrong length. The first value has 63 digits and fails
  // the length check; the second has 2 + 62 = 64, passes it and fails at index 0.
  it.each([
    ['of odd length', 'a'.repeat(63), 'Invalid hex string length'],
    ['with a non-hex character', `zz${'a'.repeat(62)}`, 'Invalid hex string: non-hex character at index 0'],
  ])('fails on a legacy entry %s and changes nothing', async (_case, legacy, message) => {
    const store = new Map([[LEGACY, legacy]]);
    const vault = vaultOver(store);
    await expect(vault.getOrCreateMasterKey()).rejects.toThrow(new Error(message));
    // Not even a salt may be written before the failure.
    expect([...store]).toEqual([[LEGACY, legacy]]);
    expect(() => vault.getMasterKey()).toThrow(DatabaseKeyMissingError);
  });
});

describe('MasterKeyVault entry that does not open', () => {
  // One way to make a stored key unopenable: seed holds the options of the vault that writes it,
  // damage edits the store afterwards, and reopen holds the options of the vault that then tries
  // to read it.
  type Damage = {
    seed?: MasterKeyVaultOptions;
    reopen?: MasterKeyVaultOptions;
    damage?: (store: Map<string, string>) => void;
  };
  // Shared by the native cases as the writing bridge; the reading side gets no bridge, a fresh
  // fake or an altered one.
  const bridge = fakeBridge();
  const cases: [string, Damage][] = [
    ['damaged JSON', { damage: (store) => store.set(VAULT, '{"v":2,"nonce"') }],
    ['a record with v 1', { damage: (store) => changeRecord(store, (record) => (record.v = 1)) }],
    ['a record without a nonce', { damage: (store) => changeRecord(store, (record) => delete record.nonce) }],
    [
      'a record with one ciphertext byte flipped',
      {
        damage: (store) =>
          changeRecord(store, (record) => {
            const sealed = base64ToBytes(String(record.ciphertext));
            // Flips the lowest bit of the first byte. The length stays 48, so only the
            // authentication check can notice.
            sealed[0] = (sealed[0] ?? 0) ^ 1;
            record.ciphertext = bytesToBase64(sealed);
          }),
      },
    ],
    [
      'a changed salt entry',
      { damage: (store) => store.set(SALT, store.get(SALT)?.replace(/^./, (c) => (c === '0' ? '1' : '0')) ?? '') },
    ],
    ['another device-isolation text', { reopen: { deviceIsolationText: 'another-build' } }],
    [
      'a record sealing 16 bytes',
      {
        // Sealed under the right key, nonce and associated data, so decryption succeeds and the
        // length check on the result has to refuse it.
        damage: (store) => {
          const nonce = randomNonce();
          const sealed = aeadEncrypt(wrapKeyOf(store), nonce, key(4, 16), AAD);
          store.set(
            VAULT,
            JSON.stringify({ v: 2, nonce: bytesToBase64(nonce), ciphertext: bytesToBase64(sealed), updatedAt: NOW }),
          );
        },
      },
    ],
    ['native data without the bridge', { seed: { nativeBridge: () => bridge } }],
    [
      'native data that another bridge cannot open',
      { seed: { nativeBridge: () => bridge }, reopen: { nativeBridge: fakeBridge } },
    ],
    [
      'native data the bridge opens to 31 bytes',
      {
        seed: { nativeBridge: () => bridge },
        reopen: {
          // Decryption answers normally, but 31 pairs of 'ab' decode to one byte too few.
          nativeBridge: () => ({ ...fakeBridge(), decryptVaultItem: async () => ({ decryptedText: 'ab'.repeat(31) }) }),
        },
      },
    ],
  ];

  it.each(cases)(
    'with %s fails and keeps every entry, a legacy key beside it too',
    async (_case, { seed, reopen, damage }) => {
      const { store } = await seededStore(seed);
      damage?.(store);
      // Added after the damage as a usable key: the vault must not fall back to it when the
      // wrapped one fails, nor remove it.
      store.set(LEGACY, bytesToHex(key(9)));
      const before = new Map(store);

      const vault = vaultOver(store, reopen);
      // The second attempt shows that a failure leaves no state behind that would let a later call
      // create a key.
      for (let attempt = 0; attempt < 2; attempt++) {
        await expect(vault.getOrCreateMasterKey()).rejects.toThrow(MasterKeyUnavailableError);
      }
      expect(store).toEqual(before);
      expect(() => vault.getMasterKey()).toThrow(DatabaseKeyMissingError);
      // The entry still counts as a key, so a caller can tell an unopenable key from a first run.
      expect(vault.hasMasterKey()).toBe(true);
      expect(warnSpy).toHaveBeenCalled();
    },
  );

  it('names itself and says that nothing was replaced', () => {
    const error = new MasterKeyUnavailableError();
    expect(error.name).toBe('MasterKeyUnavailableError');
    expect(error.message).toBe(
      'MASTER_KEY_UNAVAILABLE: The stored master key cannot be opened on this device; it is kept in place and no new key was made.',
    );
  });

  // Setting a key does not open the old entry first, so it works as the way out when that entry is
  // unreadable.
  it('is replaced by an explicit setMasterKey', async () => {
    const store = new Map([[VAULT, 'unreadable']]);
    await vaultOver(store).setMasterKey(key(6));
    expect(await vaultOver(store).getOrCreateMasterKey()).toEqual(key(6));
  });
});

describe('MasterKeyVault setMasterKey and wipe', () => {
  it('replaces the cached and stored key and removes the legacy entry', async () => {
    const { store } = await seededStore();
    store.set(LEGACY, bytesToHex(key(9)));
    const vault = vaultOver(store);
    // Fills the cache with the old key, so that the next check proves the cache was replaced and
    // not merely loaded from the store.
    await vault.getOrCreateMasterKey();
    await vault.setMasterKey(key(6));
    expect(vault.getMasterKey()).toEqual(key(6));
    expect(store.has(LEGACY)).toBe(false);
    expect(await vaultOver(store).getOrCreateMasterKey()).toEqual(key(6));
  });

  // The plain array has 32 elements, so checking the length alone would let it through.
  it.each([
    ['16 bytes', key(1, 16)],
    ['33 bytes', key(1, 33)],
    ['no bytes', new Uint8Array(0)],
    ['a plain array', Array.from(key(1)) as unknown as Uint8Array],
  ])('refuses %s and changes nothing', async (_case, bad) => {
    const { store, stored } = await seededStore();
    const vault = vaultOver(store);
    await vault.getOrCreateMasterKey();
    // Placed after the load, because loading a wrapped key removes a legacy entry beside it.
    store.set(LEGACY, bytesToHex(key(9)));
    const before = new Map(store);

    await expect(vault.setMasterKey(bad)).rejects.toThrow(new Error(KEY_LENGTH_MESSAGE));
    expect(vault.getMasterKey()).toEqual(stored);
    expect(store).toEqual(before);
  });

  // Both method names must behave the same.
  it.each(['wipeKey', 'wipeMasterKey'] as const)(
    '%s drops the key and both key entries, keeping the salt',
    async (wipe) => {
      const { store, stored } = await seededStore();
      const salt = store.get(SALT);
      const vault = vaultOver(store);
      await vault.getOrCreateMasterKey();
      store.set(LEGACY, 'ab');

      vault[wipe]();
      expect(() => vault.getMasterKey()).toThrow(
        new DatabaseKeyMissingError(
          'DATABASE_KEY_MISSING: Database master key is missing or unavailable. Access denied.',
        ),
      );
      expect([...store]).toEqual([[SALT, salt]]);
      expect(vault.hasMasterKey()).toBe(false);

      // After a wipe the next call is a first run again: a new random key, wrapped under the salt
      // that was kept.
      expect(await vault.getOrCreateMasterKey()).not.toEqual(stored);
      expect(store.get(SALT)).toBe(salt);
    },
  );
});

describe('MasterKeyVault with the native bridge', () => {
  it('wraps and unwraps through the bridge and stores its text as it is', async () => {
    const bridge = fakeBridge();
    const store = new Map<string, string>();
    const created = await vaultOver(store, { nativeBridge: () => bridge }).getOrCreateMasterKey();
    expect(bridge.encryptVaultItem).toHaveBeenCalledWith({ plaintext: bytesToHex(created) });
    // The vault entry is the only one: with a working bridge no salt is made, and the bridge's
    // text is stored without a JSON wrapper.
    expect([...store]).toEqual([[VAULT, 'native-1']]);

    expect(await vaultOver(store, { nativeBridge: () => bridge }).getOrCreateMasterKey()).toEqual(created);
    expect(bridge.decryptVaultItem).toHaveBeenCalledWith({ encryptedData: 'native-1' });
  });

  // A rejection, a missing field and an empty text are all treated as a failed wrap; storing an
  // empty text would read back as no key at all.
  it.each([
    ['rejects', async () => Promise.reject(new Error('Biometric hardware unavailable'))],
    ['answers without encrypted data', async () => ({}) as { encryptedData: string }],
    ['answers an empty text', async () => ({ encryptedData: '' })],
  ])(
    'wraps in software when the bridge %s, and that record opens later with or without a bridge',
    async (_case, encryptVaultItem) => {
      const store = new Map<string, string>();
      const broken = { ...fakeBridge(), encryptVaultItem };
      const created = await vaultOver(store, { nativeBridge: () => broken }).getOrCreateMasterKey();
      expect(recordOf(store)).toMatchObject({ v: 2 });
      expect(warnings()).toContain('wrapping in software');

      // The working fake has never seen this record and would throw on it, so success means the
      // version 2 form was opened in software despite the bridge.
      for (const nativeBridge of [fakeBridge, () => null]) {
        expect(await vaultOver(store, { nativeBridge }).getOrCreateMasterKey()).toEqual(created);
      }
      expectLogsFreeOf(created);
    },
  );

  // The error comes from looking up the bridge, not from using it, and must count as having no
  // bridge.
  it('falls back to software when asking for the bridge throws', async () => {
    const { store, stored } = await seededStore();
    const nativeBridge = () => {
      throw new Error('plugin registry broken');
    };
    expect(await vaultOver(store, { nativeBridge }).getOrCreateMasterKey()).toEqual(stored);
    expect(warnings()).toContain('plugin registry broken');
  });
});

describe('MasterKeyVault store failures', () => {
  it('keeps the key in memory when every write is refused, and logs each refusal', async () => {
    const { store, entries } = failingStore({ set: () => true });
    const vault = vaultOver(store);
    const created = await vault.getOrCreateMasterKey();
    expect(vault.getMasterKey()).toEqual(created);
    // The store is empty here, so the answer comes from the key held in memory.
    expect(vault.hasMasterKey()).toBe(true);
    expect(entries.size).toBe(0);
    expect(warnings()).toContain(`Writing ${SALT} failed`);
    expect(warnings()).toContain('memory only');
    expectLogsFreeOf(created);
  });

  // Only the salt write fails; the record could have been stored. It is held back because the next
  // start would have no salt to derive its wrap key from.
  it('writes no record when the salt under it could not be stored', async () => {
    const { store, entries } = failingStore({ set: (name) => name === SALT });
    const created = await vaultOver(store).getOrCreateMasterKey();
    expect(created).toHaveLength(32);
    expect(entries.size).toBe(0);
  });

  // Seeded past the guard. Removing the legacy entry has to wait for a stored wrapped form, or the
  // only lasting copy of the key would be lost.
  it('keeps the legacy entry when its wrapped form could not be stored', async () => {
    const { store, entries } = failingStore({ set: () => true });
    entries.set(LEGACY, bytesToHex(key(9)));
    expect(await vaultOver(store).getOrCreateMasterKey()).toEqual(key(9));
    expect([...entries]).toEqual([[LEGACY, bytesToHex(key(9))]]);
    expect(warnings()).toContain('legacy entry is kept');
    expectLogsFreeOf(key(9));
  });

  // Reads throw while writes succeed, so the first check finds nothing and the load ends with a
  // new record in the store.
  it('counts a failed read as an absent entry', async () => {
    const { store, entries } = failingStore({ get: () => true });
    const vault = vaultOver(store);
    expect(vault.hasMasterKey()).toBe(false);
    expect(await vault.getOrCreateMasterKey()).toHaveLength(32);
    expect(entries.has(VAULT)).toBe(true);
    expect(warnings()).toContain(`Reading ${VAULT} failed`);
  });

  // The cached key must go even though the store keeps its entry; an error from a removal may not
  // cut the wipe short.
  it('still drops the cached key when removals fail during a wipe', async () => {
    const { store, entries } = failingStore({ delete: () => true });
    const vault = vaultOver(store);
    await vault.getOrCreateMasterKey();
    vault.wipeMasterKey();
    expect(() => vault.getMasterKey()).toThrow(DatabaseKeyMissingError);
    expect(entries.has(VAULT)).toBe(true);
    expect(warnings()).toContain(`Removing ${VAULT} failed`);
  });
});
