// The statements' reads on SQLite: a restaurant's (or every restaurant's) finished orders in
// a period, by finishing time. Each walks a partial index of finished orders over the period's
// range alone, so a statement costs its own rows however long the history is.
import type { Db } from '../db/schema';
import { sql } from '../db/statements';

export interface StatementFilter {
  /** One restaurant; absent: every restaurant. */
  restaurantId?: number;
  /** Finished in [from, to). */
  from: number;
  to: number;
}

/** One finished order of a statement, with the zone and price it was posted with. */
export interface StatementRow {
  id: number;
  restaurantUsername: string;
  zone: string;
  cost: number;
  /** 3 delivered, 4 rejected. */
  status: number;
  createdAt: number;
  finishedAt: number;
  rejectReason: string | null;
}

/** A restaurant's figures over the period. */
export interface StatementTotal {
  restaurantId: number;
  username: string;
  name: string;
  delivered: number;
  /** The sum of the delivered orders' prices, in dinars. */
  charged: number;
  rejected: number;
}

/** Where a batch of rows starts: after this (finishedAt, id). */
export interface StatementCursor {
  finishedAt: number;
  id: number;
}

export const START_CURSOR: StatementCursor = { finishedAt: -1, id: -1 };

const index = (filter: StatementFilter) => (filter.restaurantId === undefined ? 'orders_done' : 'orders_restaurant_done');
const restaurantClause = (filter: StatementFilter) =>
  filter.restaurantId === undefined ? '' : 'AND o.restaurant_id = @restaurant';

/**
 * The SQL of a batch of rows; exported for the query-plan test. `@lower` is the later of the
 * period's start and the last row's time: SQLite seeks the index only by a plain bound, not
 * by the row value, so without it each batch would walk again from the period's start.
 */
export function statementRowsQuery(filter: StatementFilter): string {
  return `
SELECT o.id, r.username AS restaurantUsername, o.address AS zone, o.cost, o.status, o.created_at AS createdAt,
  o.finished_at AS finishedAt, o.reject_reason AS rejectReason
FROM orders o INDEXED BY ${index(filter)} JOIN users r ON r.id = o.restaurant_id
WHERE o.status >= 3 ${restaurantClause(filter)} AND o.finished_at >= @lower AND o.finished_at < @to
  AND (o.finished_at, o.id) > (@afterAt, @afterId)
ORDER BY o.finished_at, o.id LIMIT @limit`;
}

/** The SQL of the totals per restaurant; exported for the query-plan test. */
export function statementTotalsQuery(filter: StatementFilter): string {
  return `
SELECT o.restaurant_id AS restaurantId, r.username, r.name,
  sum(o.status = 3) AS delivered, sum(CASE WHEN o.status = 3 THEN o.cost ELSE 0 END) AS charged,
  sum(o.status = 4) AS rejected
FROM orders o INDEXED BY ${index(filter)} JOIN users r ON r.id = o.restaurant_id
WHERE o.status >= 3 ${restaurantClause(filter)} AND o.finished_at >= @from AND o.finished_at < @to
GROUP BY o.restaurant_id ORDER BY r.username`;
}

function params(filter: StatementFilter): Record<string, number> {
  return {
    from: filter.from,
    to: filter.to,
    ...(filter.restaurantId === undefined ? {} : { restaurant: filter.restaurantId }),
  };
}

/** The next `limit` rows after `after`, oldest first. */
export function statementRows(db: Db, filter: StatementFilter, after: StatementCursor, limit: number): StatementRow[] {
  return sql(db, statementRowsQuery(filter)).all({
    to: filter.to,
    ...(filter.restaurantId === undefined ? {} : { restaurant: filter.restaurantId }),
    lower: Math.max(filter.from, after.finishedAt),
    afterAt: after.finishedAt,
    afterId: after.id,
    limit,
  }) as StatementRow[];
}

/** Each restaurant with a finished order in the period, by user name. */
export function statementTotals(db: Db, filter: StatementFilter): StatementTotal[] {
  return sql(db, statementTotalsQuery(filter)).all(params(filter)) as StatementTotal[];
}
