/*
 * Sends attachments from one client stack to another through a relay that listens on loopback, and
 * checks both ends and the relay's disk. A sender prepares the bytes and then sends a message that
 * carries the resulting descriptor; the receiver syncs its inbox, fetches the blob and stores it
 * locally. Small helpers cover these steps, and one of them lists the relay's blob directory, so a
 * test can compare what the relay holds with what the clients report. The relay and its address
 * are module state that is renewed before each test, so stacks have to be built inside a test.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InviteProtocol } from '../../src/contacts/InviteProtocol';
import { randomBytes } from '../../src/crypto/random';
import type { AttachmentDetails } from '../../src/messaging/media/AttachmentService';
import type { MessageType } from '../../src/storage/repositories/records';
import type { ClientStack } from '../helpers/clientStack';
import { connectedStacks } from '../helpers/connectedStacks';
import { joinSecondDevice } from '../helpers/devicePairing';
import { RelayApi, startTestRelay, TestDevice, type TestRelay } from '../helpers/relay';

let relay: TestRelay;
let relayUrl: string;

beforeEach(async () => {
  // The cases below provoke warnings and errors on purpose, so the console is muted;
  // restoreAllMocks gives it back after the test.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  relay = await startTestRelay();
  // With port 0 the system picks a free port, so the address is known once listen has resolved.
  // The replace keeps the URL on the IPv4 address the server is bound to, since localhost may
  // resolve to the IPv6 loopback.
  relayUrl = (await relay.app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
});

afterEach(async () => {
  await relay.close();
  // The invite registry belongs to the class and not to a stack, so without this call it would
  // carry over into the next test.
  InviteProtocol.clearLocalInviteRegistry();
  vi.restoreAllMocks();
});

/**
 * Reads the directory anew on each call, because tests compare it before and after a fetch or a
 * withdrawal. The relay names each file by its blob id, which is why callers can look for
 * attachment.blobId in the list.
 */
function blobFiles(): string[] {
  return readdirSync(join(relay.config.dataDir, 'blobs'));
}

/**
 * Prepares first and sends second, because the message needs the descriptor that prepare returns.
 * The file name doubles as the message text. A send that is queued or fails still returns a
 * record, so the caller has to check the status itself.
 */
async function send(
  from: ClientStack,
  to: ClientStack,
  conversationId: string,
  type: Exclude<MessageType, 'text' | 'system'>,
  bytes: Uint8Array,
  details: AttachmentDetails,
) {
  const flow = from.messaging.attachments;
  if (!flow) throw new Error('the stack has no attachment service');
  const attachment = await flow.service.prepare(bytes, details);
  const record = await from.messaging.sendTextMessage(conversationId, details.fileName, to.identityId, {
    mediaType: type,
    attachment,
    fileName: details.fileName,
  });
  return { record, attachment };
}

/**
 * Gives the stored record once the fetch has settled, whichever way it ended. The result of fetch
 * is dropped here; success or failure shows in the record's attachmentState.
 */
async function received(stack: ClientStack, messageId: string) {
  await stack.relay.syncInbox();
  // The fetch started on arrival; a second call joins it.
  await stack.messaging.attachments?.fetch(messageId);
  return stack.messages.getMessageById(messageId);
}

/**
 * A blob that is not held locally becomes an empty buffer, so a comparison with the expected bytes
 * gives false and the test fails on its assertion instead of on an undefined value.
 */
async function localBytes(stack: ClientStack, blobId: string): Promise<Buffer> {
  const blob = await stack.messaging.attachments?.service.localBlob(blobId);
  return Buffer.from(await (blob ?? new Blob()).arrayBuffer());
}

describe('attachments between two devices through the relay', () => {
  it('arrive as the sender sent them, photo, file and voice note, and leave the relay once fetched', async () => {
    const { alice, bob, conversationId } = await connectedStacks(relayUrl);
    // Each kind brings fields of its own: dimensions and a preview, a file name outside ASCII, a
    // duration with a waveform. They are spread into the expectation below, so a field lost on the
    // way fails the test.
    const cases: Array<{ type: 'photo' | 'file' | 'voice'; bytes: Uint8Array; details: AttachmentDetails }> = [
      {
        type: 'photo',
        bytes: randomBytes(150_000),
        details: { mimeType: 'image/png', fileName: 'sea.png', width: 640, height: 480, previewBase64: 'AAEC' },
      },
      { type: 'file', bytes: randomBytes(300_001), details: { mimeType: 'application/pdf', fileName: 'گزارش.pdf' } },
      {
        type: 'voice',
        bytes: randomBytes(20_000),
        details: { mimeType: 'audio/webm', fileName: 'voice.webm', durationMs: 2400, waveform: [0.1, 0.9, 0.4] },
      },
    ];
    for (const { type, bytes, details } of cases) {
      const { record, attachment } = await send(alice, bob, conversationId, type, bytes, details);
      expect(record.status).toBe('sent');
      expect(blobFiles()).toContain(attachment.blobId);
      // The relay holds ciphertext only.
      const stored = readFileSync(join(relay.config.dataDir, 'blobs', attachment.blobId));
      // The first 64 bytes are random, so finding them in the stored file by chance is out of the
      // question; a match would mean that plaintext reached the disk.
      expect(stored.includes(Buffer.from(bytes.subarray(0, 64)))).toBe(false);

      const arrived = await received(bob, record.messageId);
      // The expected size is that of the plaintext, for example 300001 for the PDF, whatever the
      // length of the encrypted file on the relay.
      expect(arrived).toMatchObject({ type, attachmentState: 'local', attachment: { ...details, size: bytes.length } });
      expect((await localBytes(bob, attachment.blobId)).equals(bytes)).toBe(true);
      // Acknowledged by its one reader: gone from the relay.
      expect(blobFiles()).not.toContain(attachment.blobId);
      // The sender keeps its own copy.
      expect((await localBytes(alice, attachment.blobId)).equals(bytes)).toBe(true);
    }
  });

  it("sent from one device arrive at once on the identity's other device too, and leave the relay once both readers have them", async () => {
    const { alice: phone, bob, conversationId } = await connectedStacks(relayUrl);
    const { device: laptop } = await joinSecondDevice(phone, relayUrl);
    await bob.relay.syncInbox();
    const bytes = randomBytes(100_000);
    const { record, attachment } = await send(phone, bob, conversationId, 'photo', bytes, {
      mimeType: 'image/png',
      fileName: 'sea.png',
      width: 10,
      height: 10,
    });
    expect(record.status).toBe('sent');

    // Fetched on arrival, with no tap.
    await laptop.relay.syncInbox();
    // The sync can return while the blob fetch it started is still running, so the state is
    // polled. Calling fetch here, as the received helper does, would hide a missing automatic
    // fetch. The copy counts as outgoing because the laptop shares the sender's identity.
    await vi.waitFor(async () =>
      expect(await laptop.messages.getMessageById(record.messageId)).toMatchObject({
        direction: 'outgoing',
        attachmentState: 'local',
      }),
    );
    expect((await localBytes(laptop, attachment.blobId)).equals(bytes)).toBe(true);
    // Bob has not acknowledged yet.
    expect(blobFiles()).toContain(attachment.blobId);
    // Bob is the second of two readers: the file outlived the laptop's fetch and goes with his.
    expect((await received(bob, record.messageId))?.attachmentState).toBe('local');
    expect(blobFiles()).not.toContain(attachment.blobId);
    // The sending device fetches nothing: its bytes never left it.
    expect(await phone.messaging.attachments?.fetch(record.messageId)).toBe(false);
    expect((await localBytes(phone, attachment.blobId)).equals(bytes)).toBe(true);
  });

  it('of a message deleted for everyone leaves the relay before its reader fetched it', async () => {
    const { alice, bob, conversationId } = await connectedStacks(relayUrl);
    const { record, attachment } = await send(alice, bob, conversationId, 'photo', randomBytes(30_000), {
      mimeType: 'image/png',
      fileName: 'oops.png',
    });
    const sent = await alice.messages.getMessageById(record.messageId);
    if (!sent) throw new Error('the sent message is not stored');
    // Bob's copy of the message cannot take it: only the uploader deletes a blob.
    await bob.messaging.attachments?.withdraw({ ...sent, senderDeviceId: bob.deviceId });
    expect(blobFiles()).toContain(attachment.blobId);

    // Withdrawing takes away the blob alone. The message is already on its way to Bob, so his sync
    // still files the record, and the fetch that follows finds nothing and marks it missing.
    await alice.messaging.attachments?.withdraw(sent);
    expect(blobFiles()).not.toContain(attachment.blobId);
    expect(await received(bob, record.messageId)).toMatchObject({ attachmentState: 'missing' });
  });

  it('cannot be read by a third device', async () => {
    const { alice, bob, conversationId } = await connectedStacks(relayUrl);
    const { attachment } = await send(alice, bob, conversationId, 'file', randomBytes(5000), {
      mimeType: 'text/plain',
      fileName: 'a.txt',
    });
    // This device is logged in, so the 403 is about who may read this blob and not about a missing
    // session. The refused read must not count as an acknowledgement either, hence the check that
    // the file is still there.
    const mallory = await new TestDevice(new RelayApi(relayUrl)).connect();
    expect((await mallory.getBlob(attachment.blobId)).status).toBe(403);
    expect(blobFiles()).toContain(attachment.blobId);
  });

  // The first string of a row is both the test title and the switch for the branch below, so its
  // wording must match the comparison there.
  it.each([
    ['a tampered chunk', 'damaged'],
    ['a blob the sender deleted', 'missing'],
  ] as const)('with %s is marked %s and keeps nothing', async (change, state) => {
    const { alice, bob, conversationId } = await connectedStacks(relayUrl);
    const { record, attachment } = await send(alice, bob, conversationId, 'photo', randomBytes(70_000), {
      mimeType: 'image/jpeg',
      fileName: 'p.jpg',
    });
    const path = join(relay.config.dataDir, 'blobs', attachment.blobId);
    if (change === 'a tampered chunk') {
      const bytes = readFileSync(path);
      // Flips the lowest bit of one byte, so 0x41 would become 0x40, and leaves the file length as
      // it was. A Buffer silently ignores a write past its end, so the photo has to stay larger
      // than this index.
      bytes[66_000] = (bytes[66_000] ?? 0) ^ 1;
      writeFileSync(path, bytes);
    } else {
      await alice.relay.deleteEncryptedBlob(attachment.blobId);
    }
    expect(await received(bob, record.messageId)).toMatchObject({ attachmentState: state });
    // Whatever was read before the failure must not stay behind as a local file.
    expect(await bob.messaging.attachments?.service.isLocal(attachment.blobId)).toBe(false);
  });

  it('sent while offline waits in the queue with the file kept, and leaves with its blob once online', async () => {
    const { alice, bob, conversationId } = await connectedStacks(relayUrl);
    // The connection is dropped after the two are contacts, so just the preparing and sending
    // happen offline. Preparing needs no relay.
    alice.relay.disconnect();
    const bytes = randomBytes(90_000);
    const { record, attachment } = await send(alice, bob, conversationId, 'file', bytes, {
      mimeType: 'application/zip',
      fileName: 'x.zip',
    });
    expect(record.status).toBe('queued');
    expect(blobFiles()).not.toContain(attachment.blobId);

    await alice.relay.connect();
    // Awaiting the queue pass means the upload and the send are over before the status is read.
    await alice.relay.flushOfflineQueue();
    expect((await alice.messages.getMessageById(record.messageId))?.status).toBe('sent');
    const arrived = await received(bob, record.messageId);
    expect(arrived?.attachmentState).toBe('local');
    expect((await localBytes(bob, attachment.blobId)).equals(bytes)).toBe(true);
  });

  it('whose upload fails is failed, not sent, sends nothing, and goes out whole on retry', async () => {
    const { alice, bob, conversationId } = await connectedStacks(relayUrl);
    // Only the first upload is rejected; later calls reach the real method, so the retry below
    // works without removing the spy.
    vi.spyOn(alice.relay, 'uploadEncryptedBlob').mockRejectedValueOnce(new Error('connection reset'));
    const bytes = randomBytes(80_000);
    const { record, attachment } = await send(alice, bob, conversationId, 'photo', bytes, {
      mimeType: 'image/png',
      fileName: 'x.png',
    });
    expect(record.status).toBe('failed');
    expect(blobFiles()).not.toContain(attachment.blobId);
    await bob.relay.syncInbox();
    // The message must not go ahead of its blob, or Bob would hold a record whose attachment
    // cannot be fetched.
    expect(await bob.messages.getMessageById(record.messageId)).toBeNull();

    // The retry gets the message id and no bytes, so it has to work from the copy that the sender
    // kept when preparing.
    await alice.messaging.retryMessage(record.messageId);
    expect((await alice.messages.getMessageById(record.messageId))?.status).toBe('sent');
    expect((await received(bob, record.messageId))?.attachmentState).toBe('local');
    expect((await localBytes(bob, attachment.blobId)).equals(bytes)).toBe(true);
  });
});
