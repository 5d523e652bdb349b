// The console's reads on PostgreSQL; the same rows as console/queries.ts.
import type { Pool } from 'pg';
import { HISTORY_PAGE, LIVE_LIMIT, type ConsoleAccount, type ConsoleOrder, type HistoryFilter } from '../console/queries';
import type { MapDriverRow, MapOrderRow, MapSnapshot } from '../console/mapQueries';

/**
 * Aliases with capitals are quoted because PostgreSQL folds unquoted names to lower case: without
 * the quotes `createdAt` would arrive as `createdat` and miss its field in ConsoleOrder.
 */
const COLUMNS = `o.id, o.status, r.name AS restaurant, r.username AS "restaurantUsername", d.name AS driver,
  d.username AS "driverUsername", o.address, o.cost, o.created_at AS "createdAt", o.finished_at AS "finishedAt",
  o.reject_reason AS "rejectReason"`;
/**
 * The LEFT JOIN keeps an order that has no driver yet, with null in both driver columns; an inner
 * join would drop it from every list built on this.
 */
const FROM = 'orders o JOIN users r ON r.id = o.restaurant_id LEFT JOIN users d ON d.id = o.driver_id';

/** One order, in any state, for the console's step-in page. */
export async function consoleOrder(pool: Pool, id: number): Promise<ConsoleOrder | undefined> {
  return (await pool.query<ConsoleOrder>(`SELECT ${COLUMNS} FROM ${FROM} WHERE o.id = $1`, [id])).rows[0];
}

export async function liveOrders(pool: Pool): Promise<ConsoleOrder[]> {
  // Lowest ids come first, so when more than LIVE_LIMIT orders are open it is the highest ids that
  // are cut off.
  return (await pool.query<ConsoleOrder>(`SELECT ${COLUMNS} FROM ${FROM} WHERE o.status < 3 ORDER BY o.id LIMIT ${LIVE_LIMIT}`))
    .rows;
}

/** The SQL and parameters of one history page, newest first; the partial indexes give its order. */
export function pgHistoryQuery(filter: HistoryFilter, limit: number): { text: string; params: unknown[] } {
  const where = ['o.status >= 3'];
  const params: unknown[] = [];
  // The value is pushed before its placeholder is numbered, so the number is the value's 1-based
  // position. With only `driverId` 7 and `from` 1000 set, the clauses become `o.driver_id = $1`
  // and `o.finished_at >= $2`.
  const add = (clause: string, value: unknown) => {
    params.push(value);
    where.push(clause.replace('?', `$${params.length}`));
  };
  if (filter.restaurantId !== undefined) add('o.restaurant_id = ?', filter.restaurantId);
  if (filter.driverId !== undefined) add('o.driver_id = ?', filter.driverId);
  if (filter.zoneId !== undefined) add('o.zone_id = ?', filter.zoneId);
  // The range includes `from` and excludes `to`, so an order finished on the border of two
  // adjoining ranges shows up in just one.
  if (filter.from !== undefined) add('o.finished_at >= ?', filter.from);
  if (filter.to !== undefined) add('o.finished_at < ?', filter.to);
  // Continues after the last row already shown, comparing the pair in the order of the sort. After
  // (500, 42) come orders finished at 500 with an id below 42, then those finished before 500; the
  // id settles ties, so none is skipped or repeated.
  if (filter.before) {
    params.push(filter.before.finishedAt, filter.before.id);
    where.push(`(o.finished_at, o.id) < ($${params.length - 1}, $${params.length})`);
  }
  // Pushed last, as the LIMIT placeholder below takes its number from the final length.
  params.push(limit);
  const text = `SELECT ${COLUMNS} FROM ${FROM} WHERE ${where.join(' AND ')}
ORDER BY o.finished_at DESC, o.id DESC LIMIT $${params.length}`;
  return { text, params };
}

export async function historyPage(pool: Pool, filter: HistoryFilter): Promise<{ rows: ConsoleOrder[]; more: boolean }> {
  // One row beyond the page is fetched only to learn whether more follow; it is cut off before
  // returning, which spares a separate count.
  const { text, params } = pgHistoryQuery(filter, HISTORY_PAGE + 1);
  const rows = (await pool.query<ConsoleOrder>(text, params)).rows;
  return { rows: rows.slice(0, HISTORY_PAGE), more: rows.length > HISTORY_PAGE };
}

export async function appAccounts(pool: Pool): Promise<ConsoleAccount[]> {
  // The WHERE leaves two account types, so ELSE covers restaurants alone; their count also takes
  // in status 0. COLLATE "C" keeps the name order independent of the database's locale.
  const rows = (
    await pool.query<Omit<ConsoleAccount, 'archived'> & { archived: number }>(
      `SELECT u.id, u.user_type AS type, u.username, u.name, u.phone, u.archive AS archived, u.last_seen AS "lastSeen",
         CASE u.user_type
           WHEN 'Driver' THEN (SELECT count(*) FROM orders o WHERE o.driver_id = u.id AND o.status IN (1, 2))
           ELSE (SELECT count(*) FROM orders o WHERE o.restaurant_id = u.id AND o.status IN (0, 1, 2))
         END AS held
       FROM users u WHERE u.user_type IN ('Driver', 'Restarunt')
       ORDER BY u.archive, u.user_type, lower(u.username) COLLATE "C"`,
    )
  ).rows;
  return rows.map((row) => ({ ...row, archived: row.archived === 1 }));
}

/** The map's reads, as console/mapQueries.ts on SQLite; the positions are those of every process. */
export async function pgMapSnapshot(pool: Pool, since: number): Promise<MapSnapshot> {
  // With `rowMode: 'array'` each row arrives as an array in SELECT order, without column names, so
  // the column lists must keep step with MapOrderRow and MapDriverRow.
  const [orders, drivers] = await Promise.all([
    pool.query<MapOrderRow>({
      text: `SELECT o.id, o.status, r.lat, r.long, r.name, d.username, o.created_at
             FROM orders o JOIN users r ON r.id = o.restaurant_id LEFT JOIN users d ON d.id = o.driver_id
             WHERE o.status < 3 ORDER BY o.id`,
      rowMode: 'array',
    }),
    pool.query<MapDriverRow>({
      text: `SELECT u.id, u.username, u.name, p.lat, p.long, p.at
             FROM driver_positions p JOIN users u ON u.id = p.driver_id
             WHERE p.at >= $1 AND u.archive = 0 AND u.user_type = 'Driver'`,
      values: [since],
      rowMode: 'array',
    }),
  ]);
  return { orders: orders.rows, drivers: drivers.rows };
}
