import { DeviceRepository } from '../../src/account/registry/DeviceRepository';
import { IdentityRepository } from '../../src/account/registry/IdentityRepository';
import { SecureKeyStore } from '../../src/account/registry/SecureKeyStore';
import { hexToBytes } from '../../src/crypto/encoding';
import { PairingRepository } from '../../src/pairing/PairingRepository';
import { PairingService } from '../../src/pairing/PairingService';
import { MemoryKeyValueStorage } from '../../src/platform/keyValueStorage';
import { verifyDeviceList } from '../../src/relay/devices/deviceList';
import { clientStack, type ClientStack } from './clientStack';

/** The pairing service of a device, with a registry that holds it as the identity's trusted device. */
export async function pairingServiceOf(stack: ClientStack): Promise<PairingService> {
  const storage = new MemoryKeyValueStorage();
  const devices = new DeviceRepository(storage);
  const now = new Date().toISOString();
  await devices.registerDevice({
    deviceId: stack.deviceId,
    identityId: stack.identityId,
    deviceName: `${stack.displayName}'s phone`,
    deviceType: 'phone',
    platform: 'android',
    trustStatus: 'trusted',
    isCurrentDevice: true,
    createdAt: now,
    lastSeenAt: now,
    keyReference: stack.signingPublicKeyHex,
    capabilities: [],
    deviceSchemaVersion: 1,
  });
  return new PairingService(new PairingRepository(), devices, new IdentityRepository(storage), new SecureKeyStore());
}

/**
 * A second device of the primary's identity, joined through the relay as the app joins one: the
 * primary opens a pairing for its offer, the new device registers, reads the primary's key from the
 * identity's list, answers the offer and posts its candidate; the primary checks it, both compare
 * fingerprints and the primary approves. The contacts come over as the pairing would carry them.
 */
export async function joinSecondDevice(
  primary: ClientStack,
  relayUrl: string,
  name = 'laptop',
): Promise<{ device: ClientStack; sessionId: string }> {
  const initiator = await pairingServiceOf(primary);
  const offer = await initiator.createPairingOffer(primary.deviceId, primary.signingPrivateKey);
  await primary.relay.openPairing(offer.session.pairingSessionId, offer.session.expiresAt);

  // The new device answers with keys of its own; its stack is built on them.
  const storage = new MemoryKeyValueStorage();
  const joiner = new PairingService(
    new PairingRepository(),
    new DeviceRepository(storage),
    new IdentityRepository(storage),
    new SecureKeyStore(),
  );
  const probe = await joiner.joinWithOffer({
    qrString: offer.qrPayloadString,
    joiningDeviceName: name,
    joiningDevicePlatform: 'windows',
    initiatorSigningPublicKey: hexToBytes(primary.signingPublicKeyHex),
  });
  const device = await clientStack({
    relayUrl,
    name,
    joining: {
      identityId: primary.identityId,
      deviceId: probe.joiningDeviceId,
      signingPrivateKey: probe.joiningSigningKeys.privateKey,
      agreementKeyPair: probe.joiningAgreementKeys,
      primaryKeyHex: primary.signingPublicKeyHex,
    },
  });
  await device.relay.connect();
  // The offer names the initiating device; the identity's list gives its key.
  const list = verifyDeviceList(
    await device.relay.getIdentityDevices(primary.identityId),
    primary.identityId,
    primary.signingPublicKeyHex,
  );
  if (list.find((d) => d.deviceId === primary.deviceId)?.signingPublicKeyHex !== primary.signingPublicKeyHex)
    throw new Error('the initiating device is not on its identity list');
  await device.relay.postPairingCandidate(probe.candidateBundle.candidateResponse, probe.joiningSigningKeys.privateKey);

  await primary.relay.syncInbox();
  const candidate = await primary.relay.getPairingCandidate(offer.session.pairingSessionId);
  if (!candidate) throw new Error('no candidate reached the initiating device');
  const bundle = await initiator.processCandidateResponse(candidate);
  if (bundle.combinedDigestHex !== probe.candidateBundle.verificationBundle.combinedDigestHex)
    throw new Error('the fingerprints differ');
  await initiator.confirmPairing({ sessionId: offer.session.pairingSessionId, confirmedMatch: true });
  await primary.relay.approveDevice(candidate);
  for (const contact of await primary.contacts.getAllContacts()) await device.contacts.saveContact(contact);
  for (const conversation of await primary.conversations.getAllConversations())
    await device.conversations.saveConversation({ ...conversation, unreadCount: 0 });
  await device.relay.syncInbox();
  return { device, sessionId: offer.session.pairingSessionId };
}
