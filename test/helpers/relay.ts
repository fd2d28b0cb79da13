import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.js';
import { readConfig, type RelayConfig } from '../../server/config.js';

export interface TestRelay {
  app: FastifyInstance;
  config: RelayConfig;
  close(): Promise<void>;
}

/** A relay with its own temporary data folder and no log output; `close` removes both. */
export async function startTestRelay(overrides: Partial<RelayConfig> = {}): Promise<TestRelay> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelto-relay-'));
  const config: RelayConfig = { ...readConfig({}), dataDir, port: 0, ...overrides };
  const app = await buildApp({ config, logger: false });
  return {
    app,
    config,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
