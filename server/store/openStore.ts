import type { RelayConfig } from '../config.js';
import { PostgresRelayStore } from './postgres/PostgresRelayStore.js';
import type { RelayStore } from './RelayStore.js';
import { SqliteRelayStore } from './sqlite/SqliteRelayStore.js';

/** The store the configuration names: PostgreSQL at `DATABASE_URL`, else SQLite in the data folder. */
export function openRelayStore(
  config: Pick<RelayConfig, 'databaseUrl' | 'dataDir'>,
  onError: (message: string, error: unknown) => void,
): Promise<RelayStore> {
  return config.databaseUrl
    ? PostgresRelayStore.open({ connectionString: config.databaseUrl, onError })
    : SqliteRelayStore.open({ dataDir: config.dataDir });
}
