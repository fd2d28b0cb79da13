/*
 * Exercises the identity service together with both repositories over an in-memory storage, so
 * what is checked is the stored result as well as the returned one. Healthy registries are built
 * through the service, while damaged ones are written straight under the two storage keys, past
 * the service's own checks. A restart is played by building a second service over the same
 * storage. The last two groups test the device list and the key store on their own, where copying
 * and record order matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStorage, type KeyValueStorage } from '../../platform/keyValueStorage';
import { DeviceRepository, DEVICES_STORAGE_KEY } from './DeviceRepository';
import { IdentityRepository, IDENTITY_STORAGE_KEY } from './IdentityRepository';
import { IdentityService } from './IdentityService';
import { SecureKeyStore } from './SecureKeyStore';
import type { DeviceRecord } from './types';

/**
 * Both repositories share one storage, and a test that passes its own can inspect it, damage it or
 * reopen it. The clock is fixed so that createdAt and revokedAt can be compared as exact strings;
 * the IDs stay random and are matched by pattern.
 */
function registry(storage: KeyValueStorage = new MemoryKeyValueStorage()) {
  const identities = new IdentityRepository(storage);
  const devices = new DeviceRepository(storage);
  const service = new IdentityService(identities, devices, new SecureKeyStore(), {
    now: () => new Date('2026-12-01T10:00:00.000Z'),
  });
  return { storage, identities, devices, service };
}

const FIRST_RUN = { displayName: 'شخص اول (من)', deviceName: 'گوشی اندروید (این دستگاه)', platform: 'android' };

/**
 * A complete record that reads without error and belongs to id_alice. Overrides are spread last,
 * so a test names only the field it wants to break or change.
 */
function device(overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    deviceId: 'dev_aaaaaaaaaaaa',
    identityId: 'id_alice',
    deviceName: 'Pixel',
    deviceType: 'phone',
    platform: 'android',
    trustStatus: 'trusted',
    isCurrentDevice: true,
    createdAt: '2026-01-01T00:00:00.000Z',
    lastSeenAt: '2026-01-01T00:00:00.000Z',
    keyReference: 'ab'.repeat(32),
    capabilities: ['canTransferMedia'],
    deviceSchemaVersion: 1,
    ...overrides,
  };
}

// Repair warns about dropped records and salvaged identities; the silent spy keeps those expected
// warnings out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('IdentityService first run', () => {
  it('reports nothing stored, then creates an identity with this device that the next start finds', async () => {
    const { storage, service } = registry();
    expect(await service.initialize()).toEqual({ state: 'identityNotCreated' });

    const created = await service.createFirstRunIdentity(FIRST_RUN);
    expect(created.state).toBe('identityReady');
    expect(created.identity).toEqual({
      identityId: expect.stringMatching(/^id_[0-9a-f]{24}$/),
      displayName: FIRST_RUN.displayName,
    });
    const current = created.currentDevice;
    expect(current).toMatchObject({
      deviceId: expect.stringMatching(/^dev_[0-9a-f]{12}$/),
      identityId: created.identity?.identityId,
      deviceName: FIRST_RUN.deviceName,
      deviceType: 'phone',
      platform: 'android',
      trustStatus: 'trusted',
      isCurrentDevice: true,
      createdAt: '2026-12-01T10:00:00.000Z',
      deviceSchemaVersion: 1,
    });
    // Until the signing public key is known, the reference is a placeholder built from the device
    // ID, so it must carry the same ID as the record.
    expect(current?.keyReference).toBe(`kref_${current?.deviceId}_sign`);

    // The new service has nothing in memory from the first one, so equality here proves that
    // identity and device were both written in full.
    const restarted = await registry(storage).service.initialize();
    expect(restarted).toEqual(created);
  });

  // Each registry() call gets a fresh storage, so these are two separate installations given
  // identical names; only the random IDs can tell them apart.
  it('gives every installation its own identity and device IDs', async () => {
    const a = await registry().service.createFirstRunIdentity(FIRST_RUN);
    const b = await registry().service.createFirstRunIdentity(FIRST_RUN);
    expect(a.identity?.identityId).not.toBe(b.identity?.identityId);
    expect(a.currentDevice?.deviceId).not.toBe(b.currentDevice?.deviceId);
  });

  it('refuses to create a second identity over an existing one', async () => {
    const { service } = registry();
    const first = await service.createFirstRunIdentity(FIRST_RUN);
    await expect(service.createFirstRunIdentity(FIRST_RUN)).rejects.toThrow('already exists');
    // The refusal comes before the first write, so neither the identity nor the device list has
    // changed.
    expect(await service.initialize()).toEqual(first);
  });
});

describe('IdentityService.initialize with a damaged registry', () => {
  const identity = { identityId: 'id_alice', displayName: 'Alice' };

  // Columns are the label, the stored identity, the stored device list and a fragment of the
  // expected message. Reading errors are found first, then a missing identity, then the number of
  // current devices, the owner and the trust status, so each row must pass the checks ahead of its
  // own. The row with two current devices therefore uses a second ID: with the same ID it would
  // already fail as a duplicate.
  it.each<[string, unknown, unknown, string]>([
    ['identity is not a record', 'garbage', [device()], 'Stored identity is not a record'],
    ['identity has no ID', { displayName: 'Alice' }, [device()], 'no identity ID'],
    ['device list is not a list', identity, { 0: device() }, 'not a list'],
    ['a device lacks its key reference', identity, [device({ keyReference: '' })], 'has no key reference'],
    [
      'a device has an unknown trust status',
      identity,
      [device({ trustStatus: 'maybe' as never })],
      'unknown trust status',
    ],
    ['a device appears twice', identity, [device(), device({ isCurrentDevice: false })], 'appears twice'],
    ['devices without an identity', null, [device()], 'without an identity'],
    ['an identity without devices', identity, null, 'No device record for this device'],
    [
      'two devices claim to be this one',
      identity,
      [device(), device({ deviceId: 'dev_bbbbbbbbbbbb' })],
      'Several device records',
    ],
    ['this device belongs to another identity', identity, [device({ identityId: 'id_mallory' })], 'another identity'],
    [
      'this device was revoked',
      identity,
      [device({ trustStatus: 'revoked', revokedAt: '2026-02-01T00:00:00.000Z' })],
      'revoked',
    ],
  ])('%s: corruptedIdentityState with the reason', async (_case, storedIdentity, storedDevices, reason) => {
    const storage = new MemoryKeyValueStorage();
    // Null in the table means the key is never written, which the repositories read as no identity
    // or an empty device list.
    if (storedIdentity !== null) await storage.setItem(IDENTITY_STORAGE_KEY, storedIdentity);
    if (storedDevices !== null) await storage.setItem(DEVICES_STORAGE_KEY, storedDevices);
    const result = await registry(storage).service.initialize();
    expect(result.state).toBe('corruptedIdentityState');
    // Only a fragment is compared because reading errors arrive behind the prefix "Identity
    // registry cannot be read: ", while inconsistencies are reported without it.
    expect(result.errorMessage).toContain(reason);
  });

  it('reports a storage that cannot be read instead of failing', async () => {
    const storage = new MemoryKeyValueStorage();
    vi.spyOn(storage, 'getItem').mockRejectedValue(new Error('IndexedDB is gone'));
    const result = await registry(storage).service.initialize();
    // The result carries no identity, since the failure happened before one was read.
    expect(result).toEqual({
      state: 'corruptedIdentityState',
      errorMessage: 'Identity registry cannot be read: IndexedDB is gone',
    });
  });
});

describe('IdentityService.repairDeviceKeys', () => {
  it('keeps the identity and every readable device, drops the rest and makes a new current device', async () => {
    const { storage, service } = registry();
    await storage.setItem(IDENTITY_STORAGE_KEY, { identityId: 'id_alice', displayName: 'Alice', bio: 'hi' });
    const tablet = device({ deviceId: 'dev_tablet000000', isCurrentDevice: false, deviceName: 'Tab' });
    // Four records go in. The revoked one and the tablet are kept, the third fails the record
    // check and the fourth belongs to id_mallory, so two are dropped.
    await storage.setItem(DEVICES_STORAGE_KEY, [
      device({ trustStatus: 'revoked', revokedAt: '2026-02-01T00:00:00.000Z' }),
      tablet,
      { deviceId: 'dev_broken', identityId: 'id_alice' },
      device({ deviceId: 'dev_foreign00000', identityId: 'id_mallory', isCurrentDevice: false }),
    ]);
    // One broken record makes the whole list unreadable for a normal start; only repair examines
    // the records one by one.
    expect((await service.initialize()).state).toBe('corruptedIdentityState');

    const repaired = await service.repairDeviceKeys();
    expect(repaired.state).toBe('identityReady');
    expect(repaired.identity).toEqual({ identityId: 'id_alice', displayName: 'Alice', bio: 'hi' });
    // The name Pixel comes from the old current record: although revoked, it still supplies name
    // and platform for its replacement.
    expect(repaired.currentDevice).toMatchObject({
      identityId: 'id_alice',
      deviceName: 'Pixel',
      trustStatus: 'trusted',
      isCurrentDevice: true,
    });
    // A revoked device must not become trusted again through a repair, so the new current device
    // needs a new ID.
    expect(repaired.currentDevice?.deviceId).not.toBe('dev_aaaaaaaaaaaa');

    const kept = await new DeviceRepository(storage).getAllDevices();
    // The new device goes to the front, and the revoked record loses its current flag. If it kept
    // the flag, the next start would find two current devices and report corruption.
    expect(kept.map((d) => [d.deviceId, d.isCurrentDevice])).toEqual([
      [repaired.currentDevice?.deviceId, true],
      ['dev_aaaaaaaaaaaa', false],
      ['dev_tablet000000', false],
    ]);
    expect(await registry(storage).service.initialize()).toEqual(repaired);
  });

  it('salvages the identity ID and name from a record that no longer reads as a whole', async () => {
    const { storage, service } = registry();
    // A bio of 42 makes the strict parse fail. The salvage then copies field by field and takes
    // only strings, so the ID and name survive and the bio is left out.
    await storage.setItem(IDENTITY_STORAGE_KEY, { identityId: 'id_alice', displayName: 'Alice', bio: 42 });
    // A value that is no array counts as zero records, so the repair makes a current device with
    // default name and platform.
    await storage.setItem(DEVICES_STORAGE_KEY, 'not a list');
    const repaired = await service.repairDeviceKeys();
    expect(repaired.state).toBe('identityReady');
    expect(repaired.identity).toEqual({ identityId: 'id_alice', displayName: 'Alice' });
  });

  it('begins a new identity only when no identity ID can be read', async () => {
    const { storage, service } = registry();
    // An array passes as an object but has no identityId field, so a fresh ID is generated and the
    // display name falls back to the default.
    await storage.setItem(IDENTITY_STORAGE_KEY, ['garbage']);
    const repaired = await service.repairDeviceKeys();
    expect(repaired.state).toBe('identityReady');
    expect(repaired.identity?.identityId).toMatch(/^id_[0-9a-f]{24}$/);
    expect(repaired.identity?.displayName).toBe('شخص اول (من)');
  });

  it('fails and writes nothing when the storage cannot be read', async () => {
    const { storage, service } = registry();
    await storage.setItem(IDENTITY_STORAGE_KEY, { identityId: 'id_alice', displayName: 'Alice' });
    // Unlike initialize, repair must let this error through. Treating a failed read as an empty
    // storage would write a new identity over one that is merely out of reach.
    vi.spyOn(storage, 'getItem').mockRejectedValue(new Error('IndexedDB is gone'));
    // The spy is set after the identity was seeded, so that write is not counted.
    const setItem = vi.spyOn(storage, 'setItem');
    await expect(service.repairDeviceKeys()).rejects.toThrow('IndexedDB is gone');
    expect(setItem).not.toHaveBeenCalled();
  });
});

describe('IdentityService devices and profile', () => {
  it('adds fixture devices, even several at once, as trusted devices that are not this one', async () => {
    const { service, devices } = registry();
    const { identity } = await service.createFirstRunIdentity(FIRST_RUN);
    // Both calls are started together on purpose. Each one reads the list, appends and writes it
    // back; without the repository's queue the second write could be based on the old list and
    // lose the first device.
    const added = await Promise.all([
      service.createDeveloperFixtureDevice('MacBook Pro M3', 'macos'),
      service.createDeveloperFixtureDevice('Galaxy Tab S9', 'android'),
    ]);
    const all = await devices.getAllDevices();
    expect(all.map((d) => d.deviceName)).toEqual(['گوشی اندروید (این دستگاه)', 'MacBook Pro M3', 'Galaxy Tab S9']);
    for (const d of added) {
      expect(d).toMatchObject({ identityId: identity?.identityId, trustStatus: 'trusted', isCurrentDevice: false });
    }
  });

  it('refuses a fixture device without an identity', async () => {
    await expect(registry().service.createDeveloperFixtureDevice('X', 'android')).rejects.toThrow('No identity');
  });

  it('revokes a device once, keeping the first revocation time', async () => {
    const { service, devices } = registry();
    await service.createFirstRunIdentity(FIRST_RUN);
    const tablet = await service.createDeveloperFixtureDevice('Galaxy Tab S9', 'android');
    expect(await devices.isDeviceRevoked(tablet.deviceId)).toBe(false);

    const revoked = await service.revokeDevice(tablet.deviceId);
    expect(revoked).toMatchObject({ trustStatus: 'revoked', revokedAt: '2026-12-01T10:00:00.000Z' });
    expect(await devices.isDeviceRevoked(tablet.deviceId)).toBe(true);
    // Revoking again returns the stored record before any new timestamp is made.
    expect(await service.revokeDevice(tablet.deviceId)).toEqual(revoked);
    await expect(service.revokeDevice('dev_unknown00000')).rejects.toThrow('not registered');
  });

  it('updates only the given profile fields, and gives none without an identity', async () => {
    const { service } = registry();
    expect(await service.updateProfile({ displayName: 'X' })).toBeNull();
    const { identity } = await service.createFirstRunIdentity(FIRST_RUN);
    await service.updateProfile({ bio: 'در دسترس', avatarUrl: 'data:image/png;base64,AA==' });
    // Undefined means leave the field alone, but an empty string is a value and gets stored. The
    // bio and avatar from the previous call must therefore survive, and the invite domain must
    // read back as empty.
    const updated = await service.updateProfile({ displayName: 'مریم', customInviteDomain: '' });
    expect(updated).toEqual({
      identityId: identity?.identityId,
      displayName: 'مریم',
      bio: 'در دسترس',
      avatarUrl: 'data:image/png;base64,AA==',
      customInviteDomain: '',
    });
    expect((await service.initialize()).identity).toEqual(updated);
  });
});

describe('DeviceRepository', () => {
  it('hands out copies and replaces a record with the same ID in its place', async () => {
    const { devices } = registry();
    await devices.registerDevice(device());
    await devices.registerDevice(device({ deviceId: 'dev_bbbbbbbbbbbb', isCurrentDevice: false }));
    const read = await devices.getDevice('dev_aaaaaaaaaaaa');
    // Changes the array inside the returned record, which a shallow copy would still share with a
    // stored one; the next read must not show it.
    read?.capabilities.push('tampered');
    expect((await devices.getDeviceById('dev_aaaaaaaaaaaa'))?.capabilities).toEqual(['canTransferMedia']);

    await devices.registerDevice(device({ deviceName: 'Renamed' }));
    // Both records began as Pixel. The renamed one stays at index 0; removing and appending it
    // would give Pixel first.
    expect((await devices.getAllDevices()).map((d) => d.deviceName)).toEqual(['Renamed', 'Pixel']);
    await devices.clearDevices();
    expect(await devices.getAllDevices()).toEqual([]);
  });
});

describe('SecureKeyStore', () => {
  it('keeps its own copy of a key and forgets every key on clear', async () => {
    const keys = new SecureKeyStore();
    const key = new Uint8Array([1, 2, 3]);
    keys.setKey('device_signing', key);
    // Overwrites the caller's array after handing it over. The store must hold its own bytes, so a
    // caller can wipe its buffer without destroying the kept key.
    key.fill(9);
    expect(keys.getKey('device_signing')).toEqual(new Uint8Array([1, 2, 3]));
    await keys.clear();
    expect(keys.getKey('device_signing')).toBeNull();
  });
});
