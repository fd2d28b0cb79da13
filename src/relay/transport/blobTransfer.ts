// Blob bytes over HTTP: raw `application/octet-stream` both ways, with progress. Uploads go through
// XMLHttpRequest where the platform has it, because fetch reports no upload progress.

import { BLOB_ID_PATTERN } from '../../wire/blobs';
import { RelayNetworkError } from './errors';

/**
 * Compiled once without flags, so test() keeps no position between calls and the shared instance
 * gives the same answer for the same ID.
 */
const BLOB_ID = new RegExp(BLOB_ID_PATTERN);

/** Bytes moved so far and the total, for a progress ring. */
export type TransferProgress = (done: number, total: number) => void;

/**
 * What each transfer function needs from its caller. The URL is joined as plain text, so a baseUrl
 * ending in a slash would give a double slash before "api".
 */
export interface BlobTransferOptions {
  baseUrl: string;
  fetchFn: (url: string, init: RequestInit) => Promise<Response>;
  /** Uses XMLHttpRequest for uploads when true and the platform has it. */
  useXhr: boolean;
}

/** The relay answered a blob request with a refusal; `code` is its marker (`BLOB_NOT_FOUND`, …). */
export class BlobTransferError extends RelayNetworkError {
  readonly status: number;

  /**
   * Retryable are server errors (500 and above), 429, and 0, which stands for a request without a
   * usable answer. So 503 may be tried again, while 404 or 403 may not.
   */
  constructor(message: string, code: string, status: number, options?: ErrorOptions) {
    super(message, code, status >= 500 || status === 0 || status === 429, options);
    this.name = 'BlobTransferError';
    this.status = status;
  }
}

/**
 * The ID goes into the path unescaped, so the pattern check must come first. A mismatch throws
 * before any request is made, and the async callers turn that into a rejection with a plain
 * TypeError, not a BlobTransferError.
 */
function blobPath(baseUrl: string, blobId: string): string {
  if (!BLOB_ID.test(blobId)) throw new TypeError('"blobId" expected 16 to 128 letters, digits, "_" or "-"');
  return `${baseUrl}/api/v1/blobs/${blobId}`;
}

/**
 * The marker is a leading run of capitals and underscores that ends at a colon or at the end of
 * the text. "BLOB_NOT_FOUND: gone" gives BLOB_NOT_FOUND. Without a text, status 502 gives the
 * message "HTTP 502", whose space stops the match, so the code becomes HTTP_502.
 */
function refusal(status: number, text: string | undefined): BlobTransferError {
  const message = text ?? `HTTP ${status}`;
  const marker = /^([A-Z_]+)(?::|$)/.exec(message)?.[1] ?? `HTTP_${status}`;
  return new BlobTransferError(message, marker, status);
}

/**
 * Reads the error text of a JSON answer. A body that is not JSON, or is the JSON value null, lands
 * in the catch, so a proxy's HTML page yields undefined and refusal falls back to the status.
 */
function errorOfBody(text: string): string | undefined {
  try {
    const body = JSON.parse(text) as { error?: unknown };
    return typeof body.error === 'string' ? body.error : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Wraps a failure that has no HTTP refusal behind it. Status 0 makes it retryable, and the
 * original error stays reachable as the cause.
 */
function offline(error: unknown): BlobTransferError {
  const message = error instanceof Error ? error.message : String(error);
  return new BlobTransferError(`Network transport error: ${message}`, 'CONNECTION_FAILED', 0, { cause: error });
}

export async function putBlob(
  options: BlobTransferOptions,
  token: string,
  blobId: string,
  readerDeviceIds: readonly string[],
  bytes: Uint8Array,
  onProgress?: TransferProgress,
): Promise<void> {
  // The IDs are joined first and encoded as one value, so the commas travel escaped: "a" and "b"
  // become for=a%2Cb.
  const url = `${blobPath(options.baseUrl, blobId)}?for=${encodeURIComponent(readerDeviceIds.join(','))}`;
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' };
  if (options.useXhr && typeof XMLHttpRequest === 'function') {
    await new Promise<void>((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('PUT', url);
      for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
      // The total is the byte count of the blob, not the event's own total, so it matches the
      // closing progress call below.
      request.upload.onprogress = (event) => onProgress?.(event.loaded, bytes.length);
      request.onload = () => {
        // onload fires for every completed answer, refusals included, so the status has to decide
        // between resolve and reject.
        if (request.status >= 200 && request.status <= 299) resolve();
        else reject(refusal(request.status, errorOfBody(String(request.responseText))));
      };
      request.onerror = () => reject(offline(new Error('the upload failed on the way')));
      request.onabort = () => reject(offline(new Error('the upload was aborted')));
      request.send(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    });
    // Reached only after a 2xx answer. It brings the progress to its full value even if no upload
    // event reported the last bytes.
    onProgress?.(bytes.length, bytes.length);
    return;
  }
  let response: Response;
  try {
    response = await options.fetchFn(url, { method: 'PUT', headers, body: bytes as Uint8Array<ArrayBuffer> });
  } catch (error) {
    throw offline(error);
  }
  const text = await response.text();
  if (!response.ok) throw refusal(response.status, errorOfBody(text));
  onProgress?.(bytes.length, bytes.length);
}

/** The blob's bytes, read as they arrive; the relay announces the length, which the progress uses. */
export async function getBlob(
  options: BlobTransferOptions,
  token: string,
  blobId: string,
  onProgress?: TransferProgress,
): Promise<Uint8Array> {
  const url = blobPath(options.baseUrl, blobId);
  let response: Response;
  try {
    response = await options.fetchFn(url, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}` },
    });
  } catch (error) {
    throw offline(error);
  }
  if (!response.ok) throw refusal(response.status, errorOfBody(await response.text()));
  const total = Number(response.headers.get('content-length') ?? 0);
  // Without a stream or a usable length the body is read in one go. A missing header counts as 0
  // and a malformed one as NaN; both end here, with a single progress call at the end.
  if (!response.body || !Number.isSafeInteger(total) || total <= 0) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress?.(bytes.length, bytes.length);
    return bytes;
  }
  const bytes = new Uint8Array(total);
  let received = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Checked before the copy, because set() would throw a RangeError past the end of the
      // buffer. With 10 bytes announced and 8 received, a chunk of 4 is refused.
      if (received + value.length > total) throw offline(new Error('the relay sent more bytes than it announced'));
      bytes.set(value, received);
      received += value.length;
      onProgress?.(received, total);
    }
  } catch (error) {
    // The error thrown for too many bytes is already in its final form; wrapping it again would
    // repeat the message prefix.
    if (error instanceof BlobTransferError) throw error;
    throw offline(error);
  }
  // The buffer was allocated at full length, so a stream that ends early would otherwise return
  // with zeros in its tail.
  if (received !== total) throw offline(new Error(`the download ended after ${received} of ${total} bytes`));
  return bytes;
}

/**
 * Resolves on any 2xx answer without looking at its content; the body's text matters only for
 * building a refusal.
 */
export async function acknowledgeBlob(options: BlobTransferOptions, token: string, blobId: string): Promise<void> {
  const url = `${blobPath(options.baseUrl, blobId)}/ack`;
  let response: Response;
  try {
    response = await options.fetchFn(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
  } catch (error) {
    throw offline(error);
  }
  const text = await response.text();
  if (!response.ok) throw refusal(response.status, errorOfBody(text));
}
