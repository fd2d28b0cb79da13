import { bytesToHex } from '../../crypto/encoding';
import { randomBytes, randomUuid } from '../../crypto/random';
import type { DeviceRepository } from './DeviceRepository';
import type { IdentityRepository } from './IdentityRepository';
import { checkDeviceRecord, parseIdentityRecord } from './records';
import type { SecureKeyStore } from './SecureKeyStore';
import type { DeviceRecord, IdentityRecord, InitResult, ProfileFields } from './types';

export const DEFAULT_DISPLAY_NAME = 'شخص اول (من)';
export const DEFAULT_DEVICE_NAME = 'این دستگاه';
const DEFAULT_CAPABILITIES = ['canInitiateCalls', 'canTransferMedia'];

export interface FirstRunFields {
  displayName: string;
  deviceName: string;
  platform: string;
}

export interface IdentityServiceOptions {
  now?: () => Date;
}

export function newIdentityId(): string {
  return `id_${bytesToHex(randomBytes(12))}`;
}

export function newDeviceId(): string {
  return `dev_${randomUuid().replaceAll('-', '').slice(0, 12)}`;
}

/** Key reference of a device whose signing public key is not known yet. */
export function pendingKeyReference(deviceId: string): string {
  return `kref_${deviceId}_sign`;
}

/** The user's identity and this device: created on the first run, checked at every start, repaired on request. */
export class IdentityService {
  readonly #identities: IdentityRepository;
  readonly #devices: DeviceRepository;
  readonly #keys: SecureKeyStore;
  readonly #now: () => Date;

  constructor(
    identities: IdentityRepository,
    devices: DeviceRepository,
    keys: SecureKeyStore,
    options: IdentityServiceOptions = {},
  ) {
    this.#identities = identities;
    this.#devices = devices;
    this.#keys = keys;
    this.#now = options.now ?? (() => new Date());
  }

  get secureKeyStore(): SecureKeyStore {
    return this.#keys;
  }

  /** The registry's state. An unreadable or inconsistent registry is reported, never thrown. */
  async initialize(): Promise<InitResult> {
    let identity: IdentityRecord | null;
    let devices: DeviceRecord[];
    try {
      identity = await this.#identities.getIdentity();
      devices = await this.#devices.getAllDevices();
    } catch (error) {
      return corrupted(`Identity registry cannot be read: ${describe(error)}`);
    }
    if (!identity) {
      return devices.length === 0
        ? { state: 'identityNotCreated' }
        : corrupted('Device records exist without an identity');
    }
    const current = devices.filter((d) => d.isCurrentDevice);
    if (current.length === 0) return corrupted('No device record for this device', identity);
    if (current.length > 1) return corrupted('Several device records claim to be this device', identity);
    const [device] = current as [DeviceRecord];
    if (device.identityId !== identity.identityId) {
      return corrupted(`This device belongs to another identity (${device.identityId})`, identity);
    }
    if (device.trustStatus !== 'trusted') return corrupted('This device has been revoked', identity);
    return this.#ready(identity, device);
  }

  /** Creates the identity and this device (trusted, current). Refuses to replace an existing identity. */
  async createFirstRunIdentity(fields: FirstRunFields): Promise<InitResult> {
    if ((await this.#identities.getRawIdentity()) !== null) {
      throw new Error('An identity already exists on this device; it is not replaced');
    }
    const identity: IdentityRecord = { identityId: newIdentityId(), displayName: fields.displayName };
    const device = this.#newDevice(identity.identityId, fields.deviceName, fields.platform, true);
    await this.#devices.replaceAll([device]);
    await this.#identities.saveIdentity(identity);
    return this.#ready(identity, device);
  }

  /**
   * Makes this device a device of an existing identity, which its primary device admitted: the
   * identity and the device list are replaced as a whole. Only the caller knows that nothing of the
   * first run's own identity is in use yet (onboarding not finished); it decides that before.
   */
  async adoptJoinedIdentity(
    identity: IdentityRecord,
    currentDevice: { deviceId: string; deviceName: string; platform: string; signingPublicKeyHex: string },
    otherDevices: ReadonlyArray<{
      deviceId: string;
      deviceName: string;
      platform: string;
      signingPublicKeyHex: string;
    }>,
  ): Promise<InitResult> {
    const now = this.#now().toISOString();
    const record = (device: typeof currentDevice, isCurrentDevice: boolean): DeviceRecord => ({
      deviceId: device.deviceId,
      identityId: identity.identityId,
      deviceName: device.deviceName,
      deviceType: 'phone',
      platform: device.platform || 'web',
      trustStatus: 'trusted',
      isCurrentDevice,
      createdAt: now,
      lastSeenAt: now,
      keyReference: device.signingPublicKeyHex,
      capabilities: [...DEFAULT_CAPABILITIES],
      deviceSchemaVersion: 1,
    });
    const current = record(currentDevice, true);
    const others = otherDevices.filter((d) => d.deviceId !== currentDevice.deviceId).map((d) => record(d, false));
    await this.#devices.replaceAll([current, ...others]);
    await this.#identities.saveIdentity({ ...identity });
    return this.#ready(identity, current);
  }

  /** Adds a trusted device record that is not this device, for demonstrations. */
  async createDeveloperFixtureDevice(deviceName: string, platform: string): Promise<DeviceRecord> {
    const identity = await this.#identities.getIdentity();
    if (!identity) throw new Error('No identity exists to add a device to');
    const device = this.#newDevice(identity.identityId, deviceName, platform, false);
    await this.#devices.registerDevice(device);
    return { ...device, capabilities: [...device.capabilities] };
  }

  /** Marks the device revoked. Revoking it again keeps the first revocation time. */
  async revokeDevice(deviceId: string): Promise<DeviceRecord> {
    const device = await this.#devices.getDeviceById(deviceId);
    if (!device) throw new Error(`Device ${deviceId} is not registered`);
    if (device.trustStatus === 'revoked') return device;
    const revoked: DeviceRecord = { ...device, trustStatus: 'revoked', revokedAt: this.#now().toISOString() };
    await this.#devices.registerDevice(revoked);
    return revoked;
  }

  /** Stores the given fields; fields left out keep their value. None when there is no identity. */
  async updateProfile(fields: ProfileFields): Promise<IdentityRecord | null> {
    const identity = await this.#identities.getIdentity();
    if (!identity) return null;
    const updated: IdentityRecord = { ...identity };
    for (const name of ['displayName', 'bio', 'avatarUrl', 'customInviteDomain'] as const) {
      const value = fields[name];
      if (value !== undefined) updated[name] = value;
    }
    await this.#identities.saveIdentity(updated);
    return updated;
  }

  /** Sets this device's key reference (its signing public key once the master key gives it). */
  async updateDeviceKeyReference(deviceId: string, keyReference: string): Promise<DeviceRecord | null> {
    const device = await this.#devices.getDeviceById(deviceId);
    if (!device) return null;
    if (device.keyReference === keyReference) return device;
    const updated = { ...device, keyReference };
    await this.#devices.registerDevice(updated);
    return updated;
  }

  /**
   * Turns an unusable registry into a usable one. The identity ID, profile and every device record that
   * still reads are kept; what does not read is dropped, and a new current device is made when this
   * device has no usable record. Only when no identity ID can be read does a new identity begin.
   */
  async repairDeviceKeys(): Promise<InitResult> {
    // A storage read that fails must fail the repair: going on would write a new identity over one
    // that was only out of reach.
    const identity = salvageIdentity(await this.#identities.getRawIdentity());
    const rawDevices = await this.#devices.getRawDevices();
    const readable = (Array.isArray(rawDevices) ? rawDevices : [])
      .map(checkDeviceRecord)
      .filter((d): d is DeviceRecord => typeof d !== 'string' && d.identityId === identity.identityId);

    const devices: DeviceRecord[] = [];
    for (const device of readable) {
      if (!devices.some((d) => d.deviceId === device.deviceId)) devices.push(device);
    }
    const dropped = (Array.isArray(rawDevices) ? rawDevices.length : 0) - devices.length;
    if (dropped > 0) console.warn(`[IdentityService] Repair dropped ${dropped} unreadable or foreign device record(s)`);

    const previous = devices.find((d) => d.isCurrentDevice);
    let current = devices.find((d) => d.isCurrentDevice && d.trustStatus === 'trusted');
    for (const device of devices) device.isCurrentDevice = device === current;
    if (!current) {
      current = this.#newDevice(
        identity.identityId,
        previous?.deviceName || DEFAULT_DEVICE_NAME,
        previous?.platform || 'android',
        true,
      );
      devices.unshift(current);
    }
    await this.#devices.replaceAll(devices);
    await this.#identities.saveIdentity(identity);
    return this.initialize();
  }

  #newDevice(identityId: string, deviceName: string, platform: string, isCurrentDevice: boolean): DeviceRecord {
    const now = this.#now().toISOString();
    const deviceId = newDeviceId();
    return {
      deviceId,
      identityId,
      deviceName,
      deviceType: 'phone',
      platform,
      trustStatus: 'trusted',
      isCurrentDevice,
      createdAt: now,
      lastSeenAt: now,
      keyReference: pendingKeyReference(deviceId),
      capabilities: [...DEFAULT_CAPABILITIES],
      deviceSchemaVersion: 1,
    };
  }

  #ready(identity: IdentityRecord, device: DeviceRecord): InitResult {
    return {
      state: 'identityReady',
      identity: { ...identity },
      currentDevice: { ...device, capabilities: [...device.capabilities] },
    };
  }
}

function corrupted(errorMessage: string, identity?: IdentityRecord): InitResult {
  return identity
    ? { state: 'corruptedIdentityState', errorMessage, identity }
    : { state: 'corruptedIdentityState', errorMessage };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What of a stored identity still reads; a new identity when not even its ID does. */
function salvageIdentity(raw: unknown): IdentityRecord {
  try {
    return parseIdentityRecord(raw);
  } catch (error) {
    if (raw !== null) console.warn('[IdentityService] Repair salvages a damaged identity record:', describe(error));
  }
  const fields = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const storedId = fields.identityId;
  const readableId = typeof storedId === 'string' && /^id_\w+$/.test(storedId) ? storedId : null;
  if (!readableId) console.warn('[IdentityService] No identity ID can be read; the repair starts a new identity');
  const identityId = readableId ?? newIdentityId();
  const identity: IdentityRecord = {
    identityId,
    displayName:
      typeof fields.displayName === 'string' && fields.displayName ? fields.displayName : DEFAULT_DISPLAY_NAME,
  };
  if (typeof fields.bio === 'string') identity.bio = fields.bio;
  if (typeof fields.avatarUrl === 'string') identity.avatarUrl = fields.avatarUrl;
  return identity;
}
