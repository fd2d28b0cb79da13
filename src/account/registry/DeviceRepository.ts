import type { KeyValueStorage } from '../../platform/keyValueStorage';
import { copyDevice, parseDeviceList } from './records';
import type { DeviceRecord } from './types';

export const DEVICES_STORAGE_KEY = 'slvn_device_registry_v1';

/**
 * The identity's devices, stored as one list in insertion order. Changes are read-modify-write of that
 * list, so they run one after another: two devices registered at once must both stay.
 */
export class DeviceRepository {
  readonly #storage: KeyValueStorage;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(storage: KeyValueStorage) {
    this.#storage = storage;
  }

  /** Every device, as copies. Fails with `RegistryCorruptedError` when the stored list is unreadable. */
  async getAllDevices(): Promise<DeviceRecord[]> {
    await this.#queue.catch(() => undefined);
    return this.#read();
  }

  async getDeviceById(deviceId: string): Promise<DeviceRecord | null> {
    const device = (await this.getAllDevices()).find((d) => d.deviceId === deviceId);
    return device ?? null;
  }

  getDevice(deviceId: string): Promise<DeviceRecord | null> {
    return this.getDeviceById(deviceId);
  }

  /** Adds the device, or replaces the stored record with the same ID in its place. */
  registerDevice(record: DeviceRecord): Promise<void> {
    return this.#update((devices) => {
      const index = devices.findIndex((d) => d.deviceId === record.deviceId);
      if (index === -1) devices.push(copyDevice(record));
      else devices[index] = copyDevice(record);
      return devices;
    });
  }

  /** Replaces the whole list without reading it, so it also mends an unreadable one. */
  replaceAll(records: readonly DeviceRecord[]): Promise<void> {
    const devices = records.map(copyDevice);
    return this.#enqueue(() => this.#storage.setItem(DEVICES_STORAGE_KEY, devices));
  }

  async isDeviceRevoked(deviceId: string): Promise<boolean> {
    return (await this.getDeviceById(deviceId))?.trustStatus === 'revoked';
  }

  /** The stored value as it is, for repairs that salvage what still reads. */
  async getRawDevices(): Promise<unknown> {
    await this.#queue.catch(() => undefined);
    return this.#storage.getItem(DEVICES_STORAGE_KEY);
  }

  clearDevices(): Promise<void> {
    return this.#enqueue(() => this.#storage.removeItem(DEVICES_STORAGE_KEY));
  }

  async #read(): Promise<DeviceRecord[]> {
    const stored = await this.#storage.getItem(DEVICES_STORAGE_KEY);
    return stored === null ? [] : parseDeviceList(stored);
  }

  #update(change: (devices: DeviceRecord[]) => DeviceRecord[]): Promise<void> {
    return this.#enqueue(async () => {
      await this.#storage.setItem(DEVICES_STORAGE_KEY, change(await this.#read()));
    });
  }

  /** Runs the step after every earlier one; an earlier failure was already reported to its own caller. */
  #enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.#queue.catch(() => undefined).then(step);
    this.#queue = next;
    return next;
  }
}
