import type { RelayConfig } from '../config.js';
import { PostgresRelayStore } from './postgres/PostgresRelayStore.js';
import type { RelayStore } from './RelayStore.js';
import { SqliteRelayStore } from './sqlite/SqliteRelayStore.js';

/** The store the configuration names: PostgreSQL at `DATABASE_URL`, else SQLite in the data folder. */
export function openRelayStore(
  config: Pick<RelayConfig, 'databaseUrl' | 'databasePoolSize' | 'dataDir' | 'requestTimeoutMs'>,
  onError: (message: string, error: unknown) => void,
): Promise<RelayStore> {
  return config.databaseUrl
    ? PostgresRelayStore.open({
        connectionString: config.databaseUrl,
        maxConnections: config.databasePoolSize,
        // An upload's request ends within the request timeout, so an upload twice as old is no one's.
        staleUploadMs: 2 * config.requestTimeoutMs,
        onError,
      })
    : SqliteRelayStore.open({ dataDir: config.dataDir });
}
