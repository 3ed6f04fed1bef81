import { startPostgresCluster } from './postgres-cluster.ts';

/** With TEST_DATABASE=postgres, one cluster for the whole run (unless TEST_POSTGRES_URL names one). */
export default async function setup() {
  if (process.env.TEST_DATABASE !== 'postgres' || process.env.TEST_POSTGRES_URL) return;
  const cluster = await startPostgresCluster();
  // Test workers are started after this and inherit it.
  process.env.TEST_POSTGRES_URL = cluster.url;
  return () => cluster.stop();
}
