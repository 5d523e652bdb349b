// Orders on PostgreSQL: the queries of the SQLite store in PostgreSQL's dialect, the
// reservation rules in one transaction that any number of processes may run at once, and
// the driver poll's kept lists, invalidated by the change counter.
import type { Pool } from 'pg';
import type { Position } from '../geo';
import { OpenGrid } from '../db/openOrders';
import {
  ORDER_KEY_MS,
  ORDER_COLUMNS,
  ORDER_JOINS,
  STAMPS,
  toRow,
  type ChangedOrder,
  type OrderListing,
  type OrderRow,
  type OrderValues,
  type PostedOrder,
} from '../db/orders';
import { replayRule, servingRule, zoneRule } from '../orders/newOrder';
import { reasonRule, rejectedRule } from '../orders/reason';
import { changeRule, limitRule, type Change, type Reach } from '../orders/steps';
import type { ChangeLog, LoggedChange } from './changes';
import { counters } from '../metrics/counters';
import { transaction, type Query } from './pool';

const COLUMNS = ORDER_COLUMNS;
const FROM = `orders o ${ORDER_JOINS}`;

async function readOrders(pool: Pool, text: string, params: unknown[]): Promise<OrderRow[]> {
  const result = await pool.query<OrderValues>({ text, values: params, rowMode: 'array' });
  return result.rows.map(toRow);
}

/** The offers at one position, by the index of restaurant positions: a bounding box, then the radius. */
export const PG_OFFERS = `
SELECT ${COLUMNS} FROM ${FROM}
WHERE o.status = 0 AND r.user_type = 'Restarunt' AND r.archive = 0
  AND r.lat BETWEEN $1 AND $2 AND r.long BETWEEN $3 AND $4`;

const OPEN = `SELECT ${COLUMNS} FROM ${FROM} WHERE o.status = 0 AND r.user_type = 'Restarunt' AND r.archive = 0`;
// The open orders among the given orders and the given restaurants' orders.
const SOME_OPEN = `${OPEN} AND (o.id = ANY($1::bigint[]) OR o.restaurant_id = ANY($2::bigint[]))`;
const DRIVER_OWN = `
SELECT o.finished_at, ${COLUMNS} FROM ${FROM}
WHERE o.driver_id = $1 AND (o.status IN (1, 2) OR (o.status IN (3, 4) AND o.finished_at >= $2))`;

async function rowsOf(q: Query, text: string, params: unknown[] = []): Promise<OrderRow[]> {
  return (await q<OrderValues>(text, params, 'array')).map(toRow);
}

interface OwnOrders {
  /** The log row it was read at. */
  seq: number;
  since: number;
  rows: OrderRow[];
  finishedAt: Map<number, number>;
}

const CHANGE_LOG_KEPT = 100_000;

// Kept per driver; all are dropped past this, so memory stays bounded.
const KEPT_OWN_LIMIT = 100_000;
/** Smallest and largest cells, in degrees: about a kilometre, and a quarter of the earth. */
const CELL_RANGE = [0.01, 45] as const;

export class PgOrders {
  private grid: OpenGrid<OrderRow> | null = null;
  private readonly own = new Map<number, OwnOrders>();
  /** The last logged change to an order or an account: the own lists read before it are stale. */
  private ordersChangedAt = 0;

  constructor(
    private readonly pool: Pool,
    private readonly log: ChangeLog,
    private readonly offerKm: number,
  ) {
    log.follow((q, changes, seq) => this.apply(q, changes, seq));
  }

  /** Brings the grid up to date: whole at first, then by the orders and restaurants logged. */
  private async apply(q: Query, changes: readonly LoggedChange[] | null, seq: number): Promise<void> {
    if (changes === null || this.grid === null) {
      const degrees = Math.min(CELL_RANGE[1], Math.max(CELL_RANGE[0], this.offerKm / 111.2 / 2));
      const grid = new OpenGrid<OrderRow>(degrees);
      counters.gridReloads.inc();
      for (const row of await rowsOf(q, OPEN)) grid.add(row);
      this.grid = grid;
      this.own.clear();
      this.ordersChangedAt = seq;
      return;
    }
    const grid = this.grid;
    const stale = grid.dropWritten(changes);
    if (!stale) return;
    this.ordersChangedAt = seq;
    for (const row of await rowsOf(q, SOME_OPEN, [stale.orders, stale.restaurants])) grid.add(row);
  }

  /**
   * What a driver at `position` sees, as the SQLite store's driverOrders: the offers from
   * the grid (box, then radius), its own orders kept until an order or account is written.
   */
  async driverOrders(driverId: number, position: Position, offerKm: number, since: number): Promise<OrderRow[]> {
    await this.log.current();
    let own = this.own.get(driverId);
    if (!own || own.seq < this.ordersChangedAt || since < own.since) {
      // Read in the snapshot the grid is brought to, so that an order is in one list or the other.
      own = await this.log.inSnapshot(async (q, seq) => {
        const rows = await q<unknown[]>(DRIVER_OWN, [driverId, since], 'array');
        const read: OwnOrders = { seq, since, rows: [], finishedAt: new Map() };
        for (const row of rows) {
          const order = toRow(row.slice(1) as OrderValues);
          read.rows.push(order);
          if (row[0] !== null) read.finishedAt.set(order.id, row[0] as number);
        }
        return read;
      });
      if (this.own.size >= KEPT_OWN_LIMIT) this.own.clear();
      this.own.set(driverId, own);
    }
    const kept = own;
    const offers = (this.grid as OpenGrid<OrderRow>).near(position, offerKm);
    const mine = kept.rows.filter((row) => row.status <= 2 || (kept.finishedAt.get(row.id) as number) >= since);
    return mine.concat(offers).sort((a, b) => a.id - b.id);
  }

  async createOrder(restaurantId: number, zoneId: number, now: number, key?: string): Promise<PostedOrder> {
    let replayed = false;
    const id = await transaction(this.pool, async (q) => {
      if (key !== undefined) {
        await q('SELECT pg_advisory_xact_lock(2, hashtext($1))', [`${restaurantId}:${key}`]);
        await q('DELETE FROM order_keys WHERE created_at < $1', [now - ORDER_KEY_MS]);
        const [made] = await q<{ order_id: number; zone_id: number }>(
          'SELECT order_id, zone_id FROM order_keys WHERE restaurant_id = $1 AND key = $2',
          [restaurantId, key],
        );
        if (made) {
          replayRule(made.zone_id, zoneId);
          replayed = true;
          return made.order_id;
        }
      }
      const [found] = await q<{ id: number; name: string; cost: number }>('SELECT id, name, cost FROM zones WHERE id = $1', [
        zoneId,
      ]);
      const zone = zoneRule(zoneId, found);
      const [service] = await q<{ project_status: number }>('SELECT project_status FROM service WHERE id = 1 FOR SHARE');
      servingRule(service.project_status === 1);
      const [row] = await q<{ id: number }>(
        'INSERT INTO orders (restaurant_id, zone_id, address, cost, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [restaurantId, zone.id, zone.name, zone.cost, now],
      );
      // The log keeps its last 100,000 rows, as the SQLite store's does.
      await q('DELETE FROM change_log WHERE seq <= (SELECT n FROM changes WHERE id = 1) - $1', [CHANGE_LOG_KEPT]);
      if (key !== undefined) {
        await q('INSERT INTO order_keys (restaurant_id, key, order_id, zone_id, created_at) VALUES ($1, $2, $3, $4, $5)', [
          restaurantId,
          key,
          row.id,
          zone.id,
          now,
        ]);
      }
      return row.id;
    });
    this.log.wrote();
    return { ...(await readOrders(this.pool, `SELECT ${COLUMNS} FROM ${FROM} WHERE o.id = $1`, [id]))[0], replayed };
  }

  /**
   * One transaction per change, safe with any number of processes: the order's row is
   * locked (FOR UPDATE) for its checks and its write, and a reservation first takes the
   * driver's advisory lock, so two of its reservations cannot both count four held.
   */
  async changeOrder(driverId: number, orderId: number, change: Change, now: number, reach?: Reach): Promise<ChangedOrder> {
    const { restaurantId, to } = await transaction(this.pool, async (q) => {
      if (change === 'reserve') await q('SELECT pg_advisory_xact_lock(1, $1::integer)', [driverId]);
      const [order] = await q<{
        status: number;
        driverId: number | null;
        restaurantId: number;
        lat: number;
        long: number;
        archive: number;
      }>(
        `SELECT o.status, o.driver_id AS "driverId", o.restaurant_id AS "restaurantId", r.lat, r.long, r.archive
         FROM orders o JOIN users r ON r.id = o.restaurant_id WHERE o.id = $1 FOR UPDATE OF o`,
        [orderId],
      );
      const step = changeRule(orderId, order && { ...order, archived: order.archive === 1 }, change, driverId, reach);
      if (change === 'reserve') {
        const [{ held }] = await q<{ held: number }>('SELECT count(*) AS held FROM orders WHERE driver_id = $1 AND status = 1', [
          driverId,
        ]);
        limitRule(held);
      }
      await q(
        `UPDATE orders SET status = $1, driver_id = $2, ${STAMPS[change]} = $3,
           finished_at = CASE WHEN $4 THEN $3 ELSE finished_at END
         WHERE id = $5`,
        [step.to, driverId, now, step.finishes, orderId],
      );
      return { restaurantId: order.restaurantId, to: step.to };
    });
    this.log.wrote();
    return { id: orderId, restaurantId, driverId, status: to };
  }

  async setRejectReason(driverId: number, orderId: number, reason: string): Promise<void> {
    reasonRule(reason);
    await transaction(this.pool, async (q) => {
      const [order] = await q<{ status: number; driverId: number | null }>(
        'SELECT status, driver_id AS "driverId" FROM orders WHERE id = $1 FOR UPDATE',
        [orderId],
      );
      rejectedRule(orderId, order, driverId);
      await q('UPDATE orders SET reject_reason = $1 WHERE id = $2', [reason, orderId]);
    });
    this.log.wrote();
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
