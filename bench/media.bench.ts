/*
 * Measures 10 MB attachments in two tests. The first sets chunked sealing and opening, each with
 * its digest, against a single AEAD pass over the same bytes; the second times upload, download
 * and acknowledgement between two devices on a listening relay. Within the first test the steps
 * feed each other through shared variables: an open works on what the last seal round left behind,
 * so the seals have to be measured first.
 */
import { it } from 'vitest';
import { aeadDecrypt, aeadEncrypt, sha256DigestAsync } from '../src/crypto/primitives';
import { randomBytes } from '../src/crypto/random';
import {
  ATTACHMENT_CHUNK_SIZE,
  generateAttachmentKey,
  openAttachment,
  sealAttachment,
} from '../src/messaging/media/attachmentCipher';
import { startListeningRelay, TestDevice } from '../test/helpers/relay';
import { report } from './measure';

const FILE_BYTES = 10 * 1024 * 1024;
const MB = 1024 * 1024;
/** Timings vary with what else the machine does: each figure is the median of several rounds. */
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Awaiting a plain value is allowed, so synchronous and asynchronous steps share this helper.
 * There is no warm-up round; a slow first round is left to the median to absorb.
 */
async function medianMs(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Counts the plain file size, whatever the sealed size is: 10 MB in 50 ms is 10 / 0.05 = 200 MB/s.
 */
const megabytesPerSecond = (ms: number) => FILE_BYTES / MB / (ms / 1000);

it('attachments: seal and open of 10 MB against one raw ChaCha20-Poly1305 pass over the same bytes', async () => {
  const key = generateAttachmentKey();
  const file = randomBytes(FILE_BYTES);
  const nonce = new Uint8Array(12);
  const aad = new Uint8Array(0);
  let rawSealed: Uint8Array = new Uint8Array(0);
  const rawSealMs = await medianMs(() => {
    rawSealed = aeadEncrypt(key, nonce, file, aad);
  });
  // Key, nonce and associated data must be those of the raw seal, or the open fails to
  // authenticate.
  const rawOpenMs = await medianMs(() => aeadDecrypt(key, nonce, rawSealed, aad));

  let sealed: Uint8Array = new Uint8Array(0);
  // A seal is what a send does: chunks sealed, then the digest of the ciphertext.
  const sealMs = await medianMs(async () => {
    sealed = sealAttachment(key, file);
    await sha256DigestAsync(sealed);
  });
  // An open is what a receive does: the digest checked, then every chunk opened.
  const openMs = await medianMs(async () => {
    await sha256DigestAsync(sealed);
    // The callback drops what it is given, so putting the file together again is not in the
    // figure.
    openAttachment(key, sealed, () => undefined);
  });

  const rawSeal = { name: 'raw seal', value: megabytesPerSecond(rawSealMs) };
  const rawOpen = { name: 'raw open', value: megabytesPerSecond(rawOpenMs) };
  report('raw aeadEncrypt, 10 MB in one call', rawSeal.value, 'MB/s');
  report(
    `sealAttachment + digest, ${ATTACHMENT_CHUNK_SIZE / 1024} KiB chunks`,
    megabytesPerSecond(sealMs),
    'MB/s',
    rawSeal,
    '≥ 0.8×',
  );
  report('raw aeadDecrypt, 10 MB in one call', rawOpen.value, 'MB/s');
  report('digest + openAttachment', megabytesPerSecond(openMs), 'MB/s', rawOpen, '≥ 0.8×');
  report('sealed size', sealed.length / MB, 'MB', { name: 'file size', value: FILE_BYTES / MB });
});

it('attachments: upload and download of 10 MB through the relay', async () => {
  const relay = await startListeningRelay();
  try {
    const sender = await new TestDevice(relay.api).connect();
    const receiver = await new TestDevice(relay.api).connect();
    // Sealed once before the clock starts, so the rounds time the transfer and not the cipher.
    const sealed = sealAttachment(generateAttachmentKey(), randomBytes(FILE_BYTES));
    let round = 0;
    const roundTripMs = await medianMs(async () => {
      // Every round gets an id of its own, bench-blob-00000000 and then bench-blob-00000001, so
      // that no round meets the blob of another.
      const blobId = `bench-blob-${String(round++).padStart(8, '0')}`;
      const put = await sender.putBlob(blobId, sealed, [receiver]);
      if (put.status !== 200) throw new Error(`upload failed: ${put.status}`);
      const got = await receiver.getBlob(blobId);
      // Only the length is compared, which costs nothing beside the transfer. Throwing keeps a
      // truncated download from passing as a fast round.
      if (got.bytes.length !== sealed.length) throw new Error('download came back short');
      await receiver.call('POST', `/blobs/${blobId}/ack`);
    });
    // The 10 MB count once although they travel both ways: a round of 500 ms prints 20 MB/s.
    report('upload → download → ack, 10 MB', megabytesPerSecond(roundTripMs), 'MB/s');
  } finally {
    await relay.close();
  }
});
