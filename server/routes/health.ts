import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HealthAnswer } from '../../src/wire/push.js';

/** Liveness, at the root for load balancers and under the API prefix for the client. */
const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const path of ['/health', '/api/v1/health']) {
    app.get(path, { schema: { response: { 200: HealthAnswer } } }, async () => ({ status: 'ok' as const }));
  }
};

export default healthRoutes;
