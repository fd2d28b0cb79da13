import type { DeviceRepository } from '../account/registry/DeviceRepository';
import { deviceFingerprintText } from '../pairing/deviceFingerprintText';
import { toDeviceListItem } from './display';
import type { DeviceListItem } from './records';

/** Every device of the registry, in its order, as the device screens show them. */
export async function buildDeviceList(
  deviceRepository: DeviceRepository,
  identityId: string,
): Promise<DeviceListItem[]> {
  const records = await deviceRepository.getAllDevices();
  return records.map((record) =>
    toDeviceListItem(
      record,
      deviceFingerprintText({ identityId, deviceId: record.deviceId, keyReference: record.keyReference }),
    ),
  );
}
