import type { FastifyInstance } from 'fastify';

/**
 * Route config of an unauthenticated route: limited per client address to the configured rate
 * (the plugin is not registered at all when the rate is 0, and the config is then ignored).
 */
export function publicRouteConfig(app: FastifyInstance) {
  return { rateLimit: { max: app.relayConfig.rateLimitPerMinute, timeWindow: 60_000 } };
}
