// The console's reads. Each walks an index (see the schema): the live list the orders
// under way, the history the finished orders newest first, so a page costs its own rows
// however long the history grows.
import type { Db } from '../db/schema';
import { sql } from '../db/statements';

export const LIVE_LIMIT = 500;
export const HISTORY_PAGE = 50;

export interface ConsoleOrder {
  id: number;
  status: number;
  restaurant: string;
  restaurantUsername: string;
  driver: string | null;
  driverUsername: string | null;
  address: string;
  cost: number;
  createdAt: number;
  finishedAt: number | null;
  rejectReason: string | null;
}

export const COLUMNS = `o.id, o.status, r.name AS restaurant, r.username AS restaurantUsername, d.name AS driver,
  d.username AS driverUsername, o.address, o.cost, o.created_at AS createdAt, o.finished_at AS finishedAt,
  o.reject_reason AS rejectReason`;

export const LIVE_ORDERS = `
SELECT ${COLUMNS}
FROM orders o INDEXED BY orders_live
JOIN users r ON r.id = o.restaurant_id LEFT JOIN users d ON d.id = o.driver_id
WHERE o.status < 3 ORDER BY o.id LIMIT ${LIVE_LIMIT}`;

/** Every order under way, oldest first (at most LIVE_LIMIT). */
export function liveOrders(db: Db): ConsoleOrder[] {
  return sql(db, LIVE_ORDERS).all() as ConsoleOrder[];
}

export interface HistoryFilter {
  restaurantId?: number;
  driverId?: number;
  zoneId?: number;
  /** Finished in [from, to). */
  from?: number;
  to?: number;
  /** Older than this (finished_at, id): the page after one that ended there. */
  before?: { finishedAt: number; id: number };
}

/** The SQL and parameters of one history page; exported for the query-plan test. */
export function historyQuery(filter: HistoryFilter, limit: number): { text: string; params: Record<string, number> } {
  const where = ['o.status >= 3'];
  const params: Record<string, number> = { limit };
  const add = (clause: string, name: string, value: number | undefined) => {
    if (value === undefined) return;
    where.push(clause);
    params[name] = value;
  };
  add('o.restaurant_id = @restaurant', 'restaurant', filter.restaurantId);
  add('o.driver_id = @driver', 'driver', filter.driverId);
  add('o.zone_id = @zone', 'zone', filter.zoneId);
  add('o.finished_at >= @from', 'from', filter.from);
  add('o.finished_at < @to', 'to', filter.to);
  if (filter.before) {
    where.push('(o.finished_at, o.id) < (@beforeAt, @beforeId)');
    params.beforeAt = filter.before.finishedAt;
    params.beforeId = filter.before.id;
  }
  // Named, because without statistics SQLite may take a driver's index by state and then
  // sort; each of these gives the rows in page order from the first one.
  const index =
    filter.restaurantId !== undefined
      ? 'orders_restaurant_done'
      : filter.driverId !== undefined
        ? 'orders_driver_done'
        : filter.zoneId !== undefined
          ? 'orders_zone_done'
          : 'orders_done';
  const text = `
SELECT ${COLUMNS}
FROM orders o INDEXED BY ${index} JOIN users r ON r.id = o.restaurant_id LEFT JOIN users d ON d.id = o.driver_id
WHERE ${where.join(' AND ')}
ORDER BY o.finished_at DESC, o.id DESC LIMIT @limit`;
  return { text, params };
}

/** One page of finished orders, newest first, and whether older ones follow. */
export function historyPage(db: Db, filter: HistoryFilter): { rows: ConsoleOrder[]; more: boolean } {
  const { text, params } = historyQuery(filter, HISTORY_PAGE + 1);
  const rows = sql(db, text).all(params) as ConsoleOrder[];
  return { rows: rows.slice(0, HISTORY_PAGE), more: rows.length > HISTORY_PAGE };
}

export interface ConsoleAccount {
  id: number;
  type: 'Driver' | 'Restarunt';
  username: string;
  name: string;
  phone: string;
  archived: boolean;
  lastSeen: number | null;
  /** A driver's orders reserved or on the way; a restaurant's orders not yet finished. */
  held: number;
}

export function appAccounts(db: Db): ConsoleAccount[] {
  const rows = sql(
    db,
    `SELECT u.id, u.user_type AS type, u.username, u.name, u.phone, u.archive AS archived, u.last_seen AS lastSeen,
       CASE u.user_type
         WHEN 'Driver' THEN (SELECT count(*) FROM orders o WHERE o.driver_id = u.id AND o.status IN (1, 2))
         ELSE (SELECT count(*) FROM orders o WHERE o.restaurant_id = u.id AND o.status IN (0, 1, 2))
       END AS held
     FROM users u WHERE u.user_type IN ('Driver', 'Restarunt')
     ORDER BY u.archive, u.user_type, u.username`,
  ).all() as (Omit<ConsoleAccount, 'archived'> & { archived: number })[];
  return rows.map((row) => ({ ...row, archived: row.archived === 1 }));
}
