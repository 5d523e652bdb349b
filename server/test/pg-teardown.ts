/*
 * Ends the test run by removing the cluster the set-up left on globalThis.
 */
import { removeCluster, type Cluster } from '../src/pg/cluster';

export default async function teardown(): Promise<void> {
  const cluster = (globalThis as { dispatchPgCluster?: Cluster }).dispatchPgCluster;
  if (cluster) removeCluster(cluster);
}
