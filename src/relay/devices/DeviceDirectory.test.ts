/*
 * Checks when `DeviceDirectory` answers from memory and when it asks the relay, mainly by counting
 * fetches. The lists are really signed with a generated primary key that is also the pinned one,
 * so each read goes through the actual verification. Time is a plain object the tests move by
 * hand, which makes the age limits exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { bytesToHex, utf8Encode } from '../../crypto/encoding';
import { generateAgreementKeyPair, generateSigningKeyPair, signMessage } from '../../crypto/primitives';
import { deviceAgreementMessage, deviceMemberMessage, type DeviceListAnswer } from '../../wire/deviceList';
import { RelayNetworkError } from '../transport/errors';
import { DeviceDirectory, type DeviceListState } from './DeviceDirectory';

const IDENTITY = 'id_alice';
const primary = generateSigningKeyPair();
const primaryHex = bytesToHex(primary.publicKey);

function list(): DeviceListAnswer {
  // A new agreement key on every call lets a test tell two otherwise equal lists apart.
  const agreementPublicKeyHex = bytesToHex(generateAgreementKeyPair().publicKey);
  const sign = (text: string) => bytesToHex(signMessage(primary.privateKey, utf8Encode(text)));
  return {
    identityId: IDENTITY,
    primarySigningPublicKeyHex: primaryHex,
    devices: [
      {
        deviceId: 'dev_phone',
        identityId: IDENTITY,
        deviceName: 'phone',
        platform: 'android',
        signingPublicKeyHex: primaryHex,
        agreementPublicKeyHex,
        agreementSignatureHex: sign(deviceAgreementMessage(IDENTITY, 'dev_phone', agreementPublicKeyHex)),
        approvalSignatureHex: sign(deviceMemberMessage(IDENTITY, 'dev_phone', primaryHex, agreementPublicKeyHex)),
        role: 'primary',
        approvedAt: 1,
      },
    ],
  };
}

function directory(fetchList: () => Promise<DeviceListAnswer>, clock = { now: 0 }) {
  let fetches = 0;
  const dir = new DeviceDirectory({
    fetchList: () => {
      fetches++;
      return fetchList();
    },
    // Any other identity has no pinned key, which the directory reports as unknown without
    // fetching.
    pinnedKeys: (identityId) => Promise.resolve(identityId === IDENTITY ? { primaryKeyHex: primaryHex } : undefined),
    now: () => clock.now,
    maxAgeMs: 1000,
    unpublishedMaxAgeMs: 500,
  });
  // The count is handed out as a function because a plain number would stay at its value of now.
  return { dir, fetches: () => fetches };
}

describe('the device directory', () => {
  it('reads a list once while it is fresh, again when told it changed or when it is old', async () => {
    const clock = { now: 0 };
    const { dir, fetches } = directory(() => Promise.resolve(list()), clock);
    expect((await dir.list(IDENTITY)).kind).toBe('verified');
    await Promise.all([dir.list(IDENTITY), dir.list(IDENTITY)]);
    expect(fetches()).toBe(1);
    dir.invalidate(IDENTITY);
    await dir.list(IDENTITY);
    expect(fetches()).toBe(2);
    // The age must be below the limit: 1000 - 0 is not less than 1000, so the list is already old.
    clock.now = 1000;
    await dir.list(IDENTITY);
    expect(fetches()).toBe(3);
  });

  it('tells an unpublished list, an unreachable relay (keeping the last list) and an identity no one pinned', async () => {
    let answer: () => Promise<DeviceListAnswer> = () => Promise.resolve(list());
    const { dir } = directory(() => answer());
    await dir.list(IDENTITY);
    answer = () => Promise.reject(new RelayNetworkError('Network transport error: down', 'CONNECTION_FAILED'));
    // The clock has not moved, so without the refresh the list in memory would answer and the
    // failure would not show.
    const unreachable = await dir.list(IDENTITY, { refresh: true });
    expect(unreachable.kind === 'unavailable' && unreachable.devices?.map((d) => d.deviceId)).toEqual(['dev_phone']);
    // The directory picks this case by finding IDENTITY_NOT_FOUND in the message; other fetch
    // failures count as the relay being unavailable.
    answer = () => Promise.reject(new RelayNetworkError('IDENTITY_NOT_FOUND: none', 'HTTP_404', false));
    expect((await dir.list(IDENTITY, { refresh: true })).kind).toBe('unpublished');
    expect((await dir.list('id_stranger')).kind).toBe('unknown');
  });

  it('asks the relay once for an identity with no list, until the answer is old or a refresh asks', async () => {
    const clock = { now: 0 };
    const none = () => Promise.reject(new RelayNetworkError('IDENTITY_NOT_FOUND: none', 'HTTP_404', false));
    const { dir, fetches } = directory(none, clock);
    // Only the first turn fetches; awaiting each one means the rest are served by the remembered
    // answer, not by sharing a read under way.
    for (let i = 0; i < 50; i++) expect((await dir.list(IDENTITY)).kind).toBe('unpublished');
    await Promise.all(Array.from({ length: 20 }, () => dir.list(IDENTITY)));
    expect(fetches()).toBe(1);
    const refreshes: [string, () => Promise<unknown>][] = [
      ['a refresh', () => dir.list(IDENTITY, { refresh: true })],
      ['an envelope from a device on no list', () => dir.findDevice(IDENTITY, 'dev_new')],
      [
        'a change notice',
        () => {
          dir.invalidate(IDENTITY);
          return dir.list(IDENTITY);
        },
      ],
      [
        'the answer growing old',
        () => {
          clock.now += 500;
          return dir.list(IDENTITY);
        },
      ],
    ];
    for (const [what, ask] of refreshes) {
      const before = fetches();
      await ask();
      // The second read must come from memory: each way of asking again costs one fetch and its
      // answer is then kept under the current epoch and time.
      await dir.list(IDENTITY);
      expect(fetches(), what).toBe(before + 1);
    }
  });

  it('does not keep a list read before a change notice', async () => {
    let release: (answer: DeviceListAnswer) => void = () => {};
    const first = list();
    const second = list();
    // The first fetch hangs until `release` is called, the second answers at once.
    const answers = [new Promise<DeviceListAnswer>((resolve) => (release = resolve)), Promise.resolve(second)];
    const { dir, fetches } = directory(() => answers.shift() ?? Promise.resolve(second));
    const before = dir.list(IDENTITY);
    // The first read looks up the pinned key before it fetches; waiting here makes sure it has
    // taken the hanging answer before the notice arrives.
    await vi.waitFor(() => expect(fetches()).toBe(1));
    dir.invalidate(IDENTITY);
    // The running read belongs to the epoch before the notice, so this call starts its own instead
    // of sharing it.
    const after = dir.list(IDENTITY);
    release(first);
    const agreementOf = (state: DeviceListState) =>
      state.kind === 'verified' ? state.devices[0]?.agreementPublicKeyHex : '';
    // The caller that asked before the notice still gets the answer to its own read.
    expect(agreementOf(await before)).toBe(first.devices[0]?.agreementPublicKeyHex);
    expect(agreementOf(await after)).toBe(second.devices[0]?.agreementPublicKeyHex);
    // Served from memory, as the count of two below shows: what the older read stored carries the
    // old epoch and cannot stand in for the newer list.
    expect(agreementOf(await dir.list(IDENTITY))).toBe(second.devices[0]?.agreementPublicKeyHex);
    expect(fetches()).toBe(2);
  });
});
