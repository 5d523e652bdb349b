// What /metrics reads from a SQLite store at each scrape: the open orders (a range of the
// live orders' partial index) and the drivers seen lately.
import type { Db } from '../db/schema';
import { sql } from '../db/statements';

export interface StateCount {
  status: number;
  count: number;
}

export function openOrderCounts(db: Db): StateCount[] {
  return sql(
    db,
    'SELECT status, count(*) AS count FROM orders INDEXED BY orders_live WHERE status < 3 GROUP BY status',
  ).all() as StateCount[];
}

export function driversSeenSince(db: Db, since: number): number {
  return (sql(db, "SELECT count(*) AS n FROM users WHERE user_type = 'Driver' AND last_seen >= ?").get(since) as { n: number }).n;
}
