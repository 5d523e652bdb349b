// An operator stepping in on an order: releasing it back to waiting, or giving it to a
// named driver. The rules are here, once, as functions of what the store read inside the
// change's transaction; each engine reads, asks these, and writes (SQLite below,
// PostgreSQL in pg/stepIn.ts).
import { Refusal } from '../errors';
import { REASON_MAX_LENGTH, RESERVATION_LIMIT } from './orders';
import type { Db } from './schema';
import { sql } from './statements';
import { textFault } from '../text';

export type StepIn = 'release' | 'give';

/** Why a step-in was refused, for the console (Arabic) and the operator tool (English). */
export type StepInFault =
  'no-order' | 'finished' | 'waiting' | 'no-driver' | 'same-driver' | 'limit' | 'no-reason' | 'bad-reason';

const ARABIC: Record<StepInFault, string> = {
  'no-order': 'لا يوجد طلب بهذا الرقم',
  finished: 'انتهى هذا الطلب قبل تنفيذ التغيير (تم توصيله أو رُفض)، فلم يتغير شيء',
  waiting: 'الطلب بانتظار سائق أصلاً، ولا يحمله أحد ليُعاد',
  'no-driver': 'لا يوجد سائق فعال بهذا الاسم',
  'same-driver': 'الطلب بحوزة هذا السائق أصلاً',
  limit: `لدى هذا السائق ${RESERVATION_LIMIT} طلبات محجوزة، وهو الحد`,
  'no-reason': 'اكتب سبب التغيير',
  'bad-reason': `السبب يجب أن يكون نصاً عادياً من ${REASON_MAX_LENGTH} حرف على الأكثر`,
};

const ENGLISH: Record<StepInFault, string> = {
  'no-order': 'there is no such order',
  finished: 'the order has finished (delivered or rejected); nothing was changed',
  waiting: 'the order is waiting for a driver already; nobody holds it',
  'no-driver': 'there is no active driver of that username',
  'same-driver': 'the order is held by that driver already',
  limit: `that driver holds ${RESERVATION_LIMIT} reserved orders, the limit`,
  'no-reason': 'a reason is needed',
  'bad-reason': `the reason must be plain text of at most ${REASON_MAX_LENGTH} characters`,
};

/** A refused step-in; its message is the console's Arabic, `english` the tool's line. */
export class StepInRefusal extends Refusal {
  readonly english: string;
  constructor(readonly fault: StepInFault) {
    super(
      fault === 'no-order' || fault === 'no-driver' ? 404 : fault === 'no-reason' || fault === 'bad-reason' ? 400 : 409,
      ARABIC[fault],
    );
    this.english = ENGLISH[fault];
  }
}

/** The reason as kept: trimmed, plain text, within the length the rejection reasons have. */
export function checkReason(raw: string | undefined): string {
  const reason = (raw ?? '').trim();
  if (reason === '') throw new StepInRefusal('no-reason');
  if (reason.length > REASON_MAX_LENGTH || textFault(reason)) throw new StepInRefusal('bad-reason');
  return reason;
}

/** What the store reads of the order, under its lock. */
export interface HeldOrder {
  id: number;
  status: number;
  driverId: number | null;
  restaurantId: number;
}

/** What the store reads of the driver an order is given to. */
export interface TargetDriver {
  id: number;
  /** Orders it holds reserved (not yet picked up): the limit a driver's own reservations have. */
  reserved: number;
}

/** The order back to waiting: only one that a driver holds, reserved or picked up. */
export function releaseRule(order: HeldOrder | undefined): HeldOrder {
  if (!order) throw new StepInRefusal('no-order');
  if (order.status >= 3) throw new StepInRefusal('finished');
  if (order.status === 0) throw new StepInRefusal('waiting');
  return order;
}

/**
 * The order to another driver, as a reservation of that driver's: from any state before the
 * end, within the limit a driver's own reservations have. A picked-up order is reserved
 * again by the new driver, who confirms the pick-up in turn.
 */
export function giveRule(order: HeldOrder | undefined, driver: TargetDriver | undefined): HeldOrder {
  if (!order) throw new StepInRefusal('no-order');
  if (order.status >= 3) throw new StepInRefusal('finished');
  if (!driver) throw new StepInRefusal('no-driver');
  if (order.driverId === driver.id) throw new StepInRefusal('same-driver');
  if (driver.reserved >= RESERVATION_LIMIT) throw new StepInRefusal('limit');
  return order;
}

/** An order an operator changed: who held it before and who holds it now. */
export interface SteppedOrder {
  id: number;
  restaurantId: number;
  restaurantName: string;
  restaurantLat: number;
  restaurantLong: number;
  status: number;
  fromDriverId: number | null;
  fromDriver: string | null;
  toDriverId: number | null;
  toDriver: string | null;
}

// The order as the rules and the answer need it; the joins name its restaurant and holder.
export const HELD_ORDER = `
SELECT o.id, o.status, o.driver_id AS driverId, o.restaurant_id AS restaurantId,
       r.name AS restaurantName, r.lat AS restaurantLat, r.long AS restaurantLong, d.username AS driverUsername
FROM orders o JOIN users r ON r.id = o.restaurant_id LEFT JOIN users d ON d.id = o.driver_id WHERE o.id = ?`;

export const TARGET_DRIVER = `
SELECT u.id, u.username, (SELECT count(*) FROM orders o WHERE o.driver_id = u.id AND o.status = 1) AS reserved
FROM users u WHERE lower(u.username) = lower(?) AND u.user_type = 'Driver' AND u.archive = 0`;

// Waiting again: no holder, no reservation or pick-up time.
export const RELEASE = 'UPDATE orders SET status = 0, driver_id = NULL, reserved_at = NULL, shipped_at = NULL WHERE id = ?';
export const GIVE = 'UPDATE orders SET status = 1, driver_id = ?, reserved_at = ?, shipped_at = NULL WHERE id = ?';

interface HeldRow extends HeldOrder {
  restaurantName: string;
  restaurantLat: number;
  restaurantLong: number;
  driverUsername: string | null;
}

function heldOrder(db: Db, orderId: number): HeldRow | undefined {
  return sql(db, HELD_ORDER).get(orderId) as HeldRow | undefined;
}

function stepped(row: HeldRow, status: number, to: { id: number; username: string } | null): SteppedOrder {
  return {
    id: row.id,
    restaurantId: row.restaurantId,
    restaurantName: row.restaurantName,
    restaurantLat: row.restaurantLat,
    restaurantLong: row.restaurantLong,
    status,
    fromDriverId: row.driverId,
    fromDriver: row.driverUsername,
    toDriverId: to?.id ?? null,
    toDriver: to?.username ?? null,
  };
}

/** Inside the caller's transaction (operations.ts adds the audit entry to it). */
export function releaseOrder(db: Db, orderId: number): SteppedOrder {
  const row = heldOrder(db, orderId);
  releaseRule(row);
  sql(db, RELEASE).run(orderId);
  return stepped(row as HeldRow, 0, null);
}

export function giveOrder(db: Db, orderId: number, driverUsername: string, now: number): SteppedOrder {
  const row = heldOrder(db, orderId);
  const driver = sql(db, TARGET_DRIVER).get(driverUsername) as (TargetDriver & { username: string }) | undefined;
  giveRule(row, driver);
  const to = driver as TargetDriver & { username: string };
  sql(db, GIVE).run(to.id, now, orderId);
  return stepped(row as HeldRow, 1, to);
}
