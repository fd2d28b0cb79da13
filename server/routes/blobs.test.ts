import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startListeningRelay, TestDevice, type ListeningRelay } from '../../test/helpers/relay.js';

const LIMIT = 64 * 1024;
let relay: ListeningRelay;

beforeAll(async () => {
  relay = await startListeningRelay({ blobLimit: LIMIT });
});

afterAll(async () => {
  await relay.close();
});

function upload(blobId: string, bytes: Buffer, size = bytes.length) {
  return { blobId, ciphertextBase64: bytes.toString('base64'), size };
}

describe('blobs', () => {
  it('are uploaded, fetched by another device, and deleted by their uploader only', async () => {
    const alice = await new TestDevice(relay.api).connect();
    const bob = await new TestDevice(relay.api).connect();
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    expect(await alice.call('POST', '/blobs', upload('blob-1', bytes))).toMatchObject({
      status: 200,
      body: { status: 'UPLOADED' },
    });

    const fetched = await bob.call('GET', '/blobs/blob-1');
    expect(fetched.status).toBe(200);
    expect(Buffer.from(fetched.body.ciphertextBase64, 'base64')).toEqual(bytes);

    const refused = await bob.call('DELETE', '/blobs/blob-1');
    expect(refused.status).toBe(403);
    expect((await bob.call('POST', '/blobs', upload('blob-1', Buffer.from('other')))).status).toBe(409);
    expect((await alice.call('GET', '/blobs/blob-1')).body.ciphertextBase64).toBe(bytes.toString('base64'));

    // DELETE goes out with a JSON content type and no body, as the client sends it.
    expect(await alice.call('DELETE', '/blobs/blob-1')).toMatchObject({ status: 200, body: { deleted: true } });
    expect((await bob.call('GET', '/blobs/blob-1')).status).toBe(404);
    expect(await alice.call('DELETE', '/blobs/blob-1')).toMatchObject({ status: 200, body: { deleted: false } });
  });

  it('take their own size cap, above the API body limit', async () => {
    const relayWithLargeBlobs = await startListeningRelay({ blobLimit: 1024 * 1024 });
    try {
      const device = await new TestDevice(relayWithLargeBlobs.api).connect();
      const big = Buffer.alloc(1024 * 1024, 3);
      expect((await device.call('POST', '/blobs', upload('blob-big', big))).status).toBe(200);
      expect((await device.call('GET', '/blobs/blob-big')).body.size).toBe(big.length);
    } finally {
      await relayWithLargeBlobs.close();
    }
  });

  it.each([
    ['a size that differs from the bytes', upload('blob-x', Buffer.alloc(10), 11), 400],
    ['a blob over the cap', upload('blob-x', Buffer.alloc(LIMIT + 1)), 413],
    ['an ID with a slash', upload('a/b', Buffer.alloc(10)), 400],
    ['text that is not Base64', { blobId: 'blob-x', ciphertextBase64: 'not base64!', size: 3 }, 400],
  ])('refuse %s', async (_case, body, status) => {
    const device = await new TestDevice(relay.api).connect();
    expect((await device.call('POST', '/blobs', body)).status).toBe(status);
    expect((await device.call('GET', '/blobs/blob-x')).status).toBe(404);
  });
});

describe('push tokens', () => {
  it('are taken for the calling device', async () => {
    const device = await new TestDevice(relay.api).connect();
    expect(await device.call('POST', '/push/token', { pushToken: 'fcm-token-1', platform: 'fcm' })).toMatchObject({
      status: 200,
      body: { updated: true },
    });
    expect((await device.call('POST', '/push/token', { pushToken: '', platform: 'fcm' })).status).toBe(400);
  });
});
