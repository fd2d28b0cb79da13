// The verified device lists of the identities this device talks to: its own and its contacts'.
// Lists are fetched from the relay, checked against the pinned primary key and kept for a while, as
// is the answer that an identity has none; a wake-up or an envelope from an unknown device makes the
// next read fetch again.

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
  /** How long the answer that an identity has no list is used before it is asked again. */
  unpublishedMaxAgeMs?: number;
}

/** A list is fetched again after five minutes, or at once after a wake-up says it changed. */
export const DEVICE_LIST_MAX_AGE_MS = 5 * 60 * 1000;
/** Each seal for a contact reads their list: without this, one per message for a contact with none. */
export const UNPUBLISHED_MAX_AGE_MS = 60 * 1000;

interface CachedList {
  devices: VerifiedDevice[];
  primaryKeyHex: string;
  fetchedAt: number;
  epoch: number;
}

interface Reading {
  epoch: number;
  state: Promise<DeviceListState>;
}

export class DeviceDirectory {
  readonly #options: DeviceDirectoryOptions;
  readonly #now: () => number;
  readonly #maxAgeMs: number;
  readonly #unpublishedMaxAgeMs: number;
  readonly #lists = new Map<string, CachedList>();
  /** When each identity was last found to have no list, and in which epoch. */
  readonly #unpublished = new Map<string, { fetchedAt: number; epoch: number }>();
  /** Bumped by each invalidation: what was read before it is not used after it. */
  readonly #epochs = new Map<string, number>();
  /** Reads under way, shared by callers that ask at once. */
  readonly #reading = new Map<string, Reading>();

  constructor(options: DeviceDirectoryOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#maxAgeMs = options.maxAgeMs ?? DEVICE_LIST_MAX_AGE_MS;
    this.#unpublishedMaxAgeMs = options.unpublishedMaxAgeMs ?? UNPUBLISHED_MAX_AGE_MS;
  }

  /**
   * The identity's list: from memory while fresh, else from the relay, verified. A refresh skips
   * memory but shares a read begun since the last invalidation.
   */
  list(identityId: string, options: { refresh?: boolean } = {}): Promise<DeviceListState> {
    const epoch = this.#epoch(identityId);
    if (!options.refresh) {
      const cached = this.#lists.get(identityId);
      if (cached && cached.epoch === epoch && this.#now() - cached.fetchedAt < this.#maxAgeMs)
        return Promise.resolve({ kind: 'verified', devices: cached.devices, primaryKeyHex: cached.primaryKeyHex });
      const none = this.#unpublished.get(identityId);
      if (none && none.epoch === epoch && this.#now() - none.fetchedAt < this.#unpublishedMaxAgeMs)
        return Promise.resolve({ kind: 'unpublished' });
    }
    const running = this.#reading.get(identityId);
    if (running && running.epoch === epoch) return running.state;
    const state = this.#read(identityId, epoch).finally(() => {
      if (this.#reading.get(identityId)?.state === state) this.#reading.delete(identityId);
    });
    this.#reading.set(identityId, { epoch, state });
    return state;
  }

  /** The device of the identity's verified list, reading the list again when it is not on it. */
  async findDevice(identityId: string, deviceId: string): Promise<VerifiedDevice | undefined> {
    const cached = this.#lists.get(identityId);
    const known = cached?.devices.find((d) => d.deviceId === deviceId);
    if (known && cached?.epoch === this.#epoch(identityId)) return known;
    const state = await this.list(identityId, { refresh: true });
    return state.kind === 'verified' ? state.devices.find((d) => d.deviceId === deviceId) : undefined;
  }

  /** The next read of the identity's list asks the relay, even if a read is under way. */
  invalidate(identityId: string): void {
    this.#epochs.set(identityId, this.#epoch(identityId) + 1);
  }

  #epoch(identityId: string): number {
    return this.#epochs.get(identityId) ?? 0;
  }

  async #read(identityId: string, epoch: number): Promise<DeviceListState> {
    const pinned = await this.#options.pinnedKeys(identityId);
    if (!pinned) return { kind: 'unknown' };
    let answer: DeviceListAnswer;
    try {
      answer = await this.#options.fetchList(identityId);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message.includes('IDENTITY_NOT_FOUND')) {
        // The last verified list stays for an unreachable relay, but is no longer fresh.
        const kept = this.#lists.get(identityId);
        if (kept) kept.epoch = -1;
        this.#unpublished.set(identityId, { fetchedAt: this.#now(), epoch });
        return { kind: 'unpublished' };
      }
      console.warn(`[DeviceDirectory] The device list of ${identityId} could not be read:`, message);
      const last = this.#lists.get(identityId)?.devices;
      return last ? { kind: 'unavailable', devices: last } : { kind: 'unavailable' };
    }
    try {
      const primaryKeyHex = primaryKeyOf(answer, pinned);
      const devices = verifyDeviceList(answer, identityId, primaryKeyHex);
      if ('deviceKeyHex' in pinned && !devices.some((d) => d.signingPublicKeyHex === pinned.deviceKeyHex.toLowerCase()))
        throw new DeviceListUnverifiedError('The device list does not hold the device the contact was made with.');
      this.#lists.set(identityId, { devices, primaryKeyHex, fetchedAt: this.#now(), epoch });
      this.#unpublished.delete(identityId);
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
