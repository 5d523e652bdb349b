// Which database a connection reaches, read as it opens (bounded.ts) for the change log (changes.ts).
import type { Pool, PoolClient } from 'pg';

/**
 * Which database a connection reaches: the cluster's system identifier, its timeline (the
 * one WAL is written on, for a primary: a promoted standby is on a new one at once, before
 * its first checkpoint) and when its postmaster started. Another value means another
 * history (a failover, a restored backup) or at least a restart, after which the change
 * counter cannot be trusted to tell what changed.
 */
export const IDENTITY = `
SELECT s.system_identifier::text || '/' ||
  CASE WHEN pg_is_in_recovery() THEN 'r' || (SELECT timeline_id FROM pg_control_checkpoint())::text
       ELSE substr(pg_walfile_name(pg_current_wal_lsn()), 1, 8) END || '/' ||
  pg_postmaster_start_time()::text AS id
FROM pg_control_system() s`;

/** Who has read what so far, per pool: the last identity, and how many times it changed. */
interface Reached {
  identity: string | null;
  generation: number;
}
const reached = new WeakMap<Pool, Reached>();

/** Follows the identities the pool's connections read as they open (bounded.ts). */
export function trackIdentity(pool: Pool): void {
  const state: Reached = { identity: null, generation: 0 };
  reached.set(pool, state);
  pool.on('connect', (client: PoolClient) => {
    const identity = (client as unknown as { identity?: string | null }).identity;
    if (!identity) return;
    if (state.identity !== null && identity !== state.identity) state.generation += 1;
    state.identity = identity;
  });
}

/**
 * How many times the pool's connections have reached another database than before; a
 * connection is handed out only once counted, so a query's result comes after its count.
 */
export function generationOf(pool: Pool): number {
  return reached.get(pool)?.generation ?? 0;
}
