import type { FastifyPluginAsync } from 'fastify';
import { callerOf } from '../auth/caller.js';
import { okResponses } from '../schemas.js';

/** Push tokens, one per device; kept for a push channel, which this relay does not drive yet. */
const pushRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { pushToken: string; platform: string } }>(
    '/push/token',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['pushToken', 'platform'],
          properties: {
            pushToken: { type: 'string', minLength: 1, maxLength: 4096 },
            platform: { type: 'string', minLength: 1, maxLength: 32 },
          },
          additionalProperties: false,
        },
        response: okResponses({ type: 'object', required: ['updated'], properties: { updated: { type: 'boolean' } } }),
      },
    },
    async (request) => {
      const { pushToken, platform } = request.body;
      await app.store.savePushToken({
        deviceId: callerOf(request).deviceId,
        pushToken,
        platform,
        updatedAt: app.clock(),
      });
      return { updated: true };
    },
  );
};

export default pushRoutes;
