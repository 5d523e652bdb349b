// The statements' reads on PostgreSQL; the same rows as console/statementQueries.ts, over the
// same partial indexes of finished orders.
import type { Pool } from 'pg';
import type { StatementCursor, StatementFilter, StatementRow, StatementTotal } from '../console/statementQueries';

/**
 * Appends its values to `params` and numbers the placeholders by the resulting length, so it also
 * works on a list that already holds some. On an empty list, from and to become $1 and $2 and a
 * restaurant $3. The period is half-open: an order finished exactly at `to` belongs to the next
 * period, so adjoining periods never count it twice.
 */
function where(filter: StatementFilter, params: unknown[]): string {
  params.push(filter.from, filter.to);
  const clauses = ['o.status >= 3', `o.finished_at >= $${params.length - 1}`, `o.finished_at < $${params.length}`];
  if (filter.restaurantId !== undefined) {
    params.push(filter.restaurantId);
    clauses.push(`o.restaurant_id = $${params.length}`);
  }
  return clauses.join(' AND ');
}

/** The SQL and parameters of a batch of rows; exported for the query-plan test. */
export function pgStatementRowsQuery(
  filter: StatementFilter,
  after: StatementCursor,
  limit: number,
): { text: string; params: unknown[] } {
  const params: unknown[] = [];
  const clauses = where(filter, params);
  // These three must be pushed together and last, because the text below counts back from n. With
  // a restaurant filter n is 6: the cursor is $4 and $5, the limit $6; without one n is 5.
  params.push(after.finishedAt, after.id, limit);
  const n = params.length;
  // The pair is compared as a whole, in the same order as the sort: after (1000, 7) comes (1000,
  // 8), then any later time. Orders finished in the same millisecond are thus neither skipped nor
  // repeated between batches.
  const text = `SELECT o.id, r.username AS "restaurantUsername", o.address AS zone, o.cost, o.status,
  o.created_at AS "createdAt", o.finished_at AS "finishedAt", o.reject_reason AS "rejectReason"
FROM orders o JOIN users r ON r.id = o.restaurant_id
WHERE ${clauses} AND (o.finished_at, o.id) > ($${n - 2}, $${n - 1})
ORDER BY o.finished_at, o.id LIMIT $${n}`;
  return { text, params };
}

/** The SQL and parameters of the totals per restaurant; exported for the query-plan test. */
export function pgStatementTotalsQuery(filter: StatementFilter): { text: string; params: unknown[] } {
  const params: unknown[] = [];
  // where() fills `params` while this template is evaluated, so the list is complete by the
  // return. Two orders of status 3 costing 500 and 700 and one of status 4 costing 300 give
  // delivered 2, charged 1200, rejected 1. A restaurant with only rejected orders has no sum,
  // which coalesce turns into 0; the bigint cast lets the pool's parser return a number.
  const text = `SELECT o.restaurant_id AS "restaurantId", r.username, r.name,
  count(*) FILTER (WHERE o.status = 3)::int AS delivered,
  coalesce(sum(o.cost) FILTER (WHERE o.status = 3), 0)::bigint AS charged,
  count(*) FILTER (WHERE o.status = 4)::int AS rejected
FROM orders o JOIN users r ON r.id = o.restaurant_id
WHERE ${where(filter, params)}
GROUP BY o.restaurant_id, r.username, r.name ORDER BY lower(r.username) COLLATE "C"`;
  return { text, params };
}

export async function pgStatementRows(
  pool: Pool,
  filter: StatementFilter,
  after: StatementCursor,
  limit: number,
): Promise<StatementRow[]> {
  const { text, params } = pgStatementRowsQuery(filter, after, limit);
  return (await pool.query<StatementRow>(text, params)).rows;
}

export async function pgStatementTotals(pool: Pool, filter: StatementFilter): Promise<StatementTotal[]> {
  const { text, params } = pgStatementTotalsQuery(filter);
  return (await pool.query<StatementTotal>(text, params)).rows;
}
