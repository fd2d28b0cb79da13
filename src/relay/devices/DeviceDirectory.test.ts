import { describe, expect, it } from 'vitest';
import { bytesToHex, utf8Encode } from '../../crypto/encoding';
import { generateAgreementKeyPair, generateSigningKeyPair, signMessage } from '../../crypto/primitives';
import { deviceAgreementMessage, deviceMemberMessage, type DeviceListAnswer } from '../../wire/deviceList';
import { RelayNetworkError } from '../transport/errors';
import { DeviceDirectory } from './DeviceDirectory';

const IDENTITY = 'id_alice';
const primary = generateSigningKeyPair();
const primaryHex = bytesToHex(primary.publicKey);

function list(): DeviceListAnswer {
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
    pinnedKeys: (identityId) => Promise.resolve(identityId === IDENTITY ? { primaryKeyHex: primaryHex } : undefined),
    now: () => clock.now,
    maxAgeMs: 1000,
  });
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
    clock.now = 1000;
    await dir.list(IDENTITY);
    expect(fetches()).toBe(3);
  });

  it('tells an unpublished list, an unreachable relay (keeping the last list) and an identity no one pinned', async () => {
    let answer: () => Promise<DeviceListAnswer> = () => Promise.resolve(list());
    const { dir } = directory(() => answer());
    await dir.list(IDENTITY);
    answer = () => Promise.reject(new RelayNetworkError('Network transport error: down', 'CONNECTION_FAILED'));
    const unreachable = await dir.list(IDENTITY, { refresh: true });
    expect(unreachable.kind === 'unavailable' && unreachable.devices?.map((d) => d.deviceId)).toEqual(['dev_phone']);
    answer = () => Promise.reject(new RelayNetworkError('IDENTITY_NOT_FOUND: none', 'HTTP_404', false));
    expect((await dir.list(IDENTITY, { refresh: true })).kind).toBe('unpublished');
    expect((await dir.list('id_stranger')).kind).toBe('unknown');
  });
});
