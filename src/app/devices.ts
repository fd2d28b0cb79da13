import type { DeviceRepository } from '../account/registry/DeviceRepository';
import type { IdentityService } from '../account/registry/IdentityService';
import { toDeviceListItem } from './display';
import type { DeviceListItem } from './records';

/** Every device of the registry, in its order, as the device screens show them. */
export async function buildDeviceList(
  identityService: IdentityService,
  deviceRepository: DeviceRepository,
  identityId: string,
): Promise<DeviceListItem[]> {
  const records = await deviceRepository.getAllDevices();
  return Promise.all(
    records.map(async (record) =>
      toDeviceListItem(record, await identityService.deviceFingerprintText({ identityId, deviceId: record.deviceId })),
    ),
  );
}
