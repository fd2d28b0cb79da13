/*
 * Checks how blobs are uploaded, read, acknowledged, deleted, expired and counted against a quota,
 * and how push tokens are taken, over HTTP against a listening relay. Most cases share one relay
 * with a small limit and quota, while those that need other settings or move the clock start their
 * own and close it. put() and raw() send requests, and stored() looks behind the answers at the
 * bytes really kept. Blobs of earlier cases stay on the shared relay, so cases use fresh IDs and
 * compare the store with an earlier snapshot or look for one ID.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepBlobs } from '../app.js';
import { startListeningRelay, TestDevice, type ListeningRelay } from '../../test/helpers/relay.js';

const LIMIT = 256 * 1024;
/**
 * Leaves room for two blobs of the full limit but not three: 2 × 256 KiB is 512 KiB, a third would
 * make 768 KiB. The quota tests depend on this ratio.
 */
const QUOTA = 600 * 1024;
let relay: ListeningRelay;

beforeAll(async () => {
  relay = await startListeningRelay({ blobLimit: LIMIT, blobQuota: QUOTA });
});

afterAll(async () => {
  await relay.close();
});

let counter = 0;
/**
 * The counter keeps IDs apart when several are made in the same millisecond, as the parallel
 * uploads do. The quota test also relies on the "blob-" prefix to pick out finished blobs.
 */
function freshBlobId(): string {
  counter += 1;
  return `blob-${Date.now().toString(36)}-${counter.toString().padStart(8, '0')}`;
}

/**
 * Gives a repeatable pattern, so a test can build the expected bytes again instead of keeping
 * them. With seed 7 it starts 7, 38, 69; another seed changes the byte at each position, unless
 * the two differ by a multiple of 256.
 */
function bytesOf(length: number, seed = 7): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed) % 256));
}

/**
 * An answer as raw bytes, with json filled in only when the relay labels it as JSON. A blob read
 * thus leaves json undefined, and an error leaves its text there.
 */
interface RawAnswer {
  status: number;
  bytes: Buffer;
  json: { error?: string; [field: string]: unknown } | undefined;
}

/**
 * Sends one request without judging the status, so refusals come back as ordinary answers. Leaving
 * out the token makes the request anonymous.
 */
async function raw(
  target: ListeningRelay,
  method: string,
  path: string,
  options: { token?: string; body?: Buffer; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // Applies only when the caller gave no content type, and the lookup expects the header name in
  // lower case.
  if (options.body && !headers['content-type']) headers['content-type'] = 'application/octet-stream';
  const response = await fetch(`${target.baseUrl}/api/v1${path}`, {
    method,
    headers,
    body: options.body && new Uint8Array(options.body),
  });
  // A response body can be read only once, so it is taken as bytes and any JSON is parsed from
  // those.
  const bytes = Buffer.from(await response.arrayBuffer());
  let json: RawAnswer['json'];
  if (response.headers.get('content-type')?.includes('json'))
    json = JSON.parse(bytes.toString('utf8')) as RawAnswer['json'];
  return { status: response.status, bytes, json };
}

/**
 * Names the readers as one comma-separated list of device IDs in the query. The uploader is not
 * added, as it may read its own blob anyway.
 */
function put(device: TestDevice, blobId: string, body: Buffer, readers: TestDevice[], target = relay) {
  const list = readers.map((reader) => reader.deviceId).join(',');
  return raw(target, 'PUT', `/blobs/${blobId}?for=${encodeURIComponent(list)}`, { token: device.token, body });
}

/** Blobs and unfinished uploads whose bytes the relay holds (files or database rows, as it keeps them). */
function stored(target = relay): Promise<string[]> {
  return target.app.blobBytes.stored();
}

/**
 * Polls every 25 ms and gives up after about five seconds. It is meant for effects that the relay
 * finishes on its own, with no answer to wait for.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; !(await check()); tries++) {
    if (tries > 200) throw new Error('the relay never got there');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Three connected devices: an uploader, a reader and a stranger, as a test names them. */
async function devices(target = relay): Promise<[TestDevice, TestDevice, TestDevice]> {
  const connect = () => new TestDevice(target.api).connect();
  return Promise.all([connect(), connect(), connect()]);
}

describe('a blob', () => {
  it('is stored as sent, read by its uploader and the devices it names, and gone after their acknowledgements', async () => {
    const [alice, bob, bobTablet] = await devices();
    const blobId = freshBlobId();
    const bytes = bytesOf(200_000);
    expect((await put(alice, blobId, bytes, [bob, bobTablet])).json).toEqual({
      status: 'UPLOADED',
      blobId,
      size: 200_000,
    });
    expect(await stored()).toContain(blobId);

    for (const reader of [alice, bob, bobTablet]) {
      const read = await raw(relay, 'GET', `/blobs/${blobId}`, { token: reader.token });
      expect(read.status).toBe(200);
      expect(read.bytes.equals(bytes)).toBe(true);
    }

    // One of two readers is done, so the blob has to stay for the other.
    expect((await raw(relay, 'POST', `/blobs/${blobId}/ack`, { token: bob.token })).json).toEqual({
      acknowledged: true,
      deleted: false,
    });
    // An acknowledgement is once: the reader is done with the blob.
    expect((await raw(relay, 'GET', `/blobs/${blobId}`, { token: bob.token })).status).toBe(403);
    expect((await raw(relay, 'GET', `/blobs/${blobId}`, { token: bobTablet.token })).status).toBe(200);
    // The last outstanding acknowledgement deletes the blob. The uploader then gets 404 rather
    // than 403, because there is nothing left to have a right to.
    expect((await raw(relay, 'POST', `/blobs/${blobId}/ack`, { token: bobTablet.token })).json).toEqual({
      acknowledged: true,
      deleted: true,
    });
    expect((await raw(relay, 'GET', `/blobs/${blobId}`, { token: alice.token })).status).toBe(404);
    expect(await stored()).not.toContain(blobId);
  });

  it('is refused to every other session, and only a named device acknowledges it', async () => {
    const [alice, bob, mallory] = await devices();
    const blobId = freshBlobId();
    await put(alice, blobId, bytesOf(1000), [bob]);

    const stolen = await raw(relay, 'GET', `/blobs/${blobId}`, { token: mallory.token });
    expect(stolen.status).toBe(403);
    expect(stolen.json?.error).toMatch(/^FORBIDDEN/);
    expect((await raw(relay, 'GET', `/blobs/${blobId}`)).status).toBe(401);
    expect((await raw(relay, 'POST', `/blobs/${blobId}/ack`, { token: mallory.token })).status).toBe(403);
    // The uploader may read and delete its blob, but it is not among the named readers and so
    // cannot acknowledge it.
    expect((await raw(relay, 'POST', `/blobs/${blobId}/ack`, { token: alice.token })).status).toBe(403);
    // Another device may neither replace nor delete it.
    expect((await put(mallory, blobId, bytesOf(10), [mallory, bob])).status).toBe(409);
    expect((await raw(relay, 'DELETE', `/blobs/${blobId}`, { token: mallory.token })).status).toBe(403);

    // Reading the original bytes shows that the refused upload and deletion changed nothing.
    const read = await raw(relay, 'GET', `/blobs/${blobId}`, { token: bob.token });
    expect(read.bytes.equals(bytesOf(1000))).toBe(true);
    expect(await alice.call('DELETE', `/blobs/${blobId}`)).toMatchObject({ status: 200, body: { deleted: true } });
    expect((await raw(relay, 'GET', `/blobs/${blobId}`, { token: bob.token })).status).toBe(404);
    expect(await stored()).not.toContain(blobId);
  });

  it('may be uploaded again by its uploader, after a transfer that failed on the way back', async () => {
    const [alice, bob] = await devices();
    const blobId = freshBlobId();
    await put(alice, blobId, bytesOf(500, 1), [bob]);
    // The second upload differs in length and seed, so the read below proves that it replaced the
    // first one instead of being ignored or appended.
    expect((await put(alice, blobId, bytesOf(700, 2), [bob])).status).toBe(200);
    expect((await raw(relay, 'GET', `/blobs/${blobId}`, { token: bob.token })).bytes.equals(bytesOf(700, 2))).toBe(
      true,
    );
  });

  it('cut off mid-upload leaves nothing: no blob to read, no bytes kept, its ID free', async () => {
    // A relay of its own allows the declared 900,000 bytes, which the shared limit would refuse,
    // and keeps the comparison of stored entries free of other cases.
    const target = await startListeningRelay({ blobLimit: 1024 * 1024 });
    try {
      const [alice, bob] = await devices(target);
      const blobId = freshBlobId();
      const before = await stored(target);
      const url = new URL(`${target.baseUrl}/api/v1/blobs/${blobId}?for=${bob.deviceId}`);
      // Uses node:http because the test must declare more bytes than it sends and then drop the
      // connection: 900,000 announced, 600,000 written.
      const upload = request(url, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${alice.token}`,
          'content-type': 'application/octet-stream',
          'content-length': String(900_000),
        },
      });
      // Destroying the request can raise an error event, which would end the process if nobody
      // listened.
      upload.on('error', () => undefined);
      // More than one stored chunk's worth arrives before the sender goes away.
      await new Promise<void>((resolve) => upload.write(bytesOf(600_000), () => resolve()));
      // Waits until the unfinished upload shows up in the store. Without this the connection could
      // drop before anything was kept, and the cleanup would go untested.
      await until(async () => (await stored(target)).length > before.length);
      await new Promise((resolve) => setTimeout(resolve, 100));
      upload.destroy();

      // The relay notices the lost connection in its own time, so the cleanup is polled for.
      await until(async () => (await stored(target)).length === before.length);
      expect(await stored(target)).toEqual(before);
      expect((await raw(target, 'GET', `/blobs/${blobId}`, { token: bob.token })).status).toBe(404);
      // Uses the same blob ID again, which works only if the broken upload no longer holds it.
      expect((await put(alice, blobId, bytesOf(300_000), [bob], target)).status).toBe(200);
      const read = await raw(target, 'GET', `/blobs/${blobId}`, { token: bob.token });
      expect(read.bytes.equals(bytesOf(300_000))).toBe(true);
    } finally {
      await target.close();
    }
  });

  it('is gone at the envelope lifetime, its file swept with it', async () => {
    const target = await startListeningRelay({ envelopeTtlDays: 1 });
    try {
      const [alice, bob] = await devices(target);
      const blobId = freshBlobId();
      await put(alice, blobId, bytesOf(100), [bob], target);
      target.clock.advance(24 * 60 * 60 * 1000 + 1);
      // The session lasts 24 hours and has run out as well. Without a new login the read would
      // answer 401 and say nothing about the blob.
      await bob.login();
      // The blob is already unreadable before the sweep runs; the sweep then removes its bytes and
      // reports one blob.
      expect((await raw(target, 'GET', `/blobs/${blobId}`, { token: bob.token })).status).toBe(404);
      expect(await sweepBlobs(target.app.store, target.app.blobBytes, target.clock.now)).toBe(1);
      expect(await stored(target)).toEqual([]);
    } finally {
      await target.close();
    }
  });

  // Each row changes one part of an otherwise valid upload. The oversized body is a single byte
  // over the limit, 262,145 bytes, which pins the boundary.
  it.each([
    ['no Content-Length (chunked)', { chunked: true }, 411],
    ['JSON instead of bytes', { contentType: 'application/json', body: Buffer.from('{"a":1}') }, 415],
    ['more than the cap', { body: Buffer.alloc(LIMIT + 1) }, 413],
    ['an ID with a dot', { blobId: '../../relay.sqlite3' }, 404],
    ['an ID too short', { blobId: 'short' }, 400],
    ['no readers', { readers: '' }, 400],
    ['only itself as reader', { readers: 'self' }, 400],
    ['an empty device ID in the list', { readers: 'dev_x,,dev_y' }, 400],
  ] as const)('upload with %s is refused, nothing stored', async (_case, change, status) => {
    const [alice, bob] = await devices();
    const before = await stored();
    // The rows have different literal types, so they are read through one shape in which each
    // field is optional.
    const options = change as {
      chunked?: boolean;
      contentType?: string;
      body?: Buffer;
      blobId?: string;
      readers?: string;
    };
    const blobId = options.blobId ?? freshBlobId();
    // 'self' stands for the uploader's device ID, which is unknown when the table is written. The
    // ?? operator keeps an empty list as it is, so the case without readers really sends none.
    const readers = options.readers === 'self' ? alice.deviceId : (options.readers ?? bob.deviceId);
    const body = options.body ?? bytesOf(100);
    // The blob ID goes in unescaped. For the ID with dots, fetch resolves the path to
    // /api/relay.sqlite3 before sending, so the 404 comes from an unknown path and not from the
    // blob route.
    const url = `${relay.baseUrl}/api/v1/blobs/${blobId}?for=${encodeURIComponent(readers)}`;
    const headers = {
      authorization: `Bearer ${alice.token}`,
      'content-type': options.contentType ?? 'application/octet-stream',
    };
    // A stream has no known length, so fetch sends it chunked and without Content-Length. Node's
    // fetch requires duplex 'half' for such a body.
    const response = options.chunked
      ? await fetch(url, {
          method: 'PUT',
          headers,
          body: new ReadableStream({
            start(controller) {
              controller.enqueue(body);
              controller.close();
            },
          }),
          duplex: 'half',
        } as RequestInit)
      : await fetch(url, { method: 'PUT', headers, body: new Uint8Array(body) });
    expect(response.status).toBe(status);
    if (status !== 404) expect(((await response.json()) as { error: string }).error).toBeTruthy();
    expect(await stored()).toEqual(before);
  });
});

describe('the blob quota', () => {
  it('refuses an upload past what the device may hold, with a text, and frees what was acknowledged', async () => {
    const [alice, bob] = await devices();
    const first = freshBlobId();
    const second = freshBlobId();
    expect((await put(alice, first, bytesOf(LIMIT), [bob])).status).toBe(200);
    expect((await put(alice, second, bytesOf(LIMIT), [bob])).status).toBe(200);

    // Two blobs use 524,288 of 614,400 bytes. The 90,112 left are too few for another 262,144.
    const over = await put(alice, freshBlobId(), bytesOf(LIMIT), [bob]);
    expect(over.status).toBe(507);
    expect(over.json?.error).toMatch(/^BLOB_QUOTA_EXCEEDED: /);
    // A lower bound, because blobs of other cases may still be on the shared relay.
    expect((await stored()).filter((name) => name.startsWith('blob-')).length).toBeGreaterThanOrEqual(2);
    // Another uploader has its own quota.
    expect((await put(bob, freshBlobId(), bytesOf(LIMIT), [alice])).status).toBe(200);

    // Bob is the only reader, so his acknowledgement deletes the blob and gives Alice 256 KiB
    // back, enough for the next upload.
    await raw(relay, 'POST', `/blobs/${first}/ack`, { token: bob.token });
    expect((await put(alice, freshBlobId(), bytesOf(LIMIT), [bob])).status).toBe(200);
  });

  it('holds for uploads that run at the same time', async () => {
    const [alice, bob] = await devices();
    // Six uploads start together while the quota has room for two. If each were measured only
    // against finished blobs, more than two could pass.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => put(alice, freshBlobId(), bytesOf(LIMIT), [bob])),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses.filter((status) => status === 200)).toHaveLength(2);
    expect(statuses.filter((status) => status !== 200).every((status) => status === 507 || status === 409)).toBe(true);
  });
});

describe('blob reads', () => {
  // Relay and client run in this one process, so a single memory reading covers both sides.
  it('stream: 48 parallel reads of a large blob keep memory far below their total', async () => {
    const size = 8 * 1024 * 1024;
    const target = await startListeningRelay({ blobLimit: size });
    try {
      const [alice, bob] = await devices(target);
      const blobId = freshBlobId();
      expect((await put(alice, blobId, Buffer.alloc(size, 5), [bob], target)).status).toBe(200);
      // Exists only when Node runs with --expose-gc. Collecting first keeps old garbage out of the
      // baseline.
      global.gc?.();
      const baseline = process.memoryUsage();
      let peak = 0;
      // Samples every 5 ms, since a reading after the transfers would miss the peak. Buffers live
      // outside the JavaScript heap, so arrayBuffers is added to heapUsed.
      const sampler = setInterval(() => {
        const now = process.memoryUsage();
        peak = Math.max(peak, now.heapUsed + now.arrayBuffers - baseline.heapUsed - baseline.arrayBuffers);
      }, 5);
      const lengths = await Promise.all(
        Array.from({ length: 48 }, async () => {
          const response = await fetch(`${target.baseUrl}/api/v1/blobs/${blobId}`, {
            headers: { authorization: `Bearer ${bob.token}` },
          });
          let total = 0;
          // Chunks are counted and dropped, so the client does not pile up the memory this test
          // measures.
          for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) total += chunk.length;
          return total;
        }),
      );
      clearInterval(sampler);
      // Confirms that each read was complete; reads cut short would keep memory low for the wrong
      // reason.
      expect(lengths.every((length) => length === size)).toBe(true);
      // Whole blobs in memory would be 48 × 8 MiB = 384 MiB here, for client and relay alike.
      expect(peak).toBeLessThan(96 * 1024 * 1024);
    } finally {
      await target.close();
    }
  }, 60_000);
});

describe('push tokens', () => {
  it('are taken for the calling device', async () => {
    const device = await new TestDevice(relay.api).connect();
    expect(await device.call('POST', '/push/token', { pushToken: 'fcm-token-1', platform: 'fcm' })).toMatchObject({
      status: 200,
      body: { updated: true },
    });
    // An empty token is refused as a bad request, even from a device with a valid session.
    expect((await device.call('POST', '/push/token', { pushToken: '', platform: 'fcm' })).status).toBe(400);
  });
});
