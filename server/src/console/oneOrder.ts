// One order by its id, in the live list's columns, for the page that steps in on it.
import type { Db } from '../db/schema';
import { sql } from '../db/statements';
import { COLUMNS, type ConsoleOrder } from './queries';

const ONE_ORDER = `SELECT ${COLUMNS}
FROM orders o JOIN users r ON r.id = o.restaurant_id LEFT JOIN users d ON d.id = o.driver_id WHERE o.id = ?`;

export function consoleOrder(db: Db, id: number): ConsoleOrder | undefined {
  return sql(db, ONE_ORDER).get(id) as ConsoleOrder | undefined;
}
