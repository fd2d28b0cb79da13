import { startPostgres } from './postgres.js';

/**
 * One throwaway PostgreSQL cluster for a whole test run with RELAY_TEST_STORE=postgres; every test
 * relay gets a database of its own in it. The run stops and removes the cluster when it ends.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  process.env.RELAY_TEST_POSTGRES_URL = cluster.adminUrl;
  return () => cluster.stop();
}
