// Orders on PostgreSQL: the queries of the SQLite store in PostgreSQL's dialect, the
// reservation rules in one transaction that any number of processes may run at once, and
// the driver poll's kept lists, invalidated by the change counter.
import type { Pool } from 'pg';
import { Refusal } from '../errors';
import { boundingBox, type Position } from '../geo';
import {
  HISTORY_LIMIT, ORDER_KEY_MS, REASON_MAX_LENGTH, RESERVATION_LIMIT, RULES, withinReach, type Change, type OrderListing, type OrderRow,
  type Reach,
} from '../db/orders';
import { checkPlainText } from '../text';
import { transaction, type Query } from './pool';

const COLUMNS = `o.id, o.driver_id, o.restaurant_id, r.name, r.phone, d.name, d.phone,
       o.zone_id, o.address, o.cost, o.created_at, o.reserved_at, o.shipped_at,
       o.delivered_at, o.canceled_at, o.status, r.lat, r.long`;
const FROM = `orders o JOIN users r ON r.id = o.restaurant_id LEFT JOIN users d ON d.id = o.driver_id`;

type Values = [
  number, number | null, number, string, string, string | null, string | null, number, string, number,
  number, number | null, number | null, number | null, number | null, number, number, number,
];

function toRow(v: Values): OrderRow {
  return {
    id: v[0], driverId: v[1], restaurantId: v[2], restaurantName: v[3], restaurantPhone: v[4],
    driverName: v[5], driverPhone: v[6], zoneId: v[7], address: v[8], cost: v[9],
    createdAt: v[10], reservedAt: v[11], shippedAt: v[12], deliveredAt: v[13], canceledAt: v[14],
    status: v[15], restaurantLat: v[16], restaurantLong: v[17],
  };
}

async function readOrders(pool: Pool, text: string, params: unknown[]): Promise<OrderRow[]> {
  const result = await pool.query<Values>({ text, values: params, rowMode: 'array' });
  return result.rows.map(toRow);
}

/** The offers at one position, by the index of restaurant positions: a bounding box, then the radius. */
export const PG_OFFERS = `
SELECT ${COLUMNS} FROM ${FROM}
WHERE o.status = 0 AND r.user_type = 'Restarunt' AND r.archive = 0
  AND r.lat BETWEEN $1 AND $2 AND r.long BETWEEN $3 AND $4`;

// One statement, so one snapshot: the change counter and the lists it stamps. `part` 0 is
// the counter, 1 the open orders of the city (when $3), 2 the driver's own orders.
const DRIVER_LISTS = `
SELECT 1 AS part, NULL::bigint AS finished_at, ${COLUMNS} FROM ${FROM}
WHERE $3 AND o.status = 0 AND r.user_type = 'Restarunt' AND r.archive = 0
UNION ALL
SELECT 2, o.finished_at, ${COLUMNS} FROM ${FROM}
WHERE o.driver_id = $1 AND (o.status IN (1, 2) OR (o.status IN (3, 4) AND o.finished_at >= $2))
UNION ALL
SELECT 0, n, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL FROM changes WHERE id = 1`;

interface OwnOrders {
  stamp: number;
  since: number;
  rows: OrderRow[];
  finishedAt: Map<number, number>;
}

// Kept per driver; the oldest half is dropped past this, so memory stays bounded.
const KEPT_OWN_LIMIT = 20_000;

export class PgOrders {
  private open: { stamp: number; rows: OrderRow[] } | null = null;
  private readonly own = new Map<number, OwnOrders>();

  constructor(
    private readonly pool: Pool,
    /** The change counter as of this request (one read shared by the requests of a turn). */
    private readonly changeCount: () => Promise<number>,
    /** Called after each committed write: this process's next read must not share an older one. */
    private readonly wrote: () => void,
  ) {}

  async driverOrders(driverId: number, position: Position, offerKm: number, since: number): Promise<OrderRow[]> {
    const stamp = await this.changeCount();
    let open = this.open?.stamp === stamp ? this.open : null;
    let own = this.own.get(driverId);
    if (own && !(own.stamp === stamp && since >= own.since)) own = undefined;
    if (!open || !own) ({ open, own } = await this.readLists(driverId, since, open));
    const box = boundingBox(position, offerKm);
    const reach = { position, km: offerKm };
    const offers = open.rows.filter(
      (row) =>
        row.restaurantLat >= box.minLat &&
        row.restaurantLat <= box.maxLat &&
        row.restaurantLong >= box.minLong &&
        row.restaurantLong <= box.maxLong &&
        withinReach(reach, row.restaurantLat, row.restaurantLong),
    );
    const kept = own;
    const mine = kept.rows.filter((row) => row.status <= 2 || (kept.finishedAt.get(row.id) as number) >= since);
    return mine.concat(offers).sort((a, b) => a.id - b.id);
  }

  // The open list is read again only when it is stale, or when the counter moved past it.
  private async readLists(driverId: number, since: number, open: { stamp: number; rows: OrderRow[] } | null) {
    let result = await this.pool.query<unknown[]>({ text: DRIVER_LISTS, values: [driverId, since, open === null], rowMode: 'array' });
    let stamp = result.rows.find((row) => row[0] === 0)?.[1] as number;
    if (open && open.stamp !== stamp) {
      result = await this.pool.query<unknown[]>({ text: DRIVER_LISTS, values: [driverId, since, true], rowMode: 'array' });
      stamp = result.rows.find((row) => row[0] === 0)?.[1] as number;
      open = null;
    }
    const own: OwnOrders = { stamp, since, rows: [], finishedAt: new Map() };
    const openRows: OrderRow[] = [];
    for (const row of result.rows) {
      if (row[0] === 0) continue;
      const order = toRow(row.slice(2) as Values);
      if (row[0] === 1) openRows.push(order);
      else {
        own.rows.push(order);
        if (row[1] !== null) own.finishedAt.set(order.id, row[1] as number);
      }
    }
    const keptOpen = open ?? { stamp, rows: openRows };
    if (this.open === null || this.open.stamp <= stamp) this.open = keptOpen;
    if (this.own.size >= KEPT_OWN_LIMIT) this.own.clear();
    this.own.set(driverId, own);
    return { open: keptOpen, own };
  }

  /** As the SQLite store's createOrder; a key's first request holds its lock until it is done. */
  async createOrder(restaurantId: number, zoneId: number, now: number, key?: string): Promise<OrderRow> {
    const id = await transaction(this.pool, async (q) => {
      if (key !== undefined) {
        await q('SELECT pg_advisory_xact_lock(2, hashtext($1))', [`${restaurantId}:${key}`]);
        await q('DELETE FROM order_keys WHERE created_at < $1', [now - ORDER_KEY_MS]);
        const [made] = await q<{ order_id: number; zone_id: number }>(
          'SELECT order_id, zone_id FROM order_keys WHERE restaurant_id = $1 AND key = $2',
          [restaurantId, key],
        );
        if (made) {
          if (made.zone_id !== zoneId) throw new Refusal(422, 'this Idempotency-Key came with another zone');
          return made.order_id;
        }
      }
      const [zone] = await q<{ id: number; name: string; cost: number }>('SELECT id, name, cost FROM zones WHERE id = $1', [zoneId]);
      if (!zone) throw new Refusal(400, `there is no zone ${zoneId}`);
      const [service] = await q<{ project_status: number }>('SELECT project_status FROM service WHERE id = 1 FOR SHARE');
      if (service.project_status !== 1) throw new Refusal(409, 'the service is paused and takes no new orders');
      const [row] = await q<{ id: number }>(
        'INSERT INTO orders (restaurant_id, zone_id, address, cost, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [restaurantId, zone.id, zone.name, zone.cost, now],
      );
      if (key !== undefined) {
        await q('INSERT INTO order_keys (restaurant_id, key, order_id, zone_id, created_at) VALUES ($1, $2, $3, $4, $5)', [
          restaurantId, key, row.id, zone.id, now,
        ]);
      }
      return row.id;
    });
    this.wrote();
    return (await readOrders(this.pool, `SELECT ${COLUMNS} FROM ${FROM} WHERE o.id = $1`, [id]))[0];
  }

  /**
   * One transaction per change, safe with any number of processes: the order's row is
   * locked (FOR UPDATE) for its checks and its write, and a reservation first takes the
   * driver's advisory lock, so two of its reservations cannot both count four held.
   */
  async changeOrder(driverId: number, orderId: number, change: Change, now: number, reach?: Reach): Promise<void> {
    const rule = RULES[change];
    await transaction(this.pool, async (q) => {
      if (change === 'reserve') await q('SELECT pg_advisory_xact_lock(1, $1::integer)', [driverId]);
      const [order] = await q<{ status: number; driver_id: number | null; lat: number; long: number; archive: number }>(
        `SELECT o.status, o.driver_id, r.lat, r.long, r.archive
         FROM orders o JOIN users r ON r.id = o.restaurant_id WHERE o.id = $1 FOR UPDATE OF o`,
        [orderId],
      );
      if (!order) throw new Refusal(404, `there is no order ${orderId}`);
      if (change === 'reserve') {
        if (order.status !== 0) throw new Refusal(409, `order ${orderId} is no longer open`);
        if (order.archive === 1) throw new Refusal(409, `order ${orderId} is of a restaurant no longer served`);
        if (reach && !withinReach(reach, order.lat, order.long)) {
          throw new Refusal(409, `order ${orderId} is not offered at this driver's position`);
        }
        const [{ held }] = await q<{ held: number }>('SELECT count(*) AS held FROM orders WHERE driver_id = $1 AND status = 1', [
          driverId,
        ]);
        if (held >= RESERVATION_LIMIT) throw new Refusal(409, `a driver may hold at most ${RESERVATION_LIMIT} reserved orders`);
      } else {
        if (order.driver_id !== driverId) throw new Refusal(409, `order ${orderId} is not held by this driver`);
        if (!rule.from.includes(order.status)) {
          throw new Refusal(409, `order ${orderId} is in status ${order.status} and cannot be ${change}ed`);
        }
      }
      await q(
        `UPDATE orders SET status = $1, driver_id = $2, ${rule.stamp} = $3,
           finished_at = CASE WHEN $4 THEN $3 ELSE finished_at END
         WHERE id = $5`,
        [rule.to, driverId, now, rule.finishes, orderId],
      );
    });
    this.wrote();
  }

  async setRejectReason(driverId: number, orderId: number, reason: string): Promise<void> {
    if (reason.length > REASON_MAX_LENGTH) {
      throw new Refusal(400, `the reason must have at most ${REASON_MAX_LENGTH} characters`);
    }
    checkPlainText('the reason', reason);
    await transaction(this.pool, async (q) => {
      const [order] = await q<{ status: number; driver_id: number | null }>(
        'SELECT status, driver_id FROM orders WHERE id = $1 FOR UPDATE',
        [orderId],
      );
      if (!order) throw new Refusal(404, `there is no order ${orderId}`);
      if (order.driver_id !== driverId) throw new Refusal(409, `order ${orderId} is not held by this driver`);
      if (order.status !== 4) throw new Refusal(409, `order ${orderId} has not been rejected`);
      await q('UPDATE orders SET reject_reason = $1 WHERE id = $2', [reason, orderId]);
    });
    this.wrote();
  }

  restaurantCurrentOrders(restaurantId: number, since: number): Promise<OrderRow[]> {
    return readOrders(
      this.pool,
      `SELECT ${COLUMNS} FROM ${FROM} WHERE o.restaurant_id = $1 AND o.status IN (0, 1, 2)
       UNION ALL
       SELECT ${COLUMNS} FROM ${FROM} WHERE o.restaurant_id = $1 AND o.status IN (3, 4) AND o.finished_at >= $2
       ORDER BY 1`,
      [restaurantId, since],
    );
  }

  async restaurantHistory(restaurantId: number, limit = HISTORY_LIMIT): Promise<OrderRow[]> {
    const rows = await readOrders(
      this.pool,
      `SELECT ${COLUMNS} FROM ${FROM} WHERE o.restaurant_id = $1 AND o.status >= 3
       ORDER BY o.finished_at DESC, o.id DESC LIMIT $2`,
      [restaurantId, limit],
    );
    return rows.reverse();
  }

  async listOrders(limit: number): Promise<OrderListing[]> {
    return (
      await this.pool.query<OrderListing>(
        `SELECT o.id, o.status, r.username AS restaurant, d.username AS driver, o.address, o.cost,
                o.created_at AS "createdAt", o.reject_reason AS "rejectReason"
         FROM orders o JOIN users r ON r.id = o.restaurant_id LEFT JOIN users d ON d.id = o.driver_id
         ORDER BY o.id DESC LIMIT $1`,
        [limit],
      )
    ).rows;
  }
}

export type { Query };
