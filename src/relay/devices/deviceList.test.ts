/*
 * Exercises the check of an identity's device list against a pinned primary key, with real key
 * pairs made once as the module loads. The helpers build a correctly signed two-device answer,
 * which the first test expects back as verified devices. The table test then spoils one thing in a
 * fresh answer and expects the same error type, so a single bad entry costs the whole list.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, utf8Encode } from '../../crypto/encoding';
import { generateAgreementKeyPair, generateSigningKeyPair, signMessage, type KeyPair } from '../../crypto/primitives';
import {
  deviceAgreementMessage,
  deviceMemberMessage,
  type DeviceListAnswer,
  type ListedDevice,
} from '../../wire/deviceList';
import { DeviceListUnverifiedError, verifyDeviceList } from './deviceList';

const IDENTITY = 'id_alice';

function sign(keys: KeyPair, text: string): string {
  return bytesToHex(signMessage(keys.privateKey, utf8Encode(text)));
}

/**
 * The device signs its own agreement key and the primary signs the membership, so passing one key
 * pair as both gives a valid primary entry. The agreement key is new on each call and its private
 * half is dropped.
 */
function entry(deviceId: string, device: KeyPair, primary: KeyPair, role: ListedDevice['role']): ListedDevice {
  const signingPublicKeyHex = bytesToHex(device.publicKey);
  const agreementPublicKeyHex = bytesToHex(generateAgreementKeyPair().publicKey);
  return {
    deviceId,
    identityId: IDENTITY,
    deviceName: deviceId,
    platform: 'android',
    signingPublicKeyHex,
    agreementPublicKeyHex,
    agreementSignatureHex: sign(device, deviceAgreementMessage(IDENTITY, deviceId, agreementPublicKeyHex)),
    approvalSignatureHex: sign(
      primary,
      deviceMemberMessage(IDENTITY, deviceId, signingPublicKeyHex, agreementPublicKeyHex),
    ),
    role,
    approvedAt: 1,
  };
}

const primary = generateSigningKeyPair();
const laptop = generateSigningKeyPair();
const intruder = generateSigningKeyPair();
const pinned = bytesToHex(primary.publicKey);

/**
 * Built anew per call because the tampering functions change the answer in place.
 */
function list(): DeviceListAnswer {
  return {
    identityId: IDENTITY,
    primarySigningPublicKeyHex: pinned,
    devices: [entry('dev_phone', primary, primary, 'primary'), entry('dev_laptop', laptop, primary, 'member')],
  };
}

describe('verifyDeviceList', () => {
  // The upper-case pin passes because verification lower-cases keys before comparing them.
  it('gives the devices of a list the pinned primary signed', () => {
    expect(verifyDeviceList(list(), IDENTITY, pinned.toUpperCase()).map((d) => [d.deviceId, d.role])).toEqual([
      ['dev_phone', 'primary'],
      ['dev_laptop', 'member'],
    ]);
  });

  const tampered: [string, (answer: DeviceListAnswer) => void][] = [
    ['another identity', (a) => (a.identityId = 'id_bob')],
    ['another primary key', (a) => (a.primarySigningPublicKeyHex = bytesToHex(intruder.publicKey))],
    ['a member the primary did not approve', (a) => a.devices.push(entry('dev_evil', intruder, intruder, 'member'))],
    [
      'an agreement key swapped',
      (a) => {
        // The primary's approval covers the agreement key too, so the signature made for the old
        // key no longer matches.
        const [, second] = a.devices;
        if (second) second.agreementPublicKeyHex = bytesToHex(generateAgreementKeyPair().publicKey);
      },
    ],
    [
      'a signing key swapped',
      (a) => {
        const [, second] = a.devices;
        if (second) second.signingPublicKeyHex = bytesToHex(intruder.publicKey);
      },
    ],
    ['a repeated device', (a) => a.devices.push({ ...(a.devices[1] as ListedDevice) })],
    [
      'a member posing as primary',
      (a) => {
        // The role is in neither signed message, so both signatures still hold; comparing the
        // entry's signing key with the pinned one is what refuses it.
        const [, second] = a.devices;
        if (second) second.role = 'primary';
      },
    ],
    ['no primary entry', (a) => a.devices.shift()],
    [
      'a malformed signature',
      (a) => {
        // Not 128 hex digits, so the signature counts as false before any decoding is tried.
        const [first] = a.devices;
        if (first) first.approvalSignatureHex = 'zz';
      },
    ],
  ];

  it.each(tampered)('refuses the whole list with %s', (_what, tamper) => {
    const answer = list();
    tamper(answer);
    expect(() => verifyDeviceList(answer, IDENTITY, pinned)).toThrow(DeviceListUnverifiedError);
  });
});
