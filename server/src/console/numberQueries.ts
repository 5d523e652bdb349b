// The numbers page's reads on SQLite. Each is one range of an index by time (orders by
// posting time, finished orders by finishing time) over the window shown, a day to 30 days,
// so a page costs the orders of its window however long the history grows. Parameters are
// bound as floating point, hence the casts of the buckets.
import type { Db } from '../db/schema';
import { sql } from '../db/statements';

/** A count of orders in the `bucket`-th window of the width asked for, from the range's start. */
export interface BucketCount {
  bucket: number;
  count: number;
}

export interface ReservationWait {
  createdAt: number;
  /** When a driver reserved it; null while it waits. */
  reservedAt: number | null;
}

export interface DeliveryTime {
  zoneId: number;
  /** The zone's name as the order was posted with it. */
  zone: string;
  finishedAt: number;
  /** From posting to delivered, in ms. */
  tookMs: number;
}

/** Every query of the page, by name; exported for the query-plan test. */
export const NUMBER_QUERIES = {
  posted: `
SELECT CAST((o.created_at - @from) / @width AS INTEGER) AS bucket, count(*) AS count
FROM orders o INDEXED BY orders_posted
WHERE o.created_at >= @from AND o.created_at < @to GROUP BY bucket ORDER BY bucket`,
  waits: `
SELECT o.created_at AS createdAt, o.reserved_at AS reservedAt
FROM orders o INDEXED BY orders_posted WHERE o.created_at >= @from AND o.created_at < @to`,
  deliveries: `
SELECT o.zone_id AS zoneId, o.address AS zone, o.finished_at AS finishedAt, o.delivered_at - o.created_at AS tookMs
FROM orders o INDEXED BY orders_done
WHERE o.status >= 3 AND o.finished_at >= @from AND o.finished_at < @to AND o.status = 3`,
  rejected: `
SELECT CAST((o.finished_at - @from) / @width AS INTEGER) AS bucket, count(*) AS count
FROM orders o INDEXED BY orders_done
WHERE o.status >= 3 AND o.finished_at >= @from AND o.finished_at < @to AND o.status = 4
GROUP BY bucket ORDER BY bucket`,
} as const;

export function postedCounts(db: Db, from: number, to: number, width: number): BucketCount[] {
  return sql(db, NUMBER_QUERIES.posted).all({ from, to, width }) as BucketCount[];
}

export function reservationWaits(db: Db, from: number, to: number): ReservationWait[] {
  return sql(db, NUMBER_QUERIES.waits).all({ from, to }) as ReservationWait[];
}

export function deliveryTimes(db: Db, from: number, to: number): DeliveryTime[] {
  return sql(db, NUMBER_QUERIES.deliveries).all({ from, to }) as DeliveryTime[];
}

export function rejectedCounts(db: Db, from: number, to: number, width: number): BucketCount[] {
  return sql(db, NUMBER_QUERIES.rejected).all({ from, to, width }) as BucketCount[];
}
