import type { onRequestAsyncHookHandler } from 'fastify';
import type { EmailCodes } from './auth/emailCodes.js';
import type { Caller } from './auth/caller.js';
import type { RelayConfig } from './config.js';
import type { RelayLimits } from './routes/limits.js';
import type { Mailer } from './mail/mailer.js';
import type { BlobBytes } from './store/BlobBytes.js';
import type { RelayStore } from './store/RelayStore.js';

/** What the relay's routes find on the Fastify instance and its requests. */
declare module 'fastify' {
  interface FastifyInstance {
    relayConfig: RelayConfig;
    store: RelayStore;
    /** Blob bytes: files of the data folder, or rows of the store's database. */
    blobBytes: BlobBytes;
    mailer: Mailer;
    emailCodes: EmailCodes;
    /** Milliseconds since the epoch; tests move it. */
    clock: () => number;
    /** `onRequest` hook of the authorised routes: sets `request.caller` or answers 401. */
    authenticate: onRequestAsyncHookHandler;
    limits: RelayLimits;
    /** When a write last failed for want of disk space (0: never). */
    diskFullAt: number;
    /** Closes the wake-up sockets this node holds for the device (a revoked one). */
    closeDeviceSockets: (deviceId: string, code: number, reason: string) => void;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}
