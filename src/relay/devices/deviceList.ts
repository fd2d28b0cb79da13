// An identity's device list as the relay hands it out, checked against the primary key pinned when
// the contact was made. The relay only stores the list: every entry must carry the primary's
// signature, and every agreement key the signature of its own device.

import { hexToBytes, utf8Encode } from '../../crypto/encoding';
import { verifySignature } from '../../crypto/primitives';
import { deviceAgreementMessage, deviceMemberMessage, type DeviceListAnswer } from '../../wire/deviceList';

/** A device of an identity whose membership and agreement key verified. */
export interface VerifiedDevice {
  deviceId: string;
  identityId: string;
  deviceName: string;
  platform: string;
  signingPublicKeyHex: string;
  agreementPublicKeyHex: string;
  role: 'primary' | 'member';
}

/** A device list that does not verify: it is refused as a whole and nothing of it is used. */
export class DeviceListUnverifiedError extends Error {
  readonly code = 'DEVICE_LIST_UNVERIFIED';

  constructor(message = 'The device list does not verify against the pinned primary key.', options?: ErrorOptions) {
    super(message, options);
    this.name = 'DeviceListUnverifiedError';
  }
}

const KEY = /^[0-9a-f]{64}$/;
const SIGNATURE = /^[0-9a-f]{128}$/;

function signedBy(publicKeyHex: string, message: string, signatureHex: string): boolean {
  if (!KEY.test(publicKeyHex) || !SIGNATURE.test(signatureHex)) return false;
  try {
    return verifySignature(hexToBytes(publicKeyHex), utf8Encode(message), hexToBytes(signatureHex));
  } catch {
    return false;
  }
}

/**
 * The devices of the identity's list, each checked: the list is the identity's, its primary is the
 * pinned key, every member is approved by that key and every agreement key is signed by its device.
 * One entry that fails refuses the whole list (the relay or someone on the way altered it).
 */
export function verifyDeviceList(
  answer: DeviceListAnswer,
  identityId: string,
  pinnedPrimaryKeyHex: string,
): VerifiedDevice[] {
  const primaryKey = pinnedPrimaryKeyHex.toLowerCase();
  if (answer.identityId !== identityId) throw new DeviceListUnverifiedError('The device list is of another identity.');
  if (answer.primarySigningPublicKeyHex.toLowerCase() !== primaryKey)
    throw new DeviceListUnverifiedError('The device list names another primary key than the pinned one.');
  const seen = new Set<string>();
  const devices: VerifiedDevice[] = [];
  for (const entry of answer.devices) {
    const signingKey = entry.signingPublicKeyHex.toLowerCase();
    const agreementKey = entry.agreementPublicKeyHex.toLowerCase();
    if (entry.identityId !== identityId || seen.has(entry.deviceId))
      throw new DeviceListUnverifiedError('The device list holds a foreign or repeated entry.');
    seen.add(entry.deviceId);
    if (entry.role === 'primary' && signingKey !== primaryKey)
      throw new DeviceListUnverifiedError('The device list names another device as primary.');
    const member = deviceMemberMessage(identityId, entry.deviceId, signingKey, agreementKey);
    if (!signedBy(primaryKey, member, entry.approvalSignatureHex.toLowerCase()))
      throw new DeviceListUnverifiedError(`Device ${entry.deviceId} is not approved by the primary key.`);
    const agreement = deviceAgreementMessage(identityId, entry.deviceId, agreementKey);
    if (!signedBy(signingKey, agreement, entry.agreementSignatureHex.toLowerCase()))
      throw new DeviceListUnverifiedError(`The agreement key of device ${entry.deviceId} is not signed by it.`);
    devices.push({
      deviceId: entry.deviceId,
      identityId,
      deviceName: entry.deviceName,
      platform: entry.platform,
      signingPublicKeyHex: signingKey,
      agreementPublicKeyHex: agreementKey,
      role: entry.role,
    });
  }
  if (!devices.some((d) => d.role === 'primary' && d.signingPublicKeyHex === primaryKey))
    throw new DeviceListUnverifiedError('The device list does not hold its primary device.');
  return devices;
}
