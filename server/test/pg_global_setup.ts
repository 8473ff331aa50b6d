/** Starts the PostgreSQL cluster of the PostgreSQL test project, unless KESTROVA_TEST_PG_URL names one. */
import { startPgCluster, type PgCluster } from './pg_cluster';

declare global {
  var kestrovaPgCluster: PgCluster | undefined;
}

export default async function setup(): Promise<void> {
  if (process.env.KESTROVA_TEST_PG_URL) return;
  const cluster = await startPgCluster();
  globalThis.kestrovaPgCluster = cluster;
  // Test workers start after this and inherit the address.
  process.env.KESTROVA_TEST_PG_URL = cluster.url;
  // Should the run end without its teardown (an interrupt), the cluster still goes.
  process.once('exit', () => cluster.stop());
}
