import { DeviceFingerprint } from './DeviceFingerprint';

/** Signing key text used while a device's real key is unknown. */
export const SIGNING_KEY_PLACEHOLDER = 'kref_sign_pub';
/** Agreement key text of a device fingerprint: devices hold no long-term agreement key. */
export const AGREEMENT_KEY_PLACEHOLDER = 'ek_x25519_pub_material';

export interface DeviceFingerprintSubject {
  identityId: string;
  deviceId: string;
  /** The device's `keyReference`; a fingerprint without it covers only the IDs. */
  keyReference?: string;
}

/** Display fingerprint of a device: four groups of four hex digits joined by " • ". */
export function deviceFingerprintText(subject: DeviceFingerprintSubject): string {
  return DeviceFingerprint.deriveFingerprint({
    identityId: subject.identityId,
    deviceId: subject.deviceId,
    publicSigningKeyHex: subject.keyReference || SIGNING_KEY_PLACEHOLDER,
    publicAgreementKeyHex: AGREEMENT_KEY_PLACEHOLDER,
  }).humanFormatted;
}
