import { statfs } from 'node:fs/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HealthAnswer } from '../../src/wire/push.js';
import { ErrorCode } from '../errors.js';

/** Below this much free space in the data folder the store counts as unwritable. */
const MIN_FREE_BYTES = 1024 * 1024;
/** A write refused for want of space keeps the store marked unwritable this long. */
const DISK_FULL_MEMORY_MS = 30_000;

/** Liveness, at the root for load balancers and under the API prefix for the client. */
const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  async function writable(): Promise<boolean> {
    if (app.diskFullAt > 0 && app.clock() - app.diskFullAt < DISK_FULL_MEMORY_MS) return false;
    try {
      const space = await statfs(app.relayConfig.dataDir);
      return space.bavail * space.bsize >= MIN_FREE_BYTES;
    } catch (error) {
      app.log.warn({ err: error }, 'free space of the data folder could not be read');
      return true;
    }
  }

  for (const path of ['/health', '/api/v1/health']) {
    app.get(path, { schema: { response: { 200: HealthAnswer, 503: HealthAnswer } } }, async (_request, reply) => {
      if (await writable()) return { status: 'ok' as const };
      return reply
        .status(503)
        .send({ status: 'unwritable' as const, error: `${ErrorCode.STORAGE_FULL}: the relay has no storage left` });
    });
  }
};

export default healthRoutes;
