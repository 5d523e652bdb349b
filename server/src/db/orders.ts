import { Refusal } from '../errors';
import { distanceKm, type Position } from '../geo';
import type { Db } from './schema';
import { getProjectStatus } from './service';
import { sql } from './statements';
import { checkPlainText } from '../text';
import { gridIfKept, openGrid, type OpenGrid, type OpenOrderSource } from './openOrders';
import { follow, seqOf, trimChanges, type LoggedChange } from './unchanged';
import { findZone } from './zones';

export const RESERVATION_LIMIT = 5;
export const HISTORY_LIMIT = 500;
export const REASON_MAX_LENGTH = 500;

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
          if (made.zone_id !== zoneId) throw new Refusal(422, 'this Idempotency-Key came with another zone');
          return { ...(orderById(db, made.order_id) as OrderRow), replayed: true };
        }
      }
      const zone = findZone(db, zoneId);
      if (!zone) throw new Refusal(400, `there is no zone ${zoneId}`);
      if (!getProjectStatus(db)) throw new Refusal(409, 'the service is paused and takes no new orders');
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

/** Where a driver is taken to be and how far it is offered orders. */
export interface Reach {
  position: Position;
  km: number;
}

export function withinReach(reach: Reach, lat: number, long: number): boolean {
  return distanceKm(reach.position, { lat, long }) <= reach.km;
}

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

export type Change = 'reserve' | 'ship' | 'deliver' | 'cancel';

interface Rule {
  from: readonly number[];
  to: number;
  stamp: 'reserved_at' | 'shipped_at' | 'delivered_at' | 'canceled_at';
  finishes: boolean;
}

export const RULES: Record<Change, Rule> = {
  reserve: { from: [0], to: 1, stamp: 'reserved_at', finishes: false },
  ship: { from: [1], to: 2, stamp: 'shipped_at', finishes: false },
  deliver: { from: [2], to: 3, stamp: 'delivered_at', finishes: true },
  cancel: { from: [1, 2], to: 4, stamp: 'canceled_at', finishes: true },
};

interface OrderState {
  status: number;
  driver_id: number | null;
  restaurant_id: number;
}

function orderState(db: Db, orderId: number): OrderState {
  const order = sql(db, 'SELECT status, driver_id, restaurant_id FROM orders WHERE id = ?').get(orderId) as
    OrderState | undefined;
  if (!order) throw new Refusal(404, `there is no order ${orderId}`);
  return order;
}

interface OrderRestaurant {
  lat: number;
  long: number;
  archive: number;
}

/**
 * A driver may reserve only what its poll would offer it: an order of an active restaurant
 * within its reach. Otherwise any order id, however far or withdrawn, could be taken.
 */
function checkOffered(db: Db, orderId: number, reach: Reach | undefined): void {
  const restaurant = sql(
    db,
    'SELECT r.lat, r.long, r.archive FROM orders o JOIN users r ON r.id = o.restaurant_id WHERE o.id = ?',
  ).get(orderId) as OrderRestaurant;
  if (restaurant.archive === 1) throw new Refusal(409, `order ${orderId} is of a restaurant no longer served`);
  if (reach && !withinReach(reach, restaurant.lat, restaurant.long)) {
    throw new Refusal(409, `order ${orderId} is not offered at this driver's position`);
  }
}

/**
 * Moves an order one step for a driver. The checks and the write share one immediate
 * transaction, so concurrent requests (from this process or the admin tool) cannot both
 * pass a check that only one of them may pass. A reservation is checked against `reach`
 * when it is given.
 */
export function changeOrder(db: Db, driverId: number, orderId: number, change: Change, now: number, reach?: Reach): ChangedOrder {
  const rule = RULES[change];
  return db
    .transaction(() => {
      const order = orderState(db, orderId);
      if (change === 'reserve') {
        if (order.status !== 0) throw new Refusal(409, `order ${orderId} is no longer open`);
        checkOffered(db, orderId, reach);
        const { held } = sql(db, 'SELECT count(*) AS held FROM orders WHERE driver_id = ? AND status = 1').get(driverId) as {
          held: number;
        };
        if (held >= RESERVATION_LIMIT) {
          throw new Refusal(409, `a driver may hold at most ${RESERVATION_LIMIT} reserved orders`);
        }
      } else {
        if (order.driver_id !== driverId) throw new Refusal(409, `order ${orderId} is not held by this driver`);
        if (!rule.from.includes(order.status)) {
          throw new Refusal(409, `order ${orderId} is in status ${order.status} and cannot be ${change}ed`);
        }
      }
      sql(
        db,
        `UPDATE orders SET status = @to, driver_id = @driver, ${rule.stamp} = @now,
         finished_at = CASE WHEN @finishes THEN @now ELSE finished_at END
       WHERE id = @id`,
      ).run({ to: rule.to, driver: driverId, now, finishes: rule.finishes ? 1 : 0, id: orderId });
      return { id: orderId, restaurantId: order.restaurant_id, driverId, status: rule.to };
    })
    .immediate();
}

/** Keeps the reason a driver gave for rejecting its order. */
export function setRejectReason(db: Db, driverId: number, orderId: number, reason: string): void {
  if (reason.length > REASON_MAX_LENGTH) {
    throw new Refusal(400, `the reason must have at most ${REASON_MAX_LENGTH} characters`);
  }
  checkPlainText('the reason', reason);
  db.transaction(() => {
    const order = orderState(db, orderId);
    if (order.driver_id !== driverId) throw new Refusal(409, `order ${orderId} is not held by this driver`);
    if (order.status !== 4) throw new Refusal(409, `order ${orderId} has not been rejected`);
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
