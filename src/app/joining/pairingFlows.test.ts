/*
 * Runs a joining and an offering flow against each other through one in-memory relay, with the
 * real pairing service on both sides, and checks the phases they reach and what gets installed.
 * Each test builds its own pair of devices, starts the joiner on the offer and then confirms or
 * refuses on either side. The flows meet in the fake relay's fields, which tests also change
 * directly to stage a lost connection, an altered candidate or a foreign transfer part. Both flows
 * poll every 5 ms, so tests wait for a phase or a recorded result instead of assuming when it
 * comes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceRepository } from '../../account/registry/DeviceRepository';
import { IdentityRepository } from '../../account/registry/IdentityRepository';
import { SecureKeyStore } from '../../account/registry/SecureKeyStore';
import { bytesToHex } from '../../crypto/encoding';
import { generateAgreementKeyPair, generateSigningKeyPair } from '../../crypto/primitives';
import { PairingRepository } from '../../pairing/PairingRepository';
import { PairingService } from '../../pairing/PairingService';
import type { PairingCandidateResponse } from '../../pairing/PairingProtocol';
import type { HistoryTransfer, IdentityTransfer } from '../../pairing/transferPayload';
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage';
import { RelayNetworkError } from '../../relay/transport/errors';
import type { JoinRelay } from './joinRelay';
import { JoiningFlow, type JoinedIdentity, type JoiningState } from './JoiningFlow';
import { OfferingFlow, type OfferingRelay, type OfferingState } from './OfferingFlow';

const IDENTITY = 'id_person';
/**
 * One key pair serves the whole run: its private half goes into each offer, and its public half is
 * what the relay lists for dev_primary. If the two came apart, the joiner could not match the
 * offer to a listed device.
 */
const primaryKeys = generateSigningKeyPair();
const PRIMARY_HEX = bytesToHex(primaryKeys.publicKey);

/** The relay as both flows see it: one session, its candidate, the parts and the replies. */
class FakeRelay {
  /**
   * Null until the joiner posts. The offering flow is handed whatever stands here, so a test that
   * replaces it changes what that flow examines.
   */
  candidate: PairingCandidateResponse | null = null;
  /**
   * Both sides read this one field differently: the joiner is told only open or cancelled, so
   * candidate and approved both look open to it.
   */
  status: 'open' | 'candidate' | 'approved' | 'cancelled' = 'open';
  /**
   * Keyed by part number, so posting a part again replaces the earlier one instead of adding a
   * second.
   */
  parts = new Map<number, string>();
  replies: string[] = [];
  registered: string[] = [];
  /** Calls of the joining device that fail as a lost connection, by name. */
  offline = new Set<string>();

  /**
   * The last argument marks the error retryable, which joinFailureOf needs to answer 'network';
   * without it the same error would read as 'relay'. Only the calls that pass their name here can
   * be taken offline: register, candidate and transfer.
   */
  private fail(name: string): void {
    if (this.offline.has(name)) throw new RelayNetworkError('Network transport error', 'CONNECTION_FAILED', true);
  }

  join: JoinRelay = {
    registerDevice: async (registration) => {
      this.fail('register');
      this.registered.push(registration.deviceId);
    },
    login: async () => 'token',
    // Lists the primary alone, under the key that signs the offers; registering a device does not
    // add it here.
    verifiedDevices: async () => ({
      primaryKeyHex: PRIMARY_HEX,
      devices: [
        { deviceId: 'dev_primary', deviceName: 'phone', platform: 'android', signingPublicKeyHex: PRIMARY_HEX },
      ],
    }),
    postCandidate: async (candidate) => {
      this.fail('candidate');
      // Posting an identical candidate again is accepted, as a retry may do. A different one is
      // refused with a text that joinFailureOf turns into 'offer-used'. The comparison is on JSON
      // text, so key order counts too.
      if (this.candidate && JSON.stringify(this.candidate) !== JSON.stringify(candidate))
        throw new Error('PAIRING_CONSUMED: this offer was already answered');
      this.candidate = candidate;
      this.status = 'candidate';
    },
    getTransfer: async () => {
      this.fail('transfer');
      return {
        status: this.status === 'cancelled' ? 'cancelled' : 'open',
        parts: [...this.parts].map(([part, sealedBase64]) => ({ part, sealedBase64 })),
      };
    },
    postReply: async (_token, _sid, sealed) => {
      this.replies.push(sealed);
    },
    cancel: async () => {
      this.status = 'cancelled';
    },
  };

  offering: OfferingRelay = {
    openPairing: async () => undefined,
    // The cancelled status is looked at first, so a cancelled pairing is reported even when a
    // candidate was posted before.
    getCandidate: async () => (this.status === 'cancelled' ? 'cancelled' : this.candidate),
    // The index in the array serves as seq, so replies must only be appended: the first is 0, the
    // second 1.
    getReplies: async () => this.replies.map((sealedBase64, seq) => ({ seq, sealedBase64 })),
    approve: async () => {
      this.status = 'approved';
    },
    postTransfer: async (_sid, part, sealed) => {
      this.parts.set(part, sealed);
    },
    cancel: async () => {
      this.status = 'cancelled';
    },
  };
}

const contact = {
  contactIdentityId: 'id_friend',
  displayName: 'سارا',
  trustState: 'cryptographicallyConnected' as const,
  securityCode: '123 456',
  sixDigitSecurityCode: '123 456',
  canonicalConversationId: 'conv_friend',
  rawSharedSecretHex: 'ab'.repeat(32),
  devices: [],
  blocked: false,
  createdAt: 1,
  updatedAt: 1,
};

const identity: IdentityTransfer = {
  v: 1,
  identity: { identityId: IDENTITY, displayName: 'آرش' },
  privateId: '123456',
  username: '',
  primarySigningPublicKeyHex: PRIMARY_HEX,
  contacts: [contact],
};

const history: HistoryTransfer = {
  v: 1,
  conversations: [
    {
      conversationId: 'conv_friend',
      remoteIdentityId: 'id_friend',
      messages: [
        {
          messageId: 'm1',
          senderIdentityId: 'id_friend',
          senderDeviceId: 'dev_f',
          content: 'سلام',
          localCreatedAt: 5,
          status: 'read',
          direction: 'incoming',
        },
      ],
    },
  ],
};

/**
 * Each call builds its own repositories and storage, so the two devices do not work on the same
 * instances.
 */
function service(): PairingService {
  return new PairingService(
    new PairingRepository(),
    new DeviceRepository(new MemoryKeyValueStorage()),
    new IdentityRepository(new MemoryKeyValueStorage()),
    new SecureKeyStore(),
  );
}

/**
 * Leaves the offering flow open and the joining flow not yet started, so a test can alter the
 * request or the relay first. The arrays returned record each state change and each install.
 */
async function twoDevices() {
  const relay = new FakeRelay();
  const offeringService = service();
  // The offering device has to be in its registry before createPairingOffer is called with its ID.
  await offeringService.deviceRepository.registerDevice({
    deviceId: 'dev_primary',
    identityId: IDENTITY,
    deviceName: 'phone',
    deviceType: 'phone',
    platform: 'android',
    trustStatus: 'trusted',
    isCurrentDevice: true,
    createdAt: '2026-01-01T00:00:00.000Z',
    lastSeenAt: '2026-01-01T00:00:00.000Z',
    keyReference: PRIMARY_HEX,
    capabilities: [],
    deviceSchemaVersion: 1,
  });
  const joiningService = service();
  const offer = await offeringService.createPairingOffer('dev_primary', primaryKeys.privateKey);
  const offeringStates: OfferingState[] = [];
  const joiningStates: JoiningState[] = [];
  const installed: JoinedIdentity[] = [];
  const applied: HistoryTransfer[] = [];
  const offering = new OfferingFlow(offer, {
    relay: relay.offering,
    pairing: offeringService,
    identity: async () => identity,
    // Returns the fixture whatever number per conversation is asked for, so the limit itself plays
    // no part in these tests.
    history: async () => history,
    onApproved: async () => undefined,
    onChange: (state) => offeringStates.push(state),
    pollIntervalMs: 5,
  });
  const joining = new JoiningFlow({
    relay: relay.join,
    pairing: joiningService,
    // Each call makes new key pairs, so asking twice gives two different sets of keys.
    deviceKeys: () => ({ signingKeys: generateSigningKeyPair(), agreementKeys: generateAgreementKeyPair() }),
    newDeviceId: () => 'dev_new',
    install: async (joined) => {
      installed.push(joined);
    },
    applyHistory: async (received) => {
      applied.push(received);
      // Answers the number of messages taken in, as installHistory does; the fixture's single
      // conversation with one message gives 1.
      return received.conversations.reduce((n, c) => n + c.messages.length, 0);
    },
    onChange: (state) => joiningStates.push(state),
    onHistory: () => undefined,
    pollIntervalMs: 5,
  });
  await offering.open();
  // Zero asks for no history; the history test overrides it with 20.
  const request = {
    offerText: offer.qrPayloadString,
    deviceName: 'لپ‌تاپ',
    platform: 'web',
    historyPerConversation: 0,
  };
  return { relay, offering, joining, request, offeringStates, joiningStates, installed, applied, joiningService };
}

/**
 * Takes a function so that the state is read afresh on each try; the test fails if it has not
 * turned true within 3 seconds.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000, interval: 5 });

// Undoes the muting of console.warn even after a failed test, so warnings show again in the next
// one.
afterEach(() => vi.restoreAllMocks());

describe('pairing a new device through the relay', () => {
  it('shows one fingerprint on both devices and sends the identity only after both compared', async () => {
    const d = await twoDevices();
    await d.joining.start(d.request);
    expect(d.joining.state.phase).toBe('compare');
    // The joiner is at the comparison once start resolves, but the offering device learns of the
    // candidate by polling and gets there later.
    await until(() => d.offering.state.phase === 'compare');
    // The bundle exists only in the compare phase, so the check narrows the union type before
    // reading it.
    const here = d.offering.state.phase === 'compare' ? d.offering.state.bundle : null;
    const there = d.joining.state.phase === 'compare' ? d.joining.state.bundle : null;
    expect(here?.groupedNumericBlocks).toEqual(there?.groupedNumericBlocks);

    await d.offering.confirm(true);
    expect(d.offering.state.phase).toBe('waiting-joiner');
    // One confirmation is not enough: the status is still candidate, so the new device is not
    // approved yet.
    expect(d.relay.status).toBe('candidate');

    await d.joining.confirm(true);
    await until(() => d.installed.length === 1);
    expect(d.relay.status).toBe('approved');
    expect(d.installed[0]?.transfer).toEqual(identity);
    expect(d.installed[0]?.device.deviceId).toBe('dev_new');
    expect(d.joining.state.phase).toBe('joined');
    d.offering.stop();
  });

  it('sends recent history when the new device asks for it', async () => {
    const d = await twoDevices();
    await d.joining.start({ ...d.request, historyPerConversation: 20 });
    await until(() => d.offering.state.phase === 'compare');
    await d.offering.confirm(true);
    await d.joining.confirm(true);
    await until(() => d.applied.length === 1);
    expect(d.applied[0]?.conversations[0]?.messages[0]?.content).toBe('سلام');
    d.offering.stop();
  });

  // Each row refuses on one device and expects both flows to end. With 'offering', that flow ends
  // by this-device and the joining one by other-device; with 'joining' it is the reverse.
  it.each([
    ['the offering device', 'offering'],
    ['the new device', 'joining'],
  ] as const)('a mismatch on %s ends it on both, with nothing installed', async (_, where) => {
    const d = await twoDevices();
    await d.joining.start(d.request);
    await until(() => d.offering.state.phase === 'compare');
    if (where === 'offering') await d.offering.confirm(false);
    else await d.joining.confirm(false);
    // The refusing side cancels at the relay, and the other finds the cancelled status when it
    // next polls, hence the wait for both.
    await until(() => d.offering.state.phase === 'ended' && d.joining.state.phase === 'ended');
    expect(d.offering.state).toMatchObject({ by: where === 'offering' ? 'this-device' : 'other-device' });
    expect(d.joining.state).toMatchObject({ by: where === 'joining' ? 'this-device' : 'other-device' });
    expect(d.installed).toEqual([]);
    expect(d.relay.status).toBe('cancelled');
  });

  it('a new device that lost the connection starts again with the same device and candidate', async () => {
    const d = await twoDevices();
    // Registering still works and only posting the candidate fails, so the flow stops halfway,
    // with the device already known to the relay.
    d.relay.offline.add('candidate');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await d.joining.start(d.request);
    expect(d.joining.state).toEqual({ phase: 'failed', failure: 'network', retryable: true });
    d.relay.offline.clear();
    await d.joining.retry();
    expect(d.joining.state.phase).toBe('compare');
    // Comparing sets allows the retry to register again, as long as it does so under the same
    // device ID.
    expect(new Set(d.relay.registered)).toEqual(new Set(['dev_new']));
    d.offering.stop();
  });

  it('an expired offer is refused before anything is registered', async () => {
    const d = await twoDevices();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // One millisecond in the past is enough to count as expired.
    const expired = JSON.stringify({ ...JSON.parse(d.request.offerText), exp: Date.now() - 1 });
    await d.joining.start({ ...d.request, offerText: expired });
    expect(d.joining.state).toEqual({ phase: 'failed', failure: 'offer-expired', retryable: false });
    expect(d.relay.registered).toEqual([]);
    d.offering.stop();
  });

  it('an offer altered after signing is refused and posts no candidate', async () => {
    const d = await twoDevices();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const altered = d.request.offerText.replace('"did":"dev_primary"', '"did":"dev_primary"') + ' ';
    const tampered = JSON.stringify({ ...JSON.parse(altered), epk: 'ab'.repeat(32) });
    await d.joining.start({ ...d.request, offerText: tampered });
    expect(d.joining.state).toEqual({ phase: 'failed', failure: 'offer-invalid', retryable: false });
    // The offer is refused before the joiner answers it, so the relay still holds no candidate.
    expect(d.relay.candidate).toBeNull();
    d.offering.stop();
  });

  it('a tampered candidate is refused by the offering device and nothing is approved', async () => {
    const d = await twoDevices();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await d.joining.start(d.request);
    // Builds a new object, so the relay's copy changes while the one the joiner posted stays as it
    // was.
    if (d.relay.candidate) d.relay.candidate = { ...d.relay.candidate, joiningDeviceName: 'attacker' };
    await until(() => d.offering.state.phase === 'failed');
    expect(d.offering.state).toMatchObject({ failure: 'candidate-tampered' });
    // The refusal also cancels the pairing at the relay, so the joiner can learn of it too.
    expect(d.relay.status).toBe('cancelled');
  });

  it('a candidate naming another session is refused', async () => {
    const d = await twoDevices();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await d.joining.start(d.request);
    // Only the session ID differs here, and the failure expected is its own, not the
    // candidate-tampered of the previous test.
    if (d.relay.candidate) d.relay.candidate = { ...d.relay.candidate, sid: 'pair_' + '0'.repeat(32) };
    await until(() => d.offering.state.phase === 'failed');
    expect(d.offering.state).toMatchObject({ failure: 'candidate-other-session' });
  });

  it('a transfer part sealed under another key is left out, and nothing installs until the real one', async () => {
    const d = await twoDevices();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await d.joining.start(d.request);
    // Put in place before either side confirms, so the joiner meets this part while the offering
    // device has sent nothing yet.
    d.relay.parts.set(0, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    await until(() => d.offering.state.phase === 'compare');
    await d.joining.confirm(true);
    // A fixed wait, since until can only wait for something to happen. 40 ms leaves room for about
    // eight polls at 5 ms, in which nothing may be installed.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(d.installed).toEqual([]);
    // Nothing real is lost by clearing: the offering device posts its parts only after its own
    // confirmation on the next line.
    d.relay.parts.clear();
    await d.offering.confirm(true);
    await until(() => d.installed.length === 1);
    d.offering.stop();
  });
});
