// Jest global set-up of the "server-pg" project: one throw-away cluster for the run.
import { startCluster } from '../src/pg/cluster';

export default async function setup(): Promise<void> {
  const cluster = await startCluster({ fast: true });
  process.env.DISPATCH_TEST_PG_URL = cluster.url;
  (globalThis as { dispatchPgCluster?: unknown }).dispatchPgCluster = cluster;
}
