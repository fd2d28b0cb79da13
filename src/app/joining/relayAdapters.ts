// The relay calls of both pairing flows: the joining device speaks for its new device ID over the
// transport itself; the offering device goes through its running relay client.

import { bytesToHex, hexToBytes, utf8Encode } from '../../crypto/encoding';
import { signMessage, type KeyPair } from '../../crypto/primitives';
import { verifyDeviceList } from '../../relay/devices/deviceList';
import { RelayNetworkError } from '../../relay/transport/errors';
import type { RelayTransport } from '../../relay/transport/RelayTransport';
import { deviceAgreementMessage, pairingCandidateMessage, type PairingCandidate } from '../../wire/deviceList';
import { challengeMessage } from '../../wire/signed';
import type { Controller } from '../controller';
import type { AppServices } from '../services';
import type { JoinRelay } from './joinRelay';
import type { OfferingRelay } from './OfferingFlow';

/**
 * Signs the UTF-8 bytes of the text and answers the signature in hex. A signature holds only for
 * the exact text, so each caller passes a message built by the wire helpers instead of putting one
 * together here.
 */
function sign(privateKey: Uint8Array, text: string): string {
  return bytesToHex(signMessage(privateKey, utf8Encode(text)));
}

/**
 * Looks a method up by name when it is needed, so a transport without it can still be built and
 * fails only at the call that wants it, with an error naming the method. Inside the async methods
 * below that error arrives as a rejected promise.
 */
function need<K extends keyof RelayTransport>(transport: RelayTransport, name: K): NonNullable<RelayTransport[K]> {
  const method = transport[name];
  if (typeof method !== 'function') throw new Error(`The relay transport offers no ${String(name)}`);
  // Taken off its object, the method would lose `this`; binding lets callers invoke the result
  // directly.
  return (method as (...args: never[]) => unknown).bind(transport) as NonNullable<RelayTransport[K]>;
}

export function joinRelayOf(services: AppServices): JoinRelay {
  const transport = services.transport;
  return {
    async registerDevice({ deviceId, identityId, signingKeys, agreementKeys, deviceName, platform }) {
      const register = need(transport, 'registerDevice');
      // The same hex string goes into the record and into the signed message, so the signature
      // covers exactly the key that is sent.
      const agreementPublicKeyHex = bytesToHex(agreementKeys.publicKey);
      // One clock reading serves both time fields, so they are equal in a new registration.
      const now = Date.now();
      await register({
        deviceId,
        identityId,
        signingPublicKeyHex: bytesToHex(signingKeys.publicKey),
        trustStatus: 'trusted',
        protocolVersion: 1,
        lastSeenAt: now,
        updatedAt: now,
        deviceName,
        platform,
        agreementPublicKeyHex,
        agreementSignatureHex: sign(
          signingKeys.privateKey,
          deviceAgreementMessage(identityId, deviceId, agreementPublicKeyHex),
        ),
      });
    },
    // The challenge must come first: its ID and nonce are signed together with the device ID, and
    // the signature is then exchanged for a session token. The later calls that take a `token`
    // need such a session.
    async login(deviceId, signingPrivateKey) {
      const challenge = await transport.requestChallenge(deviceId);
      const signature = sign(signingPrivateKey, challengeMessage(challenge.challengeId, challenge.nonceHex, deviceId));
      return (await transport.verifyChallenge(challenge.challengeId, deviceId, signature)).sessionToken;
    },
    async verifiedDevices(token, identityId) {
      const answer = await need(transport, 'getIdentityDevices')(token, identityId);
      // Nothing is pinned yet: the list must at least agree with itself under the primary key it names.
      const devices = verifyDeviceList(answer, identityId, answer.primarySigningPublicKeyHex);
      // Lower case gives the key one spelling, so later comparisons as text do not fail on letter
      // case. The devices handed on are the result of the check, not the raw answer.
      return { primaryKeyHex: answer.primarySigningPublicKeyHex.toLowerCase(), devices };
    },
    async postCandidate(candidate, signingPrivateKey) {
      // The typed local makes the compiler check the flow's candidate against the wire type. The
      // same object is posted and signed, and its `sid` addresses the session.
      const posting: PairingCandidate = candidate;
      await need(transport, 'postPairingCandidate')(posting.sid, {
        candidate: posting,
        candidateSignatureHex: sign(signingPrivateKey, pairingCandidateMessage(posting)),
      });
    },
    async getTransfer(token, pairingSessionId) {
      const answer = await need(transport, 'getPairingTransfer')(token, pairingSessionId);
      // Only an explicit `cancelled` counts as such; a missing or other status reads as `open`,
      // and the flow goes on with whatever parts came.
      const status = (answer as { status?: string }).status === 'cancelled' ? 'cancelled' : 'open';
      return { status, parts: answer.parts };
    },
    async postReply(token, pairingSessionId, sealedBase64) {
      await need(transport, 'postPairingReply')(token, pairingSessionId, sealedBase64);
    },
    async cancel(token, pairingSessionId) {
      await need(transport, 'cancelPairingSession')(token, pairingSessionId);
    },
  };
}

export function offeringRelayOf(controller: Controller): OfferingRelay {
  // The client is looked up again at each call and must not be kept in a variable outside: after a
  // restart of the services the next call then reaches the new client.
  const relay = () => {
    const client = controller.runtime()?.relayClient;
    // Between two runs of the services (a restart, a repair) the pairing waits for the next one.
    if (!client) throw new RelayNetworkError('The relay client is not running', 'NOT_RUNNING', true);
    return client;
  };
  return {
    openPairing: (pairingSessionId, expiresAt) => relay().openPairing(pairingSessionId, expiresAt),
    async getCandidate(pairingSessionId) {
      const answer = await relay().getPairingStatus(pairingSessionId);
      // Cancellation is tested first, so it wins even if the answer still carries a candidate.
      if (answer.status === 'cancelled') return 'cancelled';
      return answer.candidate;
    },
    getReplies: (pairingSessionId) => relay().getPairingReplies(pairingSessionId),
    async approve(candidate) {
      await relay().approveDevice(candidate);
    },
    postTransfer: (pairingSessionId, part, sealedBase64) =>
      relay().postPairingTransfer(pairingSessionId, part, sealedBase64),
    cancel: (pairingSessionId) => relay().cancelPairingSession(pairingSessionId),
  };
}

/** This installation's long-term keys as the running services hold them. */
export function deviceKeysOf(controller: Controller): { signingKeys: KeyPair; agreementKeys: KeyPair } | null {
  const runtime = controller.runtime();
  if (!runtime) return null;
  // The runtime holds its public signing key as hex, so the pair is put together here with the key
  // decoded to bytes; the agreement pair is passed on as the runtime's own object, not a copy.
  return {
    signingKeys: { privateKey: runtime.signingPrivateKey, publicKey: hexToBytes(runtime.signingPublicKeyHex) },
    agreementKeys: runtime.agreementKeyPair,
  };
}
