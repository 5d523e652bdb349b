import type { Position } from '../geo';
import { replayRule, servingRule, zoneRule } from '../orders/newOrder';
import { reasonRule, rejectedRule } from '../orders/reason';
import { changeRule, limitRule, type Change, type OrderAt, type Reach } from '../orders/steps';
import type { Db } from './schema';
import { getProjectStatus } from './service';
import { sql } from './statements';
import { gridIfKept, openGrid, type OpenGrid, type OpenOrderSource } from './openOrders';
import { follow, seqOf, trimChanges, type LoggedChange } from './unchanged';
import { findZone } from './zones';

export const HISTORY_LIMIT = 500;

/** An order with the names and phones of its restaurant and driver joined in. */
export interface OrderRow {
  id: number;
  driverId: number | null;
  restaurantId: number;
  restaurantName: string;
  restaurantPhone: string;
  driverName: string | null;
  driverPhone: string | null;
  zoneId: number;
  address: string;
  cost: number;
  createdAt: number;
  reservedAt: number | null;
  shippedAt: number | null;
  deliveredAt: number | null;
  canceledAt: number | null;
  status: number;
  restaurantLat: number;
  restaurantLong: number;
}

// Read as raw value arrays and made into objects here: better-sqlite3 builds a row
// object key by key, which was a fifth of the cost of a driver poll. Both stores select
// these columns through these joins (the PostgreSQL store in its own dialect around them).
export const ORDER_COLUMNS = `o.id, o.driver_id, o.restaurant_id, r.name, r.phone, d.name, d.phone,
       o.zone_id, o.address, o.cost, o.created_at, o.reserved_at, o.shipped_at,
       o.delivered_at, o.canceled_at, o.status, r.lat, r.long`;
export const ORDER_JOINS = 'JOIN users r ON r.id = o.restaurant_id LEFT JOIN users d ON d.id = o.driver_id';
const selectOrders = (from: string) => `SELECT ${ORDER_COLUMNS} FROM ${from} ${ORDER_JOINS}`;

/** One order as `ORDER_COLUMNS` reads it. */
export type OrderValues = [
  number,
  number | null,
  number,
  string,
  string,
  string | null,
  string | null,
  number,
  string,
  number,
  number,
  number | null,
  number | null,
  number | null,
  number | null,
  number,
  number,
  number,
];

export function toRow(v: OrderValues): OrderRow {
  return {
    id: v[0],
    driverId: v[1],
    restaurantId: v[2],
    restaurantName: v[3],
    restaurantPhone: v[4],
    driverName: v[5],
    driverPhone: v[6],
    zoneId: v[7],
    address: v[8],
    cost: v[9],
    createdAt: v[10],
    reservedAt: v[11],
    shippedAt: v[12],
    deliveredAt: v[13],
    canceledAt: v[14],
    status: v[15],
    restaurantLat: v[16],
    restaurantLong: v[17],
  };
}

/** A new order, or the one an Idempotency-Key made before (`replayed`: nothing was written). */
export interface PostedOrder extends OrderRow {
  replayed: boolean;
}

/** An order just moved a step: who holds it and whose it is. */
export interface ChangedOrder {
  id: number;
  restaurantId: number;
  driverId: number;
  status: number;
}

function readOrders(db: Db, text: string, params: unknown): OrderRow[] {
  return (sql(db, text).raw(true).all(params) as OrderValues[]).map(toRow);
}

const SELECT_ORDER = selectOrders('orders o');

function orderById(db: Db, id: number): OrderRow | undefined {
  return readOrders(db, `${SELECT_ORDER} WHERE o.id = @id`, { id })[0];
}

/** How long a new order's idempotency key is kept: a retry comes within a day or not at all. */
export const ORDER_KEY_MS = 24 * 60 * 60 * 1000;

/**
 * Posts an order for a zone at the zone's own name and price. Given a key the restaurant
 * sent before (within a day), it answers the order that key made and writes nothing; the
 * same key for another zone is refused, since it cannot be a retry of that order.
 */
export function createOrder(db: Db, restaurantId: number, zoneId: number, now: number, key?: string): PostedOrder {
  return db
    .transaction(() => {
      if (key !== undefined) {
        sql(db, 'DELETE FROM order_keys WHERE created_at < ?').run(now - ORDER_KEY_MS);
        const made = sql(db, 'SELECT order_id, zone_id FROM order_keys WHERE restaurant_id = ? AND key = ?').get(
          restaurantId,
          key,
        ) as { order_id: number; zone_id: number } | undefined;
        if (made) {
          replayRule(made.zone_id, zoneId);
          return { ...(orderById(db, made.order_id) as OrderRow), replayed: true };
        }
      }
      const zone = zoneRule(zoneId, findZone(db, zoneId));
      servingRule(getProjectStatus(db));
      const { id } = sql(
        db,
        'INSERT INTO orders (restaurant_id, zone_id, address, cost, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      ).get(restaurantId, zone.id, zone.name, zone.cost, now) as { id: number };
      // New orders are the steadiest writes, so they keep the change log to its length.
      trimChanges(db);
      if (key !== undefined) {
        sql(db, 'INSERT INTO order_keys (restaurant_id, key, order_id, zone_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
          restaurantId,
          key,
          id,
          zone.id,
          now,
        );
      }
      return { ...(orderById(db, id) as OrderRow), replayed: false };
    })
    .immediate();
}

// Both ranges of the driver's index: what it holds now, and what it finished lately.
export const DRIVER_OWN = `
${SELECT_ORDER} WHERE o.driver_id = @driver AND o.status IN (1, 2)
UNION ALL
${SELECT_ORDER} WHERE o.driver_id = @driver AND o.status IN (3, 4) AND o.finished_at >= @since`;

export const OFFERS = `
${SELECT_ORDER}
WHERE o.status = 0
  AND r.user_type = 'Restarunt'
  AND r.archive = 0
  AND r.lat BETWEEN @minLat AND @maxLat
  AND r.long BETWEEN @minLong AND @maxLong`;

// OFFERS without the box: what the poll's grid of open orders holds (see openOrders.ts).
export const OPEN_ORDERS = `
${SELECT_ORDER}
WHERE o.status = 0
  AND r.user_type = 'Restarunt'
  AND r.archive = 0`;

// Orders written and accounts changed since the grid was last brought up to date: each
// list is a JSON array, walked by primary key.
const SOME_OPEN_ORDERS = `
${OPEN_ORDERS} AND o.id IN (SELECT value FROM json_each(@orders))
UNION
${OPEN_ORDERS} AND o.restaurant_id IN (SELECT value FROM json_each(@restaurants))`;

const OPEN_SOURCE: OpenOrderSource<OrderRow> = {
  all: (db) => readOrders(db, OPEN_ORDERS, {}),
  some: (db, orders, restaurants) =>
    readOrders(db, SOME_OPEN_ORDERS, { orders: JSON.stringify(orders), restaurants: JSON.stringify(restaurants) }),
};

/**
 * What a driver at `position` sees: open orders of restaurants within `offerKm`, the
 * orders it holds, and those it finished since `since`. Sorted by id, so that an unchanged
 * situation gives the same answer text and the app raises no alert.
 */
export function driverOrders(db: Db, driverId: number, position: Position, offerKm: number, since: number): OrderRow[] {
  // The driver's own orders and the grid must belong to one state of the database (an order
  // this driver just reserved is in one list or the other, never both): when either must be
  // read, both come from one read transaction.
  seqOf(db);
  const own = keptOwn(db, driverId, since);
  const grid = gridIfKept<OrderRow>(db);
  const lists = own && grid ? { own, grid } : readDriverLists(db)(driverId, since, offerKm);
  const offers = lists.grid.near(position, offerKm);
  const mine = lists.own.rows.filter((row) => row.status <= 2 || (lists.own.finishedAt.get(row.id) as number) >= since);
  return mine.concat(offers).sort((a, b) => a.id - b.id);
}

/**
 * A driver's orders as DRIVER_OWN read them at `since`, with the finishing times of the
 * finished ones: the same list holds for a later `since` once those finished before it are
 * dropped, until one of them is written.
 */
interface OwnOrders {
  since: number;
  rows: OrderRow[];
  finishedAt: Map<number, number>;
}

interface KeptOwn {
  lists: Map<number, OwnOrders>;
  /** The drivers whose kept lists hold each order. */
  holders: Map<number, Set<number>>;
}

const ownKept = new WeakMap<Db, KeptOwn>();

function keptOwn(db: Db, driverId: number, since: number): OwnOrders | undefined {
  const own = ownKept.get(db)?.lists.get(driverId);
  return own && since >= own.since ? own : undefined;
}

function keepOwn(db: Db, driverId: number, own: OwnOrders): void {
  let kept = ownKept.get(db);
  if (!kept) ownKept.set(db, (kept = { lists: new Map(), holders: new Map() }));
  dropOwn(kept, driverId);
  kept.lists.set(driverId, own);
  for (const row of own.rows) {
    let drivers = kept.holders.get(row.id);
    if (!drivers) kept.holders.set(row.id, (drivers = new Set()));
    drivers.add(driverId);
  }
}

function dropOwn(kept: KeptOwn, driverId: number): void {
  const own = kept.lists.get(driverId);
  if (!own) return;
  kept.lists.delete(driverId);
  for (const row of own.rows) {
    const drivers = kept.holders.get(row.id);
    drivers?.delete(driverId);
    if (drivers?.size === 0) kept.holders.delete(row.id);
  }
}

const DRIVERS_OF = 'SELECT driver_id FROM orders WHERE id IN (SELECT value FROM json_each(?)) AND driver_id IS NOT NULL';

/**
 * A written order changes the lists of the drivers that listed it and of the driver it has
 * now; a written account (a name or phone in the rows) may change any list.
 */
function followOwn(db: Db, changes: readonly LoggedChange[] | null): void {
  const kept = ownKept.get(db);
  if (!kept) return;
  if (changes === null || changes.some((change) => change.kind === 'account')) {
    ownKept.delete(db);
    return;
  }
  const orders = changes.filter((change) => change.kind === 'order').map((change) => change.id);
  if (orders.length === 0) return;
  const drivers = new Set<number>();
  for (const id of orders) for (const driver of kept.holders.get(id) ?? []) drivers.add(driver);
  for (const driver of sql(db, DRIVERS_OF).pluck().all(JSON.stringify(orders)) as number[]) drivers.add(driver);
  for (const driver of drivers) dropOwn(kept, driver);
}

follow(followOwn);

const FINISHED_AT = `
SELECT o.id, o.finished_at FROM orders o
WHERE o.driver_id = @driver AND o.status IN (3, 4) AND o.finished_at >= @since`;

type DriverLists = (driverId: number, since: number, offerKm: number) => { own: OwnOrders; grid: OpenGrid<OrderRow> };

// One transaction function per connection: better-sqlite3 builds a fresh one at each
// db.transaction() call, which cost a poll more than its own orders' query.
const driverListReaders = new WeakMap<Db, DriverLists>();

function readDriverLists(db: Db): DriverLists {
  let read = driverListReaders.get(db);
  if (read) return read;
  read = db.transaction((driverId: number, since: number, offerKm: number) => {
    seqOf(db, true);
    let own = keptOwn(db, driverId, since);
    if (!own) {
      const params = { driver: driverId, since };
      const finished = sql(db, FINISHED_AT).raw(true).all(params) as [number, number][];
      own = { since, rows: readOrders(db, DRIVER_OWN, params), finishedAt: new Map(finished) };
      keepOwn(db, driverId, own);
    }
    return { own, grid: openGrid(db, OPEN_SOURCE, offerKm) };
  }) as DriverLists;
  driverListReaders.set(db, read);
  return read;
}

/** A restaurant's orders still under way and those finished since `since`, oldest first. */
export const RESTAURANT_CURRENT = `
${SELECT_ORDER} WHERE o.restaurant_id = @restaurant AND o.status IN (0, 1, 2)
UNION ALL
${SELECT_ORDER} WHERE o.restaurant_id = @restaurant AND o.status IN (3, 4) AND o.finished_at >= @since
ORDER BY 1`;

// Walks the finished-orders index from its newest end, so the cap costs 500 rows
// however long the restaurant's history grows.
export const RESTAURANT_HISTORY = `
${selectOrders('orders o INDEXED BY orders_restaurant_done')} WHERE o.restaurant_id = @restaurant AND o.status >= 3
ORDER BY o.finished_at DESC, o.id DESC LIMIT @limit`;

export function restaurantCurrentOrders(db: Db, restaurantId: number, since: number): OrderRow[] {
  return readOrders(db, RESTAURANT_CURRENT, { restaurant: restaurantId, since });
}

/** A restaurant's most recently finished orders, oldest first. */
export function restaurantHistory(db: Db, restaurantId: number, limit = HISTORY_LIMIT): OrderRow[] {
  const rows = readOrders(db, RESTAURANT_HISTORY, { restaurant: restaurantId, limit });
  return rows.reverse();
}

/** The time each change stamps on the order, in both engines' tables. */
export const STAMPS: Record<Change, 'reserved_at' | 'shipped_at' | 'delivered_at' | 'canceled_at'> = {
  reserve: 'reserved_at',
  ship: 'shipped_at',
  deliver: 'delivered_at',
  cancel: 'canceled_at',
};

// The order and its restaurant, as the rules of a change ask.
const ORDER_AT = `
SELECT o.status, o.driver_id AS driverId, o.restaurant_id AS restaurantId, r.archive, r.lat, r.long
FROM orders o JOIN users r ON r.id = o.restaurant_id WHERE o.id = ?`;

function orderAt(db: Db, orderId: number): (OrderAt & { restaurantId: number }) | undefined {
  const row = sql(db, ORDER_AT).get(orderId) as
    (Omit<OrderAt, 'archived'> & { restaurantId: number; archive: number }) | undefined;
  return row && { ...row, archived: row.archive === 1 };
}

/**
 * Moves an order one step for a driver. The checks and the write share one immediate
 * transaction, so concurrent requests (from this process or the admin tool) cannot both
 * pass a check that only one of them may pass. A reservation is checked against `reach`
 * when it is given.
 */
export function changeOrder(db: Db, driverId: number, orderId: number, change: Change, now: number, reach?: Reach): ChangedOrder {
  return db
    .transaction(() => {
      const order = orderAt(db, orderId);
      const step = changeRule(orderId, order, change, driverId, reach);
      if (change === 'reserve') {
        const { held } = sql(db, 'SELECT count(*) AS held FROM orders WHERE driver_id = ? AND status = 1').get(driverId) as {
          held: number;
        };
        limitRule(held);
      }
      sql(
        db,
        `UPDATE orders SET status = @to, driver_id = @driver, ${STAMPS[change]} = @now,
         finished_at = CASE WHEN @finishes THEN @now ELSE finished_at END
       WHERE id = @id`,
      ).run({ to: step.to, driver: driverId, now, finishes: step.finishes ? 1 : 0, id: orderId });
      return { id: orderId, restaurantId: (order as { restaurantId: number }).restaurantId, driverId, status: step.to };
    })
    .immediate();
}

/** Keeps the reason a driver gave for rejecting its order. */
export function setRejectReason(db: Db, driverId: number, orderId: number, reason: string): void {
  reasonRule(reason);
  db.transaction(() => {
    const order = sql(db, 'SELECT status, driver_id AS driverId FROM orders WHERE id = ?').get(orderId) as
      { status: number; driverId: number | null } | undefined;
    rejectedRule(orderId, order, driverId);
    sql(db, 'UPDATE orders SET reject_reason = ? WHERE id = ?').run(reason, orderId);
  }).immediate();
}

export interface OrderListing {
  id: number;
  status: number;
  restaurant: string;
  driver: string | null;
  address: string;
  cost: number;
  createdAt: number;
  rejectReason: string | null;
}

/** The newest orders first, for the operator. */
export function listOrders(db: Db, limit: number): OrderListing[] {
  return sql(
    db,
    `SELECT o.id, o.status, r.username AS restaurant, d.username AS driver, o.address, o.cost,
            o.created_at AS createdAt, o.reject_reason AS rejectReason
     FROM orders o JOIN users r ON r.id = o.restaurant_id LEFT JOIN users d ON d.id = o.driver_id
     ORDER BY o.id DESC LIMIT ?`,
  ).all(limit) as OrderListing[];
}
