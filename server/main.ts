/*
 * Starts the relay and ties its life to the process: the app is built, the signal handlers are
 * registered, then it listens. A failed build, listen or close exits with 1, a completed shutdown
 * with 0.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { readConfig } from './config.js';

let app: FastifyInstance;
try {
  app = await buildApp({ config: readConfig() });
} catch (error) {
  // No logger exists yet: the configuration or the data folder is unusable.
  console.error('relay could not start:', error);
  // Exiting here also guarantees that `app` is assigned for everything below.
  process.exit(1);
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  // A close that hangs can be cut short by a second signal.
  if (closing) {
    app.log.warn({ signal }, 'second signal, exiting at once');
    process.exit(1);
  }
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ host: app.relayConfig.host, port: app.relayConfig.port });
} catch (error) {
  app.log.fatal({ err: error }, 'relay could not start');
  process.exit(1);
}
