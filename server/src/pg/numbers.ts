// The numbers page's reads on PostgreSQL; the same rows as console/numberQueries.ts, over the
// same indexes by time.
import type { Pool } from 'pg';
import type { BucketCount, DeliveryTime, ReservationWait } from '../console/numberQueries';

/** Every query of the page, by name, with $1 the range's start, $2 its end, $3 a bucket's width. */
export const PG_NUMBER_QUERIES = {
  posted: `SELECT (o.created_at - $1) / $3 AS bucket, count(*)::int AS count FROM orders o
WHERE o.created_at >= $1 AND o.created_at < $2 GROUP BY 1 ORDER BY 1`,
  waits: `SELECT o.created_at AS "createdAt", o.reserved_at AS "reservedAt" FROM orders o
WHERE o.created_at >= $1 AND o.created_at < $2`,
  deliveries: `SELECT o.zone_id AS "zoneId", o.address AS zone, o.finished_at AS "finishedAt",
  o.delivered_at - o.created_at AS "tookMs"
FROM orders o WHERE o.status >= 3 AND o.finished_at >= $1 AND o.finished_at < $2 AND o.status = 3`,
  rejected: `SELECT (o.finished_at - $1) / $3 AS bucket, count(*)::int AS count FROM orders o
WHERE o.status >= 3 AND o.finished_at >= $1 AND o.finished_at < $2 AND o.status = 4 GROUP BY 1 ORDER BY 1`,
} as const;

/**
 * Buckets count from `from`: an order created at exactly `from` is in bucket 0, one at `from + 2 *
 * width` in bucket 2, one at `to` in none. A bucket without orders has no row, so the caller must
 * fill the gaps.
 */
export async function pgPostedCounts(pool: Pool, from: number, to: number, width: number): Promise<BucketCount[]> {
  return (await pool.query<BucketCount>(PG_NUMBER_QUERIES.posted, [from, to, width])).rows;
}

/**
 * The range bounds the creation time alone: a reservation made after `to` still shows, and orders
 * not yet reserved come back too. Rows have no set order.
 */
export async function pgReservationWaits(pool: Pool, from: number, to: number): Promise<ReservationWait[]> {
  return (await pool.query<ReservationWait>(PG_NUMBER_QUERIES.waits, [from, to])).rows;
}

/**
 * Picked by finish time, so an order created before `from` counts with its whole `tookMs`. `zone`
 * is the name createOrder copied into the order, not the zone's current one.
 */
export async function pgDeliveryTimes(pool: Pool, from: number, to: number): Promise<DeliveryTime[]> {
  return (await pool.query<DeliveryTime>(PG_NUMBER_QUERIES.deliveries, [from, to])).rows;
}

/**
 * Bucketed by when the order finished, not when it was posted, so a bucket can hold more
 * rejections than pgPostedCounts has orders there.
 */
export async function pgRejectedCounts(pool: Pool, from: number, to: number, width: number): Promise<BucketCount[]> {
  return (await pool.query<BucketCount>(PG_NUMBER_QUERIES.rejected, [from, to, width])).rows;
}
