import { it } from 'vitest';
import { utf8Encode } from '../src/crypto/encoding';
import { aeadDecrypt, aeadEncrypt } from '../src/crypto/primitives';
import { randomBytes, randomNonce } from '../src/crypto/random';
import { MEDIA_CHUNK_SIZE, MediaService } from '../src/messaging/media/MediaService';
import { report } from './measure';

const FILE_BYTES = 10 * 1024 * 1024;
const MB = 1024 * 1024;
/** Timings vary with what else the machine does: each figure is the median of several rounds. */
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function medianMs(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const megabytesPerSecond = (ms: number) => FILE_BYTES / MB / (ms / 1000);

it('media package: 10 MB file against raw ChaCha20-Poly1305 in 512 KiB chunks', async () => {
  const service = new MediaService();
  const key = service.generateMediaKey();
  const file = randomBytes(FILE_BYTES);
  const { package: mediaPackage, serializedCiphertext } = await service.encryptMedia(
    file,
    key,
    'att-bench',
    'blob-bench',
  );
  const descriptor = {
    attachmentId: mediaPackage.attachmentId,
    totalChunks: mediaPackage.totalChunks,
    contentHashHex: mediaPackage.contentHashHex,
  };

  // Reference: the AEAD calls alone, same key, chunk size and AAD shape; no hashing, hex or JSON.
  const chunkCount = Math.ceil(FILE_BYTES / MEDIA_CHUNK_SIZE);
  const aads = Array.from({ length: chunkCount }, (_, i) => utf8Encode(`v1|chunk|att-bench|${i}|${chunkCount}`));
  const nonces = aads.map(() => randomNonce());
  let sealed: Uint8Array[] = [];
  const rawSealMs = await medianMs(() => {
    sealed = aads.map((aad, i) =>
      aeadEncrypt(
        key,
        nonces[i] ?? randomNonce(),
        file.subarray(i * MEDIA_CHUNK_SIZE, (i + 1) * MEDIA_CHUNK_SIZE),
        aad,
      ),
    );
  });
  const rawOpenMs = await medianMs(() =>
    sealed.map((chunk, i) => aeadDecrypt(key, nonces[i] ?? randomNonce(), chunk, aads[i] ?? new Uint8Array())),
  );
  const encryptMs = await medianMs(() => service.encryptMedia(file, key, 'att-bench', 'blob-bench'));
  const decryptMs = await medianMs(() => service.decryptMedia(serializedCiphertext, key, descriptor));

  const rawSeal = { name: 'raw seal', value: megabytesPerSecond(rawSealMs) };
  const rawOpen = { name: 'raw open', value: megabytesPerSecond(rawOpenMs) };
  report('raw aeadEncrypt, 20 × 512 KiB', rawSeal.value, 'MB/s');
  report('encryptMedia, 10 MB', megabytesPerSecond(encryptMs), 'MB/s', rawSeal);
  report('raw aeadDecrypt, 20 × 512 KiB', rawOpen.value, 'MB/s');
  report('decryptMedia, 10 MB', megabytesPerSecond(decryptMs), 'MB/s', rawOpen);
  report('serialized package size', serializedCiphertext.length / MB, 'MB', {
    name: 'file size',
    value: FILE_BYTES / MB,
  });
});
