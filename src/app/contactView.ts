import type { ContactFields, ContactView } from './records';

/** The contact without its shared secret, as the controller keeps it; a record with one gives it up here. */
export function toContactView(contact: ContactFields): ContactView {
  const { rawSharedSecretHex: _secret, ...view } = contact as ContactFields & { rawSharedSecretHex?: unknown };
  return { ...view, devices: view.devices.map((device) => ({ ...device })) };
}
