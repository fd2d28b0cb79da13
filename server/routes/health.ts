import type { FastifyPluginAsync } from 'fastify';

const healthSchema = {
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'string', enum: ['ok'] } },
      required: ['status'],
      additionalProperties: false,
    },
  },
} as const;

/** Liveness, at the root for load balancers and under the API prefix for the client. */
const healthRoutes: FastifyPluginAsync = async (app) => {
  for (const path of ['/health', '/api/v1/health']) {
    app.get(path, { schema: healthSchema }, async () => ({ status: 'ok' as const }));
  }
};

export default healthRoutes;
