export function DeviceAuthDialog() {
  return null;
}
