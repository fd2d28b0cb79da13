// The verified device lists of the identities this device talks to: its own and its contacts'.
// Lists are fetched from the relay, checked against the pinned primary key and kept for a while;
// a wake-up or an envelope from an unknown device makes the next read fetch again.

import type { DeviceListAnswer } from '../../wire/deviceList';
import { DeviceListUnverifiedError, verifyDeviceList, type VerifiedDevice } from './deviceList';

/** What one read of an identity's list found. */
export type DeviceListState =
  /** The list verified; `devices` are the identity's approved devices, signed by `primaryKeyHex`. */
  | { kind: 'verified'; devices: VerifiedDevice[]; primaryKeyHex: string }
  /** The identity has published no list (a build before lists): its known devices stand. */
  | { kind: 'unpublished' }
  /** The list did not verify against the pinned primary key: it is refused. */
  | { kind: 'unverified'; reason: string }
  /** No primary key is pinned for the identity: it is neither this identity nor a contact. */
  | { kind: 'unknown' }
  /** The relay could not be asked; `devices` are the last verified ones, if any. */
  | { kind: 'unavailable'; devices?: VerifiedDevice[] };

/**
 * What an identity's list is checked against: its primary key once pinned, else the key of the one
 * device the contact was made with, which must be on the list its primary signed (the primary key
 * is then pinned, and every later list must be signed by it).
 */
export type PinnedKeys = { primaryKeyHex: string } | { deviceKeyHex: string };

export interface DeviceDirectoryOptions {
  /** The relay's answer for an identity (the relay client's `getIdentityDevices`). */
  fetchList: (identityId: string) => Promise<DeviceListAnswer>;
  /** What the identity's list is checked against; none for an identity that is no contact. */
  pinnedKeys: (identityId: string) => Promise<PinnedKeys | undefined>;
  now?: () => number;
  /** How long a verified list is used before it is fetched again. */
  maxAgeMs?: number;
}

/** A list is fetched again after five minutes, or at once after a wake-up says it changed. */
export const DEVICE_LIST_MAX_AGE_MS = 5 * 60 * 1000;

interface CachedList {
  devices: VerifiedDevice[];
  primaryKeyHex: string;
  fetchedAt: number;
}

export class DeviceDirectory {
  readonly #options: DeviceDirectoryOptions;
  readonly #now: () => number;
  readonly #maxAgeMs: number;
  readonly #lists = new Map<string, CachedList>();
  readonly #stale = new Set<string>();
  /** Reads under way, shared by callers that ask at once. */
  readonly #reading = new Map<string, Promise<DeviceListState>>();

  constructor(options: DeviceDirectoryOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#maxAgeMs = options.maxAgeMs ?? DEVICE_LIST_MAX_AGE_MS;
  }

  /** The identity's list: from memory while fresh, else from the relay, verified. */
  list(identityId: string, options: { refresh?: boolean } = {}): Promise<DeviceListState> {
    const cached = this.#lists.get(identityId);
    const fresh =
      cached && !options.refresh && !this.#stale.has(identityId) && this.#now() - cached.fetchedAt < this.#maxAgeMs;
    if (cached && fresh)
      return Promise.resolve({ kind: 'verified', devices: cached.devices, primaryKeyHex: cached.primaryKeyHex });
    const running = this.#reading.get(identityId);
    if (running) return running;
    const read = this.#read(identityId).finally(() => this.#reading.delete(identityId));
    this.#reading.set(identityId, read);
    return read;
  }

  /** The device of the identity's verified list, reading the list again when it is not on it. */
  async findDevice(identityId: string, deviceId: string): Promise<VerifiedDevice | undefined> {
    const known = this.#lists.get(identityId)?.devices.find((d) => d.deviceId === deviceId);
    if (known && !this.#stale.has(identityId)) return known;
    const state = await this.list(identityId, { refresh: true });
    return state.kind === 'verified' ? state.devices.find((d) => d.deviceId === deviceId) : undefined;
  }

  /** The next read of the identity's list asks the relay. */
  invalidate(identityId: string): void {
    this.#stale.add(identityId);
  }

  async #read(identityId: string): Promise<DeviceListState> {
    const pinned = await this.#options.pinnedKeys(identityId);
    if (!pinned) return { kind: 'unknown' };
    let answer: DeviceListAnswer;
    try {
      answer = await this.#options.fetchList(identityId);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message.includes('IDENTITY_NOT_FOUND')) return { kind: 'unpublished' };
      console.warn(`[DeviceDirectory] The device list of ${identityId} could not be read:`, message);
      const last = this.#lists.get(identityId)?.devices;
      return last ? { kind: 'unavailable', devices: last } : { kind: 'unavailable' };
    }
    try {
      const primaryKeyHex = primaryKeyOf(answer, pinned);
      const devices = verifyDeviceList(answer, identityId, primaryKeyHex);
      if ('deviceKeyHex' in pinned && !devices.some((d) => d.signingPublicKeyHex === pinned.deviceKeyHex.toLowerCase()))
        throw new DeviceListUnverifiedError('The device list does not hold the device the contact was made with.');
      this.#lists.set(identityId, { devices, primaryKeyHex, fetchedAt: this.#now() });
      this.#stale.delete(identityId);
      return { kind: 'verified', devices, primaryKeyHex };
    } catch (error) {
      if (!(error instanceof DeviceListUnverifiedError)) throw error;
      console.warn(`[DeviceDirectory] The device list of ${identityId} was refused: ${error.message}`);
      return { kind: 'unverified', reason: error.message };
    }
  }
}

/** The key the list must be signed by: the pinned one, or, before one is pinned, the list's own. */
function primaryKeyOf(answer: DeviceListAnswer, pinned: PinnedKeys): string {
  return 'primaryKeyHex' in pinned ? pinned.primaryKeyHex : answer.primarySigningPublicKeyHex.toLowerCase();
}
