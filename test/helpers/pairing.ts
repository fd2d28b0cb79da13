/*
 * Builds the devices of one identity for relay tests, over the relay's HTTP API. A primary comes
 * first: it registers, logs in and signs its own membership. A joiner then registers under the
 * same identity, posts a signed candidate to a pairing the primary opened, and is approved by the
 * primary's signature over the joiner's member message.
 */
import { randomBytes } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import {
  deviceAgreementMessage,
  deviceMemberMessage,
  pairingCandidateMessage,
  type PairingCandidate,
} from '../../src/wire/deviceList.js';
import { TestDevice, type ListeningRelay } from './relay.js';

/** A test device with a signed agreement key, registered with it as the app does. */
export class PairingDevice extends TestDevice {
  /**
   * Only the public half is kept, so the device can publish and sign this key but not derive a
   * shared secret with it.
   */
  readonly agreementPublicKeyHex = Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString('hex');

  agreement() {
    return {
      agreementPublicKeyHex: this.agreementPublicKeyHex,
      agreementSignatureHex: this.sign(
        deviceAgreementMessage(this.identityId, this.deviceId, this.agreementPublicKeyHex),
      ),
    };
  }

  memberMessage(): string {
    return deviceMemberMessage(this.identityId, this.deviceId, this.publicKeyHex, this.agreementPublicKeyHex);
  }

  override registration(): Record<string, unknown> {
    // `register`, and so `connect`, sends this object, which puts the signed agreement key into
    // the device's first request.
    return { ...super.registration(), ...this.agreement() };
  }
}

/**
 * Any status but 200 throws, a 201 too, so a refused step stops the set-up with the relay's answer
 * in the message.
 */
async function expectOk(what: string, answer: Promise<{ status: number; body: unknown }>): Promise<void> {
  const { status, body } = await answer;
  if (status !== 200) throw new Error(`${what} failed: ${status} ${JSON.stringify(body)}`);
}

/** An identity's primary device, logged in and on its own list. */
export async function primaryDevice(relay: ListeningRelay): Promise<PairingDevice> {
  const primary = await new PairingDevice(relay.api).connect();
  await expectOk(
    'self-approval',
    primary.call('POST', '/devices/keys', {
      ...primary.agreement(),
      approvalSignatureHex: primary.sign(primary.memberMessage()),
    }),
  );
  return primary;
}

/** A new device of the primary's identity, paired through the relay and approved by the primary. */
export async function pairedDevice(relay: ListeningRelay, primary: PairingDevice): Promise<PairingDevice> {
  // `undefined` keeps the generated device ID, while the identity is the primary's.
  const joiner = await new PairingDevice(relay.api, undefined, primary.identityId).connect();
  const sid = `pair_${randomBytes(16).toString('hex')}`;
  // The expiry lies three minutes after the reading of the relay's hand-moved clock, which need
  // not match the machine's time.
  await expectOk(
    'opening a pairing',
    primary.call('POST', '/pairing', { pairingSessionId: sid, expiresAt: relay.clock.now + 180_000 }),
  );
  const candidate: PairingCandidate = {
    v: 1,
    sid,
    joiningDeviceId: joiner.deviceId,
    joiningDeviceName: 'Laptop',
    joiningDevicePlatform: 'windows',
    ephemeralPublicKeyHex: randomBytes(32).toString('hex'),
    deviceSigningPublicKeyHex: joiner.publicKeyHex,
    deviceAgreementPublicKeyHex: joiner.agreementPublicKeyHex,
    authTagHex: randomBytes(32).toString('hex'),
  };
  // Sent without a session token; the joiner's signature over the candidate goes with it.
  await expectOk(
    'posting the candidate',
    relay.api.post(`/api/v1/pairing/${sid}/candidate`, {
      candidate,
      candidateSignatureHex: joiner.sign(pairingCandidateMessage(candidate)),
    }),
  );
  await expectOk(
    'the approval',
    primary.call('POST', `/identities/${primary.identityId}/devices/${joiner.deviceId}/approve`, {
      pairingSessionId: sid,
      approvalSignatureHex: primary.sign(joiner.memberMessage()),
    }),
  );
  return joiner;
}
