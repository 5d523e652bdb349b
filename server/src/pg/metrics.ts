// What /metrics reads from PostgreSQL at each scrape; the same as metrics/sqliteReads.ts, and
// the pools' connections.
import type { Pool } from 'pg';
import type { StateCount } from '../metrics/sqliteReads';

export async function pgOpenOrderCounts(pool: Pool): Promise<StateCount[]> {
  return (await pool.query<StateCount>('SELECT status, count(*)::int AS count FROM orders WHERE status < 3 GROUP BY status'))
    .rows;
}

export async function pgDriversSeenSince(pool: Pool, since: number): Promise<number> {
  const rows = (
    await pool.query<{ n: number }>("SELECT count(*)::int AS n FROM users WHERE user_type = 'Driver' AND last_seen >= $1", [
      since,
    ])
  ).rows;
  return rows[0].n;
}
