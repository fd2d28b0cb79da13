import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PushTokenAnswer, PushTokenUpdate } from '../../src/wire/push.js';
import { callerOf } from '../auth/caller.js';
import { okResponses } from '../schemas.js';

/** Push tokens, one per device; kept for a push channel, which this relay does not drive yet. */
const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/push/token',
    {
      onRequest: app.authenticate,
      schema: {
        body: PushTokenUpdate,
        response: okResponses(PushTokenAnswer),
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
